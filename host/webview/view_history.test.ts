import { describe, expect, it } from 'vitest';
import { ViewHistory, type LiveHistory } from './view_history.ts';

/** A page's history as Chromium would hold it after the steps a test takes. */
class FakePage {
  entries: string[] = [];
  index = -1;
  open(url: string): void {
    // Opening cuts everything after the current entry first: at `a` in `a, b, c`, opening `x`
    // leaves `a, x`.
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }
  get live(): LiveHistory {
    return { entries: [...this.entries], index: this.index };
  }
}

/** A view over pages that may be replaced, driven as the host drives it. */
function view() {
  const history = new ViewHistory();
  let page = new FakePage();
  const step = (kind: 'back' | 'forward') => {
    const s = kind === 'back' ? history.back(page.live) : history.forward(page.live);
    // A live step moves the page's own index, while a 'none' falls through both branches and
    // leaves the page untouched.
    if (s.kind === 'live') page.index += kind === 'back' ? -1 : 1;
    else if (s.kind === 'replace') {
      // The page opens the entry, then its own history is reset to it.
      page.entries = [s.url];
      page.index = 0;
    }
    return s.kind;
  };
  return {
    open: (url: string) => page.open(url),
    back: () => step('back'),
    forward: () => step('forward'),
    current: () => page.entries[page.index],
    can: () => [history.canGoBack(page.live), history.canGoForward(page.live)],
    /** The page sleeps or crashes: a new one takes over at the entry the user was on. */
    replace: () => {
      // The snapshot has to be taken while the old page still exists, since its entries are part
      // of the whole.
      const whole = history.snapshot(page.live);
      page = new FakePage();
      const url = history.restore(whole);
      // An empty history restores to undefined, and the new page then stays without entries at
      // index -1.
      if (url) page.open(url);
    },
  };
}

describe('a view history across replaced pages', () => {
  it('goes back and forward over every entry after the page is replaced, in order', () => {
    const v = view();
    for (const u of ['a', 'b', 'c', 'd']) v.open(u);
    v.back();
    v.replace();
    expect(v.current()).toBe('c');
    expect(v.can()).toEqual([true, true]);
    const walk: string[] = [];
    while (v.back() !== 'none') walk.push(v.current());
    expect(walk).toEqual(['b', 'a']);
    expect(v.can()).toEqual([false, true]);
    while (v.forward() !== 'none') walk.push(v.current());
    expect(walk).toEqual(['b', 'a', 'b', 'c', 'd']);
  });

  it('drops the forward entries once the user opens a new page, as a browser does, and keeps the past', () => {
    const v = view();
    for (const u of ['a', 'b', 'c']) v.open(u);
    v.replace();
    v.back();
    v.back();
    expect(v.current()).toBe('a');
    v.open('x');
    // The page now holds `a, x`, two entries where the kept forward list was set for one, so `b`
    // and `c` no longer count.
    expect(v.can()).toEqual([true, false]);
    expect(v.forward()).toBe('none');
    v.back();
    expect(v.current()).toBe('a');
    v.replace();
    expect(v.current()).toBe('a');
    expect(v.can()).toEqual([false, true]);
    v.forward();
    expect(v.current()).toBe('x');
  });

  it('survives being replaced again and again without losing or repeating an entry', () => {
    const v = view();
    for (const u of ['a', 'b', 'c']) v.open(u);
    v.replace();
    v.back();
    v.replace();
    v.open('d');
    v.replace();
    const seen = [v.current()];
    while (v.back() !== 'none') seen.unshift(v.current());
    // `c` was still kept ahead of `b` when `d` was opened, and the next snapshot leaves it out.
    expect(seen).toEqual(['a', 'b', 'd']);
  });

  it('has nothing to go to for a page that never opened an address', () => {
    const v = view();
    v.replace();
    expect(v.can()).toEqual([false, false]);
    expect([v.back(), v.forward()]).toEqual(['none', 'none']);
  });
});
