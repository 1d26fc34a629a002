/*
 * Builds blockers from short lists of rules and checks which addresses they refuse, which lists do
 * not compile and with what message, and what a union of several keeps. Addresses are plain
 * strings here and nothing is requested. The two helpers make the rules, and each test compiles
 * its own blockers, so the tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ContentBlockerRule } from '../../wire/webview.ts';
import { AD_URL_FILTERS } from '../../src/ui/screens/browser/webview_rules.ts';
import { Blocker, BlockerError } from './blocker.ts';

const block = (urlFilter: string): ContentBlockerRule => ({ urlFilter, action: { type: 'block' } });
const hide = (urlFilter: string, selector: string): ContentBlockerRule => ({
  urlFilter,
  action: { type: 'css-display-none', selector },
});

describe('Blocker', () => {
  it('blocks what any blocking rule matches, and only that', () => {
    const b = Blocker.from([...AD_URL_FILTERS.map(block), hide('.*', '.ads')]);
    expect(b.blocks('https://ad.doubleclick.net/pixel.png')).toBe(true);
    // Capitals and an explicit port make no difference to the match.
    expect(b.blocks('HTTPS://STATIC.CRITEO.COM:443/x.js')).toBe(true);
    // The ad host counts even inside another address's query.
    expect(b.blocks('https://example.com/?u=https://cdn.taboola.com/x')).toBe(true);
    expect(b.blocks('https://example.com/')).toBe(false);
    // the hiding rule's ".*" blocks nothing
    expect(b.blocks('https://example.com/ads')).toBe(false);
    expect(b.hiding).toHaveLength(1);
    expect(b.hiding[0].trigger.test('https://example.com/')).toBe(true);
    // No `g` among the flags: a global RegExp remembers where its last `test` ended, so the same
    // address could match once and fail the next time.
    expect(b.hiding[0].trigger.flags).toBe('i');
    expect(b.hiding[0].selector).toBe('.ads');
  });

  it('answers a hostile address (RegExp took over a minute on 60,000 letters)', () => {
    const b = Blocker.from(AD_URL_FILTERS.map(block));
    expect(b.blocks('/x?' + 'a'.repeat(100_000))).toBe(false);
    // The ad host follows 100,000 letters, so an address cut short before matching would slip
    // through.
    expect(b.blocks('/x?' + 'a'.repeat(100_000) + '.outbrain.com/')).toBe(true);
  });

  it('refuses the whole list for one rule outside the language, saying which and why', () => {
    expect(() => Blocker.from([block('.*ads'), block('a(?=b)')])).toThrow(BlockerError);
    // Positions count from zero: in `a(?=b)` the `a` is at 0 and the lookahead opens at 1.
    expect(() => Blocker.from([block('.*ads'), block('a(?=b)')])).toThrow(
      'A content-blocker rule does not compile: a(?=b) — lookahead "(?=" is not supported (at position 1)',
    );
    // a hiding rule too: a list means the same everywhere
    expect(() => Blocker.from([hide('\\bads', '.ads')])).toThrow(
      /does not compile: \\bads — the word boundary/,
    );
    // and one RegExp itself refuses
    expect(() => Blocker.from([block('(ads')])).toThrow(/does not compile: \(ads — unbalanced "\("/);
  });

  it('refuses rules each within bounds but too large together', () => {
    // One rule passes both the check and the compiling. Three hundred of them pass the check one
    // by one, then ask for 300 × 4000 = 1,200,000 repetitions in one automaton.
    const big = block('[ab]{4000}');
    expect(() => Blocker.from([big])).not.toThrow();
    expect(() => Blocker.from(Array.from({ length: 300 }, () => big))).toThrow(/too large/);
  });

  it('matches nothing without blocking rules', () => {
    expect(Blocker.none.blocks('https://ad.doubleclick.net/')).toBe(false);
    // Hiding rules make no automaton, so `blocks` has nothing to ask and answers false.
    expect(Blocker.from([hide('.*', '.ads')]).blocks('https://ad.doubleclick.net/')).toBe(false);
    expect(Blocker.none.signature).toBe('[]');
  });

  it('unites blockers: every rule of each, and every hiding rule', () => {
    const ads = Blocker.from([block('.*.doubleclick.net/'), hide('.*', '.ads')]);
    const trackers = Blocker.from([block('.*.hotjar.com/'), hide('^https://news\\.', '.banner')]);
    const u = Blocker.union([ads, trackers, Blocker.none]);
    expect(u.blocks('https://x.doubleclick.net/')).toBe(true);
    expect(u.blocks('https://x.hotjar.com/')).toBe(true);
    expect(u.blocks('https://example.com/')).toBe(false);
    expect(u.hiding.map((h) => h.selector)).toEqual(['.ads', '.banner']);
    // Signatures are joined in the order given, the empty blocker's `[]` included.
    expect(u.signature).toBe(`${ads.signature}+${trackers.signature}+[]`);
    expect(Blocker.union([]).blocks('https://x.doubleclick.net/')).toBe(false);
    // a union of unions, and of blockers made from the same list
    const again = Blocker.from([block('.*.doubleclick.net/'), hide('.*', '.ads')]);
    // `u` brings both automata, `ads` the same object again, and `again` is skipped because its
    // signature was already seen. Two automata remain, not four.
    const twice = Blocker.union([u, ads, again]);
    expect(twice.blocks('https://x.hotjar.com/')).toBe(true);
    expect(twice.blocks('https://x.doubleclick.net/')).toBe(true);
    expect(twice.blocks('https://example.com/')).toBe(false);
  });

  it('keeps the rules as given as its signature', () => {
    const rules = [block('.*.doubleclick.net/'), hide('.*', '.ads')];
    expect(Blocker.from(rules).signature).toBe(JSON.stringify(rules));
  });
});
