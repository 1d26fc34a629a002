/*
 * Holds UrlMatcher to the verdicts of JavaScript's RegExp with the "i" flag, which serves as the
 * reference wherever a pattern is accepted. Fixed tables of addresses and patterns come first,
 * then the refused patterns with the reason and position each must report. After that a seeded
 * generator builds random patterns together with addresses likely to match them, so that both
 * verdicts occur often. The last groups sweep every UTF-16 code unit for case and class handling,
 * and count the matcher's steps to show that its work grows in proportion to the address. Elapsed
 * times are only logged, so a slow machine does not fail a test.
 */
import { describe, expect, it } from 'vitest';
import { AD_URL_FILTERS } from '../../src/ui/screens/browser/webview_rules.ts';
import { MAX_RULE_STATES, UrlMatcher, UrlPatternError } from './url_matcher.ts';

/**
 * Gives the expected verdict for a list of rules: true as soon as one pattern is found anywhere in
 * the address, false for an empty list. Without the "g" flag, test() carries no position from one
 * address to the next.
 */
const regExpSays = (patterns: readonly string[], address: string) =>
  patterns.some((p) => new RegExp(p, 'i').test(address));

/** A deterministic pseudo-random generator (mulberry32): the same cases on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  // The state lives in the closure, so two generators made from one seed give equal sequences and
  // do not disturb each other.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round them
    // away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before it is divided by 2^32, so results run from 0 up to
    // but not including 1. Callers rely on that: Math.floor(rnd() * n) is at most n - 1 and stays
    // a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ADDRESSES = [
  '',
  'doubleclick.net/',
  'https://doubleclick.net/',
  'https://ad.doubleclick.net/pixel.png',
  'http://ad.doubleclick.net:8443/pixel.png',
  'http://ad.doubleclick.net:/pixel.png',
  'http://ad.doubleclick.net:84x/pixel.png',
  'https://ad.doubleclick.net',
  'https://ad.doubleclick.net?x=/',
  'HTTPS://AD.DOUBLECLICK.NET/PIXEL',
  'https://Ad.DoubleClick.Net:443/',
  'https://ad.doubleclick.network/',
  'https://ad.doubleclickXnet/',
  'https://notdoubleclick.net/',
  'https://doubleclick.net.example.com/',
  'https://example.com/?next=https://ad.doubleclick.net/x',
  'https://example.com/?next=https%3A%2F%2Fad.doubleclick.net%2Fx',
  'https://example.com/doubleclick.net',
  'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js',
  'https://googlesyndication.com.evil.example/x',
  'https://www.adservice.google.com/ddm/fls',
  'https://www.adservice.google.co.uk/x',
  'https://adservice.google/x',
  'https://www.adservice.google.com',
  'https://adservice-google.com/x',
  'https://ib.adnxs.com/ut/v3',
  'https://static.criteo.com:443/js/ld/publishertag.js',
  'https://s.amazon-adsystem.com/iu3',
  'https://www.google-analytics.com/analytics.js',
  'https://static.hotjar.com/c/hotjar-1.js',
  'https://sb.scorecardresearch.com/beacon.js',
  'https://pixel.quantserve.com/pixel',
  'https://pixel.adsafeprotected.com/services/pub',
  'https://cdn.taboola.com/libtrc/loader.js',
  'https://widgets.outbrain.com/outbrain.js',
  'https://outbrain.com.example.org/',
  'https://example.com/',
  'https://example.com/x?' + 'a'.repeat(200),
  'https://taboola.co/',
  'https://x.TABOOLA.COM:99999/',
  'file:///home/user/taboola.com/index.html',
  'https://ex\u0430mple.com/ad.doubleclick.net/',
  'https://ad.doubleclick.net\n/',
  'https://\u00e9.hotjar.com/',
];

describe('the app’s rules', () => {
  // The catch-all ".*" joins the filters for the checks one by one, since it must accept every
  // address, the empty one included. It stays out of the combined check below, where it would turn
  // every verdict true.
  const patterns = [...AD_URL_FILTERS, '.*'];

  it('are thirteen filters, and every one compiles', () => {
    // Pins the size of the app's list: adding or removing a filter has to be matched by a change
    // here.
    expect(AD_URL_FILTERS).toHaveLength(13);
    for (const p of patterns) expect(() => UrlMatcher.check(p)).not.toThrow();
  });

  it.each(patterns)('%s says what RegExp says of every address', (pattern) => {
    const one = UrlMatcher.compile([pattern]);
    for (const address of ADDRESSES) {
      // The address travels with the verdict on both sides, so a failure shows which address
      // disagreed and not just true against false.
      expect([address, one.matches(address)]).toEqual([address, new RegExp(pattern, 'i').test(address)]);
    }
  });

  it('together say what any of them says', () => {
    // One matcher holds all the filters and answers for the list as a whole, without telling which
    // rule matched.
    const all = UrlMatcher.compile(AD_URL_FILTERS);
    const verdicts = ADDRESSES.map((address) => all.matches(address));
    expect(verdicts).toEqual(ADDRESSES.map((address) => regExpSays(AD_URL_FILTERS, address)));
    // the table holds both answers
    expect(verdicts.filter(Boolean).length).toBeGreaterThan(10);
    // Together with the check before it, this keeps the comparison meaningful: a matcher stuck on
    // one answer could otherwise pass on a table that leaned entirely that way.
    expect(verdicts.filter((v) => !v).length).toBeGreaterThan(10);
  });
});

// Each case: a pattern and the addresses it is checked against (RegExp gives the expected verdict).
const SYNTAX_CASES: [string, string[]][] = [
  ['', ['', 'a']],
  ['a', ['', 'a', 'A', 'ba', 'b']],
  ['^a', ['a', 'ba', 'A']],
  ['a$', ['a', 'ab', 'ba', 'a\n']],
  ['^a$', ['a', 'aa', '']],
  ['^$', ['', 'a', '\n']],
  ['$', ['', 'a']],
  ['^', ['', 'a']],
  ['^a|b$', ['a', 'xa', 'b', 'bx', 'ab', 'xbx']],
  ['a|^b', ['xb', 'b', 'xa']],
  ['a||b', ['', 'c']],
  ['(a|)', ['', 'x']],
  ['()', ['', 'x']],
  ['(?:)x', ['x', 'y']],
  ['(a|b)*c', ['c', 'abc', 'abd', 'ABAC']],
  ['(?:ab)+c', ['abc', 'ababc', 'ac', 'abac']],
  ['(?:a*)*b', ['b', 'aaab', 'aaa', '']],
  ['((a?)*)+$', ['', 'aaa', 'aab']],
  ['x{0}y', ['y', 'xy', 'x']],
  ['^x{2}$', ['x', 'xx', 'xxx']],
  ['^x{2,}$', ['x', 'xx', 'xxxxx']],
  ['^x{1,3}$', ['', 'x', 'xxx', 'xxxx']],
  ['^(?:ab){2,3}?$', ['ab', 'abab', 'ababab', 'abababab']],
  ['^a*?b+?c??$', ['b', 'aabbc', 'abcc', 'c']],
  ['^[0-9]{1,5}$', ['1', '12345', '123456', '1a']],
  ['[abc]', ['a', 'C', 'd']],
  ['^[^abc]$', ['a', 'A', 'd', '\n']],
  ['[a-z]', ['Q', '1', '_']],
  ['^[Z-a]$', ['z', 'Z', '_', 'a', 'A', 'b', 'B', '`']],
  ['^[^a-z]$', ['a', 'A', '1', '{']],
  ['[a-]', ['-', 'a', 'b']],
  ['[-a]', ['-', 'a', 'b']],
  ['[a-c-e]', ['-', 'b', 'd', 'e']],
  ['[--0]', ['-', '.', '/', '0', '1']],
  ['[\\]\\-\\\\\\^]', [']', '-', '\\', '^', 'a']],
  ['[\\d.]', ['5', '.', 'a']],
  ['[^\\d]', ['5', 'a']],
  ['[^\\W]', ['a', '-', '_']],
  ['[\\s\\S]', ['\n', 'a']],
  ['^\\d+$', ['123', '12a', '\u0661']],
  ['^\\D$', ['1', 'a', '\n']],
  ['^\\w$', ['a', 'Z', '_', '-', '\u00e9', '\u017f', '\u212a']],
  ['^\\W$', ['a', 'Z', '_', '-', '\u00e9', '\u017f', '\u212a', 's', 'k']],
  ['^\\s$', [' ', '\t', '\n', '\u00a0', '\u2028', '\ufeff', '\u200b', 'a']],
  ['^\\S$', [' ', 'a', '\u3000']],
  ['^.$', ['a', '\n', '\r', '\u2028', '\u2029', '\u0085', '\ud83d']],
  ['^..$', ['\ud83d\ude00', 'ab', 'a']],
  ['\\.\\/\\-\\:\\?\\*\\+\\(\\)\\[\\]\\{\\}\\|\\$\\^\\\\', ['./-:?*+()[]{}|$^\\', 'x']],
  ['\\!\\"\\#\\%\\&\\\'\\,\\;\\<\\=\\>\\@\\_\\`\\~', ['!"#%&\',;<=>@_`~']],
  ['a.c', ['abc', 'a.c', 'a\nc', 'ac']],
  ['caf\u00e9', ['CAF\u00c9', 'cafe', 'CAF\u00e9']],
  ['^s$', ['s', 'S', '\u017f']],
  ['^\u017f$', ['s', 'S', '\u017f']],
  ['^k$', ['k', 'K', '\u212a']],
  ['^\u212a$', ['k', 'K', '\u212a']],
  ['^\u00df$', ['\u00df', 'SS', '\u1e9e']],
  ['^\u1e9e$', ['\u00df', 'SS', '\u1e9e']],
  ['^\u03c3$', ['\u03c3', '\u03a3', '\u03c2']],
  ['^[\u00e0-\u00ff]$', ['\u00c0', '\u00de', '\u00f7', '\u00d7', '\u0178']],
  ['^i$', ['I', '\u0130', '\u0131']],
  ['\ud83d\ude00', ['\ud83d\ude00', '\ud83d']],
  ['^[\ud83d\ude00]$', ['\ud83d', '\ude00', '\ud83d\ude00']],
  ['.*.doubleclick.net(:[0-9]+)?/.*', ['https://x.doubleclick.net:80/']],
];

describe('syntax', () => {
  it.each(SYNTAX_CASES)('%j says what RegExp says', (pattern, addresses) => {
    const m = UrlMatcher.compile([pattern]);
    for (const address of addresses) {
      expect([address, m.matches(address)]).toEqual([address, new RegExp(pattern, 'i').test(address)]);
    }
  });

  it('matches nothing with no rules', () => {
    // No rules and one empty rule are opposites: the empty list rejects even the empty address,
    // while the pattern "" in the table above is found in any address.
    const none = UrlMatcher.compile([]);
    expect(none.matches('')).toBe(false);
    expect(none.matches('https://ad.doubleclick.net/')).toBe(false);
  });
});

/**
 * Each entry pairs a pattern with a piece of the message it must cause. RegExp accepts many of
 * these, such as lookaheads, "\b" or a literal "{", so the table marks where the matcher's
 * language is narrower. Nested counts multiply: "(?:a{100}){101}" stands for 10,100 copies of "a"
 * and is too large, although neither count is by itself.
 */
