// The three lists of the selection screen. Every build of the screen starts all three queries afresh; a
// tab shows only the answer of the latest build, whatever arrives late from an earlier one.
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

export class ServerLists {
  /** Counts the builds; rows are made afresh for each. */
  build = 0;
  readonly tabs: Record<TabKey, TabContent> = {
    free: { state: 'loading' },
    premium: { state: 'loading' },
    custom: { state: 'loading' },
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
      this.tabs[tab] = { state: 'loading' };
      queries[tab]().then(
        (servers) => this.settle(build, tab, { state: 'done', servers }),
        (err: unknown) => this.settle(build, tab, { state: 'failed', text: `${errorText(err)} occurred` }),
      );
    }
    this.onChange();
  }

  /** Answers of this screen's later builds are dropped once it is closed. */
  close(): void {
    this.build = Number.POSITIVE_INFINITY;
  }

  private settle(build: number, tab: TabKey, content: TabContent): void {
    if (build !== this.build) return;
    this.tabs[tab] = content;
    this.onChange();
  }
}
