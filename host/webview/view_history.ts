// What a view remembers of its back/forward history across the pages that carry it. A view's page can be
// replaced (it slept, or its renderer died); Chromium offers no way to hand a new page an old history, so
// the new page opens the entry the user was on, and the entries before and after it are kept here. Going
// back past the new page's first entry opens the kept entry in the page and resets the page's own history
// to that one entry, so what Chromium holds is always a window of the whole, and back and forward keep
// their order.

/** A page's history as Chromium reports it, from its first entry that counts. */
export interface LiveHistory {
  entries: string[];
  index: number;
}

export type Step = { kind: 'live' } | { kind: 'replace'; url: string } | { kind: 'none' };

export class ViewHistory {
  /** Entries before the live page's first one, oldest first. */
  private before: string[] = [];
  /** Entries after the live page's last one, nearest first: the user went back over them. */
  private after: string[] = [];
  /** The live page's entry count when `after` was last right: a new entry there ends the forward list. */
  private afterFor = -1;

  /** The whole history as the view knows it, for a page that is to be replaced. */
  snapshot(live: LiveHistory | undefined): LiveHistory {
    const entries = [...this.before];
    let index = entries.length - 1;
    if (live && live.entries.length > 0) {
      entries.push(...live.entries);
      index = this.before.length + live.index;
      if (this.afterValid(live)) entries.push(...this.after);
    } else {
      entries.push(...this.after);
    }
    return { entries, index: Math.max(0, index) };
  }

  /** A new page takes over at `snapshot.index`; the address it is to open, or undefined for none. */
  restore(snapshot: LiveHistory): string | undefined {
    const { entries, index } = snapshot;
    this.before = entries.slice(0, index);
    this.after = entries.slice(index + 1);
    this.afterFor = 1;
    return entries[index];
  }

  /** The forward list still holds: the live page has made no entry of its own since it was set. */
  private afterValid(live: LiveHistory): boolean {
    return (
      this.after.length > 0 && live.entries.length === this.afterFor && live.index === live.entries.length - 1
    );
  }

  canGoBack(live: LiveHistory): boolean {
    return live.index > 0 || this.before.length > 0;
  }

  canGoForward(live: LiveHistory): boolean {
    return live.index < live.entries.length - 1 || this.afterValid(live);
  }

  /**
   * How to go back one entry from `live`: within the page, or by opening the kept entry in the page's
   * place (the page's own history is then reset to that one entry, and the rest is kept here).
   */
  back(live: LiveHistory): Step {
    if (live.index > 0) return { kind: 'live' };
    if (this.before.length === 0) return { kind: 'none' };
    return this.moveTo(live, -1);
  }

  forward(live: LiveHistory): Step {
    if (live.index < live.entries.length - 1) return { kind: 'live' };
    if (!this.afterValid(live)) return { kind: 'none' };
    return this.moveTo(live, 1);
  }

  private moveTo(live: LiveHistory, by: -1 | 1): Step {
    const whole = this.snapshot(live);
    const url = this.restore({ entries: whole.entries, index: whole.index + by });
    return url === undefined ? { kind: 'none' } : { kind: 'replace', url };
  }
}
