// The three lists of the selection screen. Every build of the screen starts all three queries afresh; a
// tab shows only the answer of the latest build, whatever arrives late from an earlier one. Rows once
// shown stay while a later build reads again (its answer replaces them when it comes), so a list never
// goes back to the loading indicator under the user's finger.
import type { VpnModel } from '../../engine/models/vpn_model.ts';
import { NO_USER } from '../../engine/platform/user_profile.ts';
import { errorText } from '../../engine/utils/error_text.ts';

export type TabKey = 'free' | 'premium' | 'custom';
export const TABS: readonly TabKey[] = ['free', 'premium', 'custom'];

export type TabContent =
  { state: 'loading' } | { state: 'failed'; text: string } | { state: 'done'; servers: VpnModel[] };

export interface ListCatalogue {
  freeServers(): Promise<VpnModel[]>;
  proServers(): Promise<VpnModel[]>;
  customServer(userId: string): Promise<VpnModel[]>;
}

/** Called when a tab's rows have been built again from a newer answer. */
export type RebuildListener = () => void;

/**
 * The rows' keys: the same server keeps its key from one build to the next, so its row stays in place.
 * A custom server is its document; a catalogue server (which carries no document id) its address and
 * name; servers alike in all of these are told apart by their place among their likes.
 */
export function rowKeys(servers: readonly VpnModel[]): string[] {
  const seen = new Map<string, number>();
  return servers.map((s) => {
    const base = s.docId != null ? `doc:${s.docId}` : `at:${s.ip ?? ''}\n${s.countryName ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}\n${n}`;
  });
}

const same = (a: VpnModel, b: VpnModel) => JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());

/**
 * A newer answer with the records of the shown one wherever a server is unchanged, so that its row is not
 * drawn again; the shown list itself when nothing changed at all.
 */
function sameServers(shown: VpnModel[], next: VpnModel[]): VpnModel[] {
  const oldKeys = rowKeys(shown);
  const byKey = new Map(oldKeys.map((k, i) => [k, shown[i]]));
  const newKeys = rowKeys(next);
  let changed = shown.length !== next.length;
  const servers = next.map((server, i) => {
    const old = byKey.get(newKeys[i]);
    if (old && same(old, server)) {
      if (oldKeys[i] !== newKeys[i]) changed = true;
      return old;
    }
    changed = true;
    return server;
  });
  return changed ? servers : shown;
}

export class ServerLists {
  /** Counts the builds. */
  build = 0;
  readonly tabs: Record<TabKey, TabContent> = {
    free: { state: 'loading' },
    premium: { state: 'loading' },
    custom: { state: 'loading' },
  };
  private readonly rebuilt: Record<TabKey, Set<RebuildListener>> = {
    free: new Set(),
    premium: new Set(),
    custom: new Set(),
  };

  constructor(
    private readonly api: ListCatalogue,
    private readonly onChange: () => void,
  ) {}

  /** One build: the three queries at once, the custom one for `userId` (or "null" without one). */
  start(userId: string | undefined): void {
    const build = ++this.build;
    const queries: Record<TabKey, () => Promise<VpnModel[]>> = {
      free: () => this.api.freeServers(),
      premium: () => this.api.proServers(),
      custom: () => this.api.customServer(userId ?? NO_USER),
    };
    for (const tab of TABS) {
      if (this.tabs[tab].state !== 'done') this.tabs[tab] = { state: 'loading' };
      queries[tab]().then(
        (servers) => this.settle(build, tab, { state: 'done', servers }),
        (err: unknown) => this.settle(build, tab, { state: 'failed', text: `${errorText(err)} occurred` }),
      );
    }
    this.onChange();
  }

  /** Follows the rebuilds of a tab's rows (a row's latencies belong to the build that made it). */
  onRebuilt(tab: TabKey, listener: RebuildListener): () => void {
    this.rebuilt[tab].add(listener);
    return () => this.rebuilt[tab].delete(listener);
  }

  /** Answers of this screen's later builds are dropped once it is closed. */
  close(): void {
    this.build = Number.POSITIVE_INFINITY;
  }

  private settle(build: number, tab: TabKey, content: TabContent): void {
    if (build !== this.build) return;
    for (const listener of [...this.rebuilt[tab]]) listener();
    const shown = this.tabs[tab];
    if (content.state === 'done' && shown.state === 'done') {
      const servers = sameServers(shown.servers, content.servers);
      // the same list again: nothing to draw
      if (servers === shown.servers) return;
      content = { state: 'done', servers };
    }
    this.tabs[tab] = content;
    this.onChange();
  }
}