const REFUSED: [string, string][] = [
  ['(a)\\1', 'backreference "\\1"'],
  ['(?<n>a)\\k<n>', 'named groups'],
  ['a\\k', 'named backreference'],
  ['a(?=b)', 'lookahead "(?="'],
  ['a(?!b)', 'negative lookahead "(?!"'],
  ['(?<=a)b', 'lookbehind "(?<="'],
  ['(?<!a)b', 'negative lookbehind "(?<!"'],
  ['(?i)ads', 'inline flags'],
  ['(?i:ads)', 'inline flags'],
  ['\\bads', 'word boundary "\\b"'],
  ['ads\\B', 'word boundary "\\B"'],
  ['[\\b]', '"\\b" in a class'],
  ['\\p{L}', 'unicode property escape "\\p"'],
  ['\\P{L}', 'unicode property escape "\\P"'],
  ['\\x41', 'escape "\\x"'],
  ['\\u0041', 'escape "\\u"'],
  ['\\n', 'escape "\\n"'],
  ['\\t', 'escape "\\t"'],
  ['\\cA', 'escape "\\c"'],
  ['\\0', 'escape "\\0"'],
  ['\\a', 'escape "\\a"'],
  ['\\\u00e9', 'escape "\\\u00e9"'],
  ['ads\\', '"\\" at the end'],
  ['(ads', 'unbalanced "("'],
  ['((a)|b', 'unbalanced "("'],
  ['ads)', 'unbalanced ")"'],
  ['a|b)c', 'unbalanced ")"'],
  ['[ads', 'unbalanced "["'],
  ['[a\\]', 'unbalanced "["'],
  ['ads]', 'unbalanced "]"'],
  ['[[]', 'literal "[" in a class'],
  ['[]', 'empty class "[]"'],
  ['[^]', 'empty class "[^]"'],
  ['[z-a]', 'out of order'],
  ['[\\d-z]', 'class escape cannot be an end of a range'],
  ['[a-\\w]', 'class escape cannot be an end of a range'],
  ['*ads', 'quantifier "*" has nothing before it'],
  ['+', 'quantifier "+" has nothing before it'],
  ['a|?b', 'quantifier "?" has nothing before it'],
  ['(*a)', 'quantifier "*" has nothing before it'],
  ['^*', 'quantifier "*" has nothing before it'],
  ['{2}', 'counted repetition has nothing before it'],
  ['a**', 'cannot follow another quantifier'],
  ['a*+', 'cannot follow another quantifier'],
  ['a*??', 'cannot follow another quantifier'],
  ['a{2}{3}', 'cannot follow another quantifier'],
  ['a{', 'literal "{"'],
  ['a{,3}', 'literal "{"'],
  ['a{x}', 'literal "{"'],
  ['a}', 'literal "}"'],
  ['a{3,2}', 'out of order'],
  ['a{99999999}', 'too large'],
  ['a{10001}', 'too large'],
  ['(?:a{100}){101}', 'too large'],
  ['[ab]{9999,}', 'too large'],
  ['a^b', '"^" is supported only as the first item'],
  ['(^a)', '"^" is supported only as the first item'],
  ['^^a', '"^" is supported only as the first item'],
  ['a$b', '"$" is supported only as the last item'],
  ['(a$)', '"$" is supported only as the last item'],
  ['a$$', '"$" is supported only as the last item'],
  ['a$*', '"$" is supported only as the last item'],
];

describe('refused patterns', () => {
  it.each(REFUSED)('%j: %s', (pattern, reason) => {
    // Stays undefined when the pattern compiles, and the instance check below then fails, so a
    // wrongly accepted pattern cannot slip through.
    let error: unknown;
    try {
      UrlMatcher.compile([pattern]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UrlPatternError);
    const e = error as UrlPatternError;
    expect(e.message).toContain(reason);
    expect(e.pattern).toBe(pattern);
    expect(e.position).toBeGreaterThanOrEqual(0);
    // The upper bound is inclusive, because a fault may be reported just past the last character.
    expect(e.position).toBeLessThanOrEqual(pattern.length);
    expect(e.message).toContain(`at position ${e.position}`);
    // check() and compile() have to refuse the same patterns, otherwise a rule approved by the one
    // could still fail in the other.
    expect(() => UrlMatcher.check(pattern)).toThrow(UrlPatternError);
  });

  it('names the position of what it refuses', () => {
    // Returns undefined when nothing is thrown, which no expected position equals.
    const at = (p: string) => {
      try {
        UrlMatcher.check(p);
      } catch (e) {
        return (e as UrlPatternError).position;
      }
      return undefined;
    };
    // Positions are zero-based and point at the start of the refused construct: 3 is the "(" of
    // the lookahead, 2 the backslash. For the unclosed class it is the "[" at 1 and not the end of
    // the pattern, and for "ab*+" it is the second quantifier.
    expect(at('abc(?=x)')).toBe(3);
    expect(at('ab\\1')).toBe(2);
    expect(at('x[a-z')).toBe(1);
    expect(at('ab*+')).toBe(3);
  });

  it('refuses a list when one rule of it is refused, naming that rule', () => {
    // The expression wants the reason first and the quoted rule after it, so the message must name
    // the middle rule and not one of its valid neighbours. One bad rule yields no matcher at all,
    // not one with the remaining rules.
    expect(() => UrlMatcher.compile(['.*ads', 'a(?=b)', 'c'])).toThrow(/lookahead.*"a\(\?=b\)"/);
  });

  it('bounds the size of one rule, and accepts one just within', () => {
    // The limit itself is allowed: MAX_RULE_STATES copies of "a" pass and one more is refused.
    expect(() => UrlMatcher.check(`a{${MAX_RULE_STATES}}`)).not.toThrow();
    expect(() => UrlMatcher.check(`a{${MAX_RULE_STATES + 1}}`)).toThrow(UrlPatternError);
  });
});

// ---- the differential test: random patterns of the whole language against RegExp ----

/** A pattern's parts, so that addresses it matches can be made from them. */
type Gen =
  | { t: 'chars'; source: string; sample: string[] }
  | { t: 'cat'; items: Gen[] }
  | { t: 'alt'; items: Gen[]; open: string }
  | { t: 'rep'; item: Gen; min: number; max: number; q: string };

// Letters in both cases, digits, the characters of addresses, and characters whose case is not ASCII's:
// é/É, long s (folds to itself, not to s), the Kelvin sign (not k), sharp s and its capital, the three
// sigmas, dotless i and dotted I, and the halves of a surrogate pair.
const OTHER_CASES = [
  ...'\u00e9\u00c9\u017f\u212a\u00df\u1e9e\u03c3\u03c2\u03a3\u0131\u0130',
  '\ud83d',
  '\ude00',
];
/**
 * Each entry is a single UTF-16 code unit that needs no escape in a pattern. The surrogate halves
 * are separate entries because spreading the joined pair would keep it as one two-unit string.
 */
const LITERALS = [...'abABc01/:, sSkK', ...OTHER_CASES];
/**
 * Characters that esc() puts a backslash before when they are used outside a class.
 */
const PUNCT = [...'./-:?*+()[]{}|$^\\_!'];
/**
 * Wider than the literals: the newline and U+2028 are here because "." must not match them, and
 * the punctuation gives the escaped characters something to hit.
 */
const ADDRESS_ALPHABET = [...'abcABC01/:.-_?\\[]$^ sSkK', '\n', '\u2028', ...OTHER_CASES];

/**
 * Every choice is drawn from the one rnd, so the order of draws decides the cases. Adding,
 * removing or reordering a draw changes all patterns and addresses that follow it under the same
 * seed.
 */
function generator(rnd: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const chance = (p: number) => rnd() < p;
  const esc = (c: string) => (PUNCT.includes(c) ? '\\' + c : c);

  function classPattern(): Gen {
    const negate = chance(0.3);
    const parts: string[] = [];
    const n = 1 + Math.floor(rnd() * 3);
    for (let i = 0; i < n; i++) {
      const r = rnd();
      if (r < 0.35) {
        const c = pick([...LITERALS, ...PUNCT]);
        // Inside a class only these five need a backslash; the rest, such as "." or "*", stand for
        // themselves there. "[" is among them because the matcher refuses it bare in a class.
        parts.push(c === ']' || c === '\\' || c === '[' || c === '^' || c === '-' ? '\\' + c : c);
      } else if (r < 0.7) {
        let [lo, hi] = [pick(ADDRESS_ALPHABET), pick(ADDRESS_ALPHABET)];
        // The ends are put in code unit order, since a range such as "z-a" is refused by both
        // engines.
        if (lo > hi) [lo, hi] = [hi, lo];
        const quote = (c: string) => (/[\]\\[^-]/.test(c) ? '\\' + c : c);
        parts.push(`${quote(lo)}-${quote(hi)}`);
      } else {
        const e = pick(['\\d', '\\D', '\\w', '\\W', '\\s', '\\S']);
        parts.push(e);
      }
    }
    if (parts.length === 0) parts.push('a');
    // a raw "-" first or last stands for itself
    if (chance(0.15)) {
      if (chance(0.5)) parts.unshift('-');
      else parts.push('-');
    }
    const source = `[${negate ? '^' : ''}${parts.join('')}]`;
    const re = new RegExp(source, 'i');
    // RegExp itself picks the sample characters, so negation and case folding need no second
    // implementation here. The list can be empty, for example for "[^\s\S]", and sample() then
    // contributes an empty string.
    const sample = ADDRESS_ALPHABET.filter((c) => re.test(c));
    return { t: 'chars', source, sample };
  }

  function atom(depth: number): Gen {
    const r = rnd();
    // One draw selects the kind by cumulative thresholds: 35% a literal, 10% escaped punctuation,
    // 10% the dot, 7% a class escape, 18% a bracket class and the remaining 20% a group.
    if (r < 0.35) {
      const c = pick(LITERALS);
      return { t: 'chars', source: c, sample: [c] };
    }
    if (r < 0.45) {
      const c = pick(PUNCT);
      return { t: 'chars', source: esc(c), sample: [c] };
    }
    if (r < 0.55) return { t: 'chars', source: '.', sample: ADDRESS_ALPHABET.filter((c) => /./.test(c)) };
    if (r < 0.62) {
      const e = pick(['\\d', '\\D', '\\w', '\\W', '\\s', '\\S']);
      return { t: 'chars', source: e, sample: ADDRESS_ALPHABET.filter((c) => new RegExp(e).test(c)) };
    }
    // Ends the recursion: groups arise at depths 0, 1 and 2, and from depth 3 on a class takes
    // their place.
    if (r < 0.8 || depth >= 3) return classPattern();
    const items: Gen[] = [];
    const n = chance(0.5) ? 1 : 1 + Math.floor(rnd() * 3);
    for (let i = 0; i < n; i++) items.push(sequence(depth + 1));
    // Capturing and non-capturing groups are mixed because the choice must not affect a verdict.
    return { t: 'alt', items, open: chance(0.5) ? '(' : '(?:' };
  }

  function quantified(depth: number): Gen {
    const item = atom(depth);
    if (!chance(0.4)) return item;
    const r = rnd();
    let q: string;
    let min: number;
    let max: number;
    // Infinity stands for no upper limit; sample() and height() both read it from max.
    if (r < 0.25) [q, min, max] = ['*', 0, Infinity];
    else if (r < 0.5) [q, min, max] = ['+', 1, Infinity];
    else if (r < 0.7) [q, min, max] = ['?', 0, 1];
    else {
      // Counted forms start at 0, 1 or 2. With min = 2 the three forms below give "{2}", "{2,}" or
      // something from "{2,2}" to "{2,4}", so zero counts and equal bounds turn up too.
      min = Math.floor(rnd() * 3);
      const form = rnd();
      if (form < 0.33) [q, max] = [`{${min}}`, min];
      else if (form < 0.66) [q, max] = [`{${min},}`, Infinity];
      else {
        max = min + Math.floor(rnd() * 3);
        q = `{${min},${max}}`;
      }
    }
    // A lazy mark changes which text RegExp would capture but not whether there is a match, so min
    // and max stay as they are.
    if (chance(0.2)) q += '?';
    return { t: 'rep', item, min, max, q };
  }

  function sequence(depth: number): Gen {
    // Zero items are possible: up to four at the top level and up to two inside a group. That is
    // how empty patterns, empty groups and empty alternatives come up.
    const n = Math.floor(rnd() * (depth === 0 ? 5 : 3));
    const items: Gen[] = [];
    for (let i = 0; i < n; i++) items.push(quantified(depth));
    return { t: 'cat', items };
  }

  function render(g: Gen): string {
    switch (g.t) {
      case 'chars':
        return g.source;
      case 'cat':
        return g.items.map(render).join('');
      case 'alt':
        return `${g.open}${g.items.map(render).join('|')})`;
      case 'rep': {
        const inner = render(g.item);
        // a quantifier needs an atom: an empty sequence inside a group is one, so every item here is
        return inner + g.q;
      }
    }
  }

  /** An address the part matches (when it can match one). */
  function sample(g: Gen): string {
    switch (g.t) {
      case 'chars':
        return g.sample.length ? pick(g.sample) : '';
      case 'cat':
        return g.items.map(sample).join('');
      case 'alt':
        return sample(pick(g.items));
      case 'rep': {
        // An open repetition is sampled at most three times beyond its minimum, so "+" gives one
        // to four copies and the address stays short.
        const top = g.max === Infinity ? g.min + 3 : g.max;
        const times = g.min + Math.floor(rnd() * (top - g.min + 1));
        let out = '';
        for (let i = 0; i < times; i++) out += sample(g.item);
        return out;
      }
    }
  }

  function noise(max: number): string {
    let s = '';
    const n = Math.floor(rnd() * (max + 1));
    for (let i = 0; i < n; i++) s += pick(ADDRESS_ALPHABET);
    return s;
  }

  // Makes one small edit to reach addresses that barely match or barely fail. With "abc" and i = 1
  // the result is "ac", "a?c" or "a?bc", where "?" is a character drawn from the alphabet. An
  // empty string has nothing to edit and becomes up to two random characters.
  function mutate(s: string): string {
    if (s.length === 0) return noise(2);
    const i = Math.floor(rnd() * s.length);
    const r = rnd();
    if (r < 0.33) return s.slice(0, i) + s.slice(i + 1);
    if (r < 0.66) return s.slice(0, i) + pick(ADDRESS_ALPHABET) + s.slice(i + 1);
    return s.slice(0, i) + pick(ADDRESS_ALPHABET) + s.slice(i);
  }

  /** A pattern: top-level alternatives, each perhaps anchored at either end. */
  function pattern(): { source: string; gens: Gen[] } {
    const gens: Gen[] = [];
    const sources: string[] = [];
    const n = chance(0.7) ? 1 : 2 + Math.floor(rnd() * 2);
    for (let i = 0; i < n; i++) {
      let g = sequence(0);
      // RegExp could take minutes on a repetition in a repetition in a repetition
      while (height(g) > 2) g = sequence(0);
      gens.push(g);
      // Anchors are added around each top-level alternative and never within a part, because the
      // matcher accepts "^" only as the first item and "$" only as the last. The parts in gens
      // know nothing of them, so noise around a sample can defeat an anchored pattern.
      sources.push(`${chance(0.25) ? '^' : ''}${render(g)}${chance(0.25) ? '$' : ''}`);
    }
    return { source: sources.join('|'), gens };
  }

  /** How deep repetitions of more than once are nested in the part: RegExp's backtracking grows with it. */
  function height(g: Gen): number {
    switch (g.t) {
      case 'chars':
        return 0;
      case 'cat':
      case 'alt':
        // The leading 0 covers an empty sequence, for which Math.max would otherwise return
        // -Infinity.
        return Math.max(0, ...g.items.map(height));
      case 'rep':
        // Only repetitions that can run more than once add a level: "a?" counts 0, "a{2}" counts 1
        // and "(?:a*)*" counts 2.
        return height(g.item) + (g.max > 1 ? 1 : 0);
    }
  }

  /**
   * Addresses for the parts `gens`: some they match, some around or mutated from those, some random. They
   * are kept short where RegExp would take exponential time on them (the matcher would not): patterns with
   * repetitions in repetitions.
   */
  function addresses(gens: Gen[], count: number): string[] {
    // The deepest part decides for the whole set: with one repetition inside another, addresses
    // are cut to 12 characters, otherwise to 32.
    const most = Math.max(...gens.map(height)) >= 2 ? 12 : 32;
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const r = rnd();
      // Not a promised match: noise, a mutation, an anchor or the cut to length can undo it. The
      // callers therefore take the expected verdict from RegExp and not from how the address was
      // made.
      const positive = sample(pick(gens));
      let address: string;
      if (r < 0.25) address = positive;
      else if (r < 0.5) address = noise(4) + positive + noise(4);
      else if (r < 0.8) address = mutate(noise(3) + positive + noise(3));
      else address = noise(12);
      out.push(address.slice(0, most));
    }
    return out;
  }

  return { pattern, addresses, pick, chance };
}

describe('against RegExp, on random patterns', () => {
  it('says what RegExp says for every one of 4,000 patterns and 24 addresses each', () => {
    // A fixed seed makes a failure repeatable: the same pattern and address come up on the next
    // run.
    const g = generator(random(20250611));
    let matched = 0;
    let missed = 0;
    let anchored = 0;
    const started = performance.now();
    for (let i = 0; i < 4000; i++) {
      const { source, gens } = g.pattern();
      if (/(^|\|)\^|\$($|\|)/.test(source)) anchored++;
      const m = UrlMatcher.compile([source]);
      const re = new RegExp(source, 'i');
      for (const address of g.addresses(gens, 24)) {
        const want = re.test(address);
        if (m.matches(address) !== want) {
          expect.fail(`${JSON.stringify(source)} on ${JSON.stringify(address)}: RegExp says ${want}`);
        }
        if (want) matched++;
        else missed++;
      }
    }
    console.log(
      `differential: 4000 patterns (${anchored} anchored), ${matched} matching and ${missed} other ` +
        `addresses, in ${(performance.now() - started).toFixed(0)} ms`,
    );
    // both verdicts are well represented
    expect(matched).toBeGreaterThan(20_000);
    // The run makes 4,000 × 24 = 96,000 comparisons, so each verdict has to account for more than
    // a fifth of them. A change to the generator that tips the balance shows up here.
    expect(missed).toBeGreaterThan(20_000);
  });

  it('says what RegExp says for lists of rules compiled together, with a tiny DFA cache as well', () => {
    const g = generator(random(7));
    for (let i = 0; i < 1000; i++) {
      // List lengths cycle from one to five rules as i advances.
      const list = Array.from({ length: 1 + Math.floor(i % 5) }, () => g.pattern());
      const sources = list.map((p) => p.source);
      const together = UrlMatcher.compile(sources);
      // With room for only four states the cache is bound to be dropped often, yet the verdicts
      // must equal those of the matcher with the default size.
      const tiny = UrlMatcher.compile(sources, { maxDfaStates: 4 });
      for (const address of g.addresses(
        list.flatMap((p) => p.gens),
        16,
      )) {
        const want = regExpSays(sources, address);
        if (together.matches(address) !== want || tiny.matches(address) !== want) {
          expect.fail(`${JSON.stringify(sources)} on ${JSON.stringify(address)}: RegExp says ${want}`);
        }
      }
    }
  });

  it('keeps its verdicts when its DFA cache is dropped again and again', () => {
    // a pattern whose DFA has thousands of states: every a sixteen characters back
    const source = '[ab]*a[ab]{15}$';
    const rnd = random(3);
    // The pattern asks whether the sixteenth character from the end is an "a", so a deterministic
    // automaton has to remember the last sixteen characters, up to 2^16 combinations. Eight states
    // cannot hold that, which forces the drops counted below.
    const tiny = UrlMatcher.compile([source], { maxDfaStates: 8 });
    const full = UrlMatcher.compile([source]);
    const re = new RegExp(source, 'i');
    for (let i = 0; i < 300; i++) {
      // Lengths run from 10 to 69; those below 16 cannot match, as the pattern needs an "a" and
      // fifteen characters after it.
      const address = Array.from({ length: 10 + Math.floor(rnd() * 60) }, () =>
        rnd() < 0.5 ? 'a' : 'b',
      ).join('');
      expect(tiny.matches(address)).toBe(re.test(address));
      expect(full.matches(address)).toBe(re.test(address));
    }
    // Proves that the test went through the dropping path at all; without it, a matcher that
    // ignored the option would pass the comparisons.
    expect(tiny.dfa.drops).toBeGreaterThan(100);
    expect(tiny.dfa.states).toBeLessThanOrEqual(8);
  });
});

describe('case and character classes against RegExp, over every code unit', () => {
  // Covers all 65,536 code units, lone surrogates included, since RegExp without the "u" flag
  // works on units and not on code points.
  const every = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c));

  it.each(['.', '\\s', '\\S', '\\w', '\\W', '\\d', '\\D', '[^a]', '[a-z]', '[^\\w\\s]', '[\u00c0-\u024f]'])(
    '%s',
    (source) => {
      // The anchors tie the verdict to the single unit under test.
      const m = UrlMatcher.compile([`^${source}$`]);
      const re = new RegExp(`^${source}$`, 'i');
      const differ = every.filter((c) => m.matches(c) !== re.test(c));
      // Compares lists of hexadecimal codes, so a failure names the units that differ even when
      // they cannot be printed.
      expect(differ.map((c) => c.charCodeAt(0).toString(16))).toEqual([]);
    },
  );

  it('folds case as RegExp does for every code unit that has a case mapping', () => {
    // the code units with an upper- or lower-case form of their own, and those forms
    const cased = new Set<string>();
    for (const c of every) {
      for (const f of [c.toUpperCase(), c.toLowerCase()]) {
        if (f !== c) {
          cased.add(c);
          if (f.length === 1) cased.add(f);
        }
      }
    }
    const units = [...cased].sort();
    const text = units.join('');
    let pairs = 0;
    for (const c of units) {
      const source = /[\\^$.*+?()[\]{}|/-]/.test(c) ? '\\' + c : c;
      const m = UrlMatcher.compile([`^${source}$`]);
      // RegExp's verdict on every cased code unit at once
      const want = new Set([...text.matchAll(new RegExp(source, 'gi'))].map((x) => x[0]));
      // The matcher is asked about one unit at a time, while RegExp collects its matches from the
      // joined text in a single pass; a pattern of one character makes the two equivalent.
      const got = new Set(units.filter((d) => m.matches(d)));
      expect([c, [...got].sort()]).toEqual([c, [...want].sort()]);
      pairs += units.length;
    }
    expect(units.length).toBeGreaterThan(2000);
    // Each unit is compared with all units, so the count is the square of their number: more than
    // 2,000 units give more than 4,000,000 pairs.
    expect(pairs).toBeGreaterThan(4_000_000);
  });
});

describe('linear work', () => {
  // Code 97 is "a", and adding 0 to 25 yields the lower-case letters.
  const letters = (n: number, seed: number) => {
    const rnd = random(seed);
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(97 + Math.floor(rnd() * 26));
    return s;
  };
  // Repeats the start of a match without the slash that would complete it: "doubleclick.net" is
  // followed directly by "adservice". The final slice trims the text to exactly n characters.
  const decoys = (n: number) => {
    let s = 'https://example.com/?q=';
    while (s.length < n) s += 'doubleclick.netadservice.google.';
    return s.slice(0, n);
  };

  it.each([
    ['/x? and 100,000 letters', () => '/x?' + letters(100_000, 1), 2_000],
    ['"doubleclick.net" and "adservice.google." over and over, never matching', () => decoys(100_000), 2_000],
  ])('the app’s rules against %s: steps within twice the length', (_name, make, short) => {
    // The table holds functions so that the long address is built when its case runs. RegExp sees
    // only the first 2,000 characters, because a leading ".*" makes it retry from many positions.
    const address = make();
    // RegExp agrees on the verdict, on a part short enough for it
    expect(regExpSays(AD_URL_FILTERS, address.slice(0, short))).toBe(false);
    const m = UrlMatcher.compile(AD_URL_FILTERS);
    expect(m.matches(address.slice(0, short))).toBe(false);
    // The step counter runs on across calls, so the cost of one address is the difference between
    // two readings. The short call before it has already built some of the states.
    const before = m.steps;
    expect(m.matches(address)).toBe(false);
    const steps = m.steps - before;
    // the time, for the record (never asserted): the median of a few passes
    const times = Array.from({ length: 15 }, () => {
      // Sorted from fastest to slowest, entry 7 of the 15 timings is the median that the log line
      // prints.
      const started = performance.now();
      m.matches(address);
      return performance.now() - started;
    }).sort((a, b) => a - b);
    console.log(
      `${address.length} characters: ${steps} steps, ${times[7].toFixed(3)} ms (median of 15 passes; ` +
        `${m.dfa.states} DFA states, ${m.nfaStates} NFA states)`,
    );
    // As nothing matches, the matcher cannot stop early and has to spend at least one step on each
    // character. The upper bound leaves one more step per character for building states.
    expect(steps).toBeGreaterThanOrEqual(address.length);
    expect(steps).toBeLessThanOrEqual(2 * address.length);
    // a fresh matcher builds its states on the way: still within twice the length
    const fresh = UrlMatcher.compile(AD_URL_FILTERS);
    fresh.matches(address);
    expect(fresh.steps).toBeLessThanOrEqual(2 * address.length);
  });

  it('grows in proportion to the length even when the DFA cache is dropped at every few characters', () => {
    // The added rule has to remember where each "a" stood over the last characters, which
    // multiplies the DFA states. The addresses below contain no "x", so it can never complete.
    const rules = [...AD_URL_FILTERS, '[ab]*a[ab]{12}x'];
    const work = (n: number) => {
      const m = UrlMatcher.compile(rules, { maxDfaStates: 4 });
      // The length doubles as the seed, so each size has its own repeatable address.
      const rnd = random(n);
      let address = '';
      while (address.length < n) address += rnd() < 0.5 ? 'doubleclick.ne' : rnd() < 0.5 ? 'a' : 'b';
      expect(m.matches(address)).toBe(false);
      // Divides by the real length, as the last piece added may carry the address a little past n.
      return { steps: m.steps, perCharacter: m.steps / address.length, nfa: m.nfaStates };
    };
    const small = work(10_000);
    const large = work(100_000);
    console.log(
      `with a 4-state DFA cache: ${small.perCharacter.toFixed(1)} and ${large.perCharacter.toFixed(1)} ` +
        `steps a character on 10,000 and 100,000 characters (NFA: ${large.nfa} states)`,
    );
    // Ten times the characters should cost about ten times the steps; the margin of 8 to 12 allows
    // for the different texts, while quadratic work would show a ratio near 100.
    expect(large.steps / small.steps).toBeGreaterThan(8);
    expect(large.steps / small.steps).toBeLessThan(12);
    // no character costs more than a pass over the NFA
    expect(large.perCharacter).toBeLessThanOrEqual(2 * large.nfa + 1);
  });
});
