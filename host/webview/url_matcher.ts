// The content blocker's address matcher: many rules compiled into one automaton, so that deciding whether
// an address is blocked is one pass over it, and each character costs a table lookup — whatever the rules
// say and however hostile the address. JavaScript's own RegExp backtracks: an unanchored rule such as
// ".*.doubleclick.net(:[0-9]+)?/.*" makes a failing match quadratic in the address's length.
//
// The language is the content-blocker regular-expression language: a small part of JavaScript's regular
// expressions, the part the app's rules are written in (they serve native content blockers too, whose
// triggers are such a subset). A pattern outside it is refused with a UrlPatternError naming what is not
// supported and where.
//
//   literal characters      any character but ^ $ \ . * + ? ( ) [ ] { } |
//   .                       any character but a line terminator (\n \r \u2028 \u2029)
//   [abc] [a-z] [^...]      classes with ranges and negation; inside them \d \D \w \W \s \S and escaped
//                           punctuation; "-" first or last is a literal; an unescaped "[" is refused, and so
//                           are an empty class ([] or [^]) and a range with a class escape at either end
//   \. \/ \\ \- …           any escaped ASCII punctuation stands for itself
//   \d \D \w \W \s \S       as in JavaScript
//   ( … ) (?: … )           groups; both only group (nothing is captured or referred back to)
//   a|b                     alternation, inside groups and at the top
//   ? * + {n} {n,} {n,m}    quantifiers on a character, a class or a group, also in their lazy forms (*? +?
//                           ?? {n,m}?), which change which match is found but not whether there is one;
//                           a counted repetition may not make one rule's automaton larger than
//                           MAX_RULE_STATES states (nor a list's larger than MAX_TOTAL_STATES)
//   ^ and $                 only as the first and the last item of a top-level alternative: "^a|b$" is
//                           (^a)|(b$), as in JavaScript; $ is the end of the address
//
// Refused: backreferences (\1, \k<…>), lookahead and lookbehind, \b and \B, unicode property escapes,
// named groups, inline flags or modifiers ((?i) …), other escapes (\n \t \x41 \u0041 \cA \0 …), unbalanced
// brackets, a lone { } or ] (escape them), a quantifier with nothing before it or after another quantifier.
//
// Meaning: for every pattern it accepts, a matcher says exactly what `new RegExp(source, 'i').test(address)`
// says: the pattern may match anywhere unless anchored, and case does not matter. Case is folded as the
// ECMAScript language folds it for a non-unicode, case-insensitive expression (Canonicalize): a
// character stands for its upper-case form when that form is a single character, except that a non-ASCII
// character never folds to an ASCII one (so "ſ" is not "s" and the Kelvin sign is not "k"); two characters
// match when their folded forms are equal. For ASCII that is exactly "a letter matches in either case"; for
// the rest it is the runtime's own String.prototype.toUpperCase, which the tests check against V8's RegExp
// over every code unit that has a case mapping. Addresses are read as UTF-16 code units, as RegExp without
// the "u" flag reads them.
//
// Work: the rules become one Thompson NFA (no backtracking, ever), which is run as a DFA built lazily: a DFA
// state is a set of NFA states, and its transitions are filled in as characters arrive. The characters are
// first sorted into classes that no rule tells apart (a direct table for ASCII, a binary search over the
// class boundaries for the rest), so a transition is one entry of a table indexed by state and class. The
// DFA's cache is bounded (MAX_DFA_CELLS transitions, MAX_DFA_STATES states, MAX_DFA_HELD NFA states in
// them); when it is full it is dropped and rebuilt from the current state, so memory stays bounded and the worst a character can cost is
// one pass over the NFA. The pass stops at the first state that contains a match (unless the match needs
// the end of the address, which $ asks for).

export class UrlPatternError extends Error {
  constructor(
    /** The pattern refused. */
    readonly pattern: string,
    /** Where in it, as an index into the pattern. */
    readonly position: number,
    /** What is not supported there, e.g. 'lookahead "(?=" is not supported'. */
    readonly reason: string,
  ) {
    super(`${reason}, at position ${position} of ${JSON.stringify(pattern.slice(0, 80))}`);
  }
}

/** The most NFA states one rule may expand to (counted repetition is what makes a rule large). */
export const MAX_RULE_STATES = 10_000;
/** The most NFA states a whole list of rules may expand to. */
export const MAX_TOTAL_STATES = 1_000_000;
/** The DFA cache: at most this many transition entries (states × character classes)… */
export const MAX_DFA_CELLS = 1 << 19;
/** …at most this many states… */
export const MAX_DFA_STATES = 4096;
/** …and at most this many NFA states in all of them. */
export const MAX_DFA_HELD = 1 << 20;

// ---- character sets: sorted, merged, inclusive ranges of UTF-16 code units, flat [lo, hi, lo, hi, …] ----

type Ranges = number[];
const TOP = 0xffff;

function normalize(ranges: Ranges): Ranges {
  const pairs: [number, number][] = [];
  for (let i = 0; i < ranges.length; i += 2) pairs.push([ranges[i], ranges[i + 1]]);
  pairs.sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const [lo, hi] of pairs) {
    const last = out.length - 1;
    if (last > 0 && lo <= out[last] + 1) out[last] = Math.max(out[last], hi);
    else out.push(lo, hi);
  }
  return out;
}

function complement(ranges: Ranges): Ranges {
  const out: Ranges = [];
  let next = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    if (ranges[i] > next) out.push(next, ranges[i] - 1);
    next = ranges[i + 1] + 1;
  }
  if (next <= TOP) out.push(next, TOP);
  return out;
}

function contains(ranges: Ranges, c: number): boolean {
  let lo = 0;
  let hi = ranges.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (c < ranges[2 * mid]) hi = mid - 1;
    else if (c > ranges[2 * mid + 1]) lo = mid + 1;
    else return true;
  }
  return false;
}

// ---- case folding: ECMAScript's Canonicalize for a non-unicode, case-insensitive expression ----

let foldTable: Uint16Array | undefined;
/** Every code unit whose folded form is another one, ascending. */
let unfixed: Uint16Array | undefined;
/** How many code units below each one are the folded form of some code unit (the others never reach a set). */
let foldedBelow: Int32Array | undefined;

function folds(): Uint16Array {
  if (foldTable) return foldTable;
  const table = new Uint16Array(TOP + 1);
  const moved: number[] = [];
  for (let c = 0; c <= TOP; c++) {
    let f = c;
    if (c >= 0x61 && c <= 0x7a) f = c - 0x20;
    else if (c >= 0x80) {
      const upper = String.fromCharCode(c).toUpperCase();
      if (upper.length === 1 && upper.charCodeAt(0) >= 0x80) f = upper.charCodeAt(0);
    }
    table[c] = f;
    if (f !== c) moved.push(c);
  }
  const isFolded = new Uint8Array(TOP + 1);
  for (let c = 0; c <= TOP; c++) isFolded[table[c]] = 1;
  const below = new Int32Array(TOP + 2);
  for (let c = 0; c <= TOP; c++) below[c + 1] = below[c] + isFolded[c];
  unfixed = Uint16Array.from(moved);
  foldedBelow = below;
  foldTable = table;
  return table;
}

/**
 * A folded set with every gap between its ranges closed that holds no folded form: an address's code unit,
 * once folded, is never in such a gap, and fewer ranges make fewer character classes.
 */
function tidy(ranges: Ranges): Ranges {
  folds();
  const below = foldedBelow as Int32Array;
  const out: Ranges = [];
  for (let i = 0; i < ranges.length; i += 2) {
    const last = out.length - 1;
    if (last > 0 && below[ranges[i]] === below[out[last] + 1]) out[last] = ranges[i + 1];
    else out.push(ranges[i], ranges[i + 1]);
  }
  return out;
}

const foldedSets = new Map<string, Ranges>();

/** The folded forms of every code unit of a set: a code unit matches the set when its folded form is here. */
function foldSet(ranges: Ranges): Ranges {
  const key = ranges.join(',');
  let folded = foldedSets.get(key);
  if (!folded) {
    if (foldedSets.size >= 4096) foldedSets.clear();
    folded = foldRanges(ranges);
    foldedSets.set(key, folded);
  }
  return folded;
}

function foldRanges(ranges: Ranges): Ranges {
  const table = folds();
  const moved = unfixed as Uint16Array;
  const out: Ranges = [];
  for (let i = 0; i < ranges.length; i += 2) {
    const lo = ranges[i];
    const hi = ranges[i + 1];
    // the code units of [lo, hi] that fold to themselves, and the folded forms of the others
    let j = lowerBound(moved, lo);
    let from = lo;
    for (; j < moved.length && moved[j] <= hi; j++) {
      const c = moved[j];
      if (c > from) out.push(from, c - 1);
      out.push(table[c], table[c]);
      from = c + 1;
    }
    if (from <= hi) out.push(from, hi);
  }
  return normalize(out);
}

function lowerBound(sorted: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const DIGITS: Ranges = [0x30, 0x39];
const WORD: Ranges = normalize([0x30, 0x39, 0x41, 0x5a, 0x5f, 0x5f, 0x61, 0x7a]);
/** JavaScript's WhiteSpace and LineTerminator. */
const SPACE: Ranges = normalize([
  0x09, 0x0d, 0x20, 0x20, 0xa0, 0xa0, 0x1680, 0x1680, 0x2000, 0x200a, 0x2028, 0x2029, 0x202f, 0x202f, 0x205f,
  0x205f, 0x3000, 0x3000, 0xfeff, 0xfeff,
]);
const LINE_TERMINATORS: Ranges = [0x0a, 0x0a, 0x0d, 0x0d, 0x2028, 0x2029];
const CLASS_ESCAPES: Record<string, Ranges> = {
  d: DIGITS,
  D: complement(DIGITS),
  w: WORD,
  W: complement(WORD),
  s: SPACE,
  S: complement(SPACE),
};

function isPunctuation(c: number): boolean {
  return (
    (c >= 0x21 && c <= 0x2f) ||
    (c >= 0x3a && c <= 0x40) ||
    (c >= 0x5b && c <= 0x60) ||
    (c >= 0x7b && c <= 0x7e)
  );
}

// ---- parsing ----

/** A node of a parsed pattern; `size` is the number of NFA states it compiles to. */
type Node =
  | { t: 'set'; ranges: Ranges; size: number }
  | { t: 'cat'; items: Node[]; size: number }
  | { t: 'alt'; items: Node[]; size: number }
  | { t: 'rep'; item: Node; min: number; max: number; size: number };

interface TopAlternative {
  node: Node;
  /** Anchored by ^ to the start of the address. */
  start: boolean;
  /** Anchored by $ to its end. */
  end: boolean;
}

const BRACED = /\{(\d+)(?:(,)(\d*))?\}/y;

class Parser {
  private pos = 0;

  constructor(private readonly src: string) {}

  private fail(reason: string, at = this.pos): never {
    throw new UrlPatternError(this.src, at, reason);
  }

  private get peek(): string | undefined {
    return this.src[this.pos];
  }

  parse(): TopAlternative[] {
    const alternatives: TopAlternative[] = [];
    for (;;) {
      let start = false;
      let end = false;
      if (this.peek === '^') {
        start = true;
        this.pos++;
      }
      const node = this.sequence(0);
      if (this.peek === '$') {
        this.pos++;
        end = true;
        if (this.pos < this.src.length && this.src[this.pos] !== '|') {
          this.fail(
            '"$" is supported only as the last item of the pattern or of a top-level alternative',
            this.pos - 1,
          );
        }
      }
      alternatives.push({ node, start, end });
      if (this.pos >= this.src.length) break;
      if (this.peek === ')') this.fail('unbalanced ")": no group is open');
      this.pos++; // "|"
    }
    const size = alternatives.reduce((n, a) => n + a.node.size, 0);
    if (size > MAX_RULE_STATES) {
      this.fail(`the rule is too large (${size} automaton states; at most ${MAX_RULE_STATES})`, 0);
    }
    return alternatives;
  }

  /** Terms up to "|", ")", the end, or (at the top) a "$". */
  private sequence(depth: number): Node {
    const items: Node[] = [];
    for (;;) {
      const c = this.peek;
      if (c === undefined || c === '|' || c === ')') break;
      if (c === '$') {
        if (depth === 0) break;
        this.fail('"$" is supported only as the last item of the pattern or of a top-level alternative');
      }
      if (c === '^') {
        this.fail('"^" is supported only as the first item of the pattern or of a top-level alternative');
      }
      items.push(this.quantified(this.atom(depth)));
    }
    return items.length === 1 ? items[0] : { t: 'cat', items, size: items.reduce((n, i) => n + i.size, 0) };
  }

  private disjunction(depth: number): Node {
    const items = [this.sequence(depth)];
    while (this.peek === '|') {
      this.pos++;
      items.push(this.sequence(depth));
    }
    if (items.length === 1) return items[0];
    return { t: 'alt', items, size: items.reduce((n, i) => n + i.size, items.length - 1) };
  }

  /** A braced quantifier at the current position: its bounds and length, if there is one. */
  private braced(): { min: number; max: number; length: number } | undefined {
    BRACED.lastIndex = this.pos;
    const m = BRACED.exec(this.src);
    if (!m) return undefined;
    const tooLong = (digits: string) => digits.replace(/^0+/, '').length > 7;
    if (tooLong(m[1]) || (m[3] !== undefined && tooLong(m[3]))) {
      this.fail(`the counted repetition ${m[0]} is too large`);
    }
    const min = Number(m[1]);
    const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
    if (max < min) this.fail(`the counted repetition ${m[0]} has its bounds out of order`);
    return { min, max, length: m[0].length };
  }

  private isQuantifier(): boolean {
    const c = this.peek;
    return c === '*' || c === '+' || c === '?' || (c === '{' && this.braced() !== undefined);
  }

  private quantified(atom: Node): Node {
    const at = this.pos;
    let min: number;
    let max: number;
    switch (this.peek) {
      case '*':
        [min, max] = [0, Infinity];
        this.pos++;
        break;
      case '+':
        [min, max] = [1, Infinity];
        this.pos++;
        break;
      case '?':
        [min, max] = [0, 1];
        this.pos++;
        break;
      case '{': {
        const b = this.braced();
        if (!b) return atom; // a lone "{": refused as the next atom
        [min, max] = [b.min, b.max];
        this.pos += b.length;
        break;
      }
      default:
        return atom;
    }
    if (this.peek === '?') this.pos++; // lazy: the same matches exist
    if (this.isQuantifier()) this.fail(`a quantifier cannot follow another quantifier`);
    const s = atom.size;
    const size = min * s + (max === Infinity ? s + 1 : (max - min) * (s + 1));
    if (size > MAX_RULE_STATES) {
      this.fail(
        `the repetition ${this.src.slice(at, this.pos)} makes the rule too large ` +
          `(${size} automaton states; at most ${MAX_RULE_STATES})`,
        at,
      );
    }
    return { t: 'rep', item: atom, min, max, size };
  }

  private atom(depth: number): Node {
    const at = this.pos;
    const c = this.src[at];
    switch (c) {
      case '(':
        return this.group(depth);
      case '[':
        return this.charClass();
      case '.':
        this.pos++;
        return set(foldSet(complement(LINE_TERMINATORS)));
      case '\\':
        return this.escape();
      case '*':
      case '+':
      case '?':
        return this.fail(`the quantifier "${c}" has nothing before it to repeat`);
      case '{':
        if (this.braced()) return this.fail('a counted repetition has nothing before it to repeat');
        return this.fail('a literal "{" must be escaped as "\\{"');
      case '}':
        return this.fail('a literal "}" must be escaped as "\\}"');
      case ']':
        return this.fail('unbalanced "]": a literal "]" must be escaped as "\\]"');
      default:
        this.pos++;
        return set(foldSet([c.charCodeAt(0), c.charCodeAt(0)]));
    }
  }

  private group(depth: number): Node {
    const open = this.pos;
    this.pos++;
    if (this.peek === '?') {
      const rest = this.src.slice(this.pos, this.pos + 3);
      if (rest.startsWith('?:')) this.pos += 2;
      else if (rest.startsWith('?=')) this.fail('lookahead "(?=" is not supported', open);
      else if (rest.startsWith('?!')) this.fail('negative lookahead "(?!" is not supported', open);
      else if (rest.startsWith('?<=')) this.fail('lookbehind "(?<=" is not supported', open);
      else if (rest.startsWith('?<!')) this.fail('negative lookbehind "(?<!" is not supported', open);
      else if (rest.startsWith('?<')) this.fail('named groups "(?<name>" are not supported', open);
      else this.fail('inline flags and group modifiers "(?…" are not supported', open);
    }
    const inner = this.disjunction(depth + 1);
    if (this.peek !== ')') this.fail('unbalanced "(": the group is never closed', open);
    this.pos++;
    return inner;
  }

  /** The escape at the current position, outside a class or (inClass) inside one. */
  private escapeRanges(inClass: boolean): { ranges: Ranges; single: boolean } {
    const at = this.pos;
    const e = this.src[at + 1];
    if (e === undefined) this.fail('"\\" at the end of the pattern escapes nothing', at);
    this.pos += 2;
    const escape = CLASS_ESCAPES[e];
    if (escape) return { ranges: escape, single: false };
    const code = e.charCodeAt(0);
    if (isPunctuation(code)) return { ranges: [code, code], single: true };
    if (e === 'b' || e === 'B') {
      this.fail(
        inClass
          ? '"\\b" in a class (a backspace) is not supported'
          : `the word boundary "\\${e}" is not supported`,
        at,
      );
    }
    if (e >= '1' && e <= '9') this.fail(`the backreference "\\${e}" is not supported`, at);
    if (e === 'k') this.fail('the named backreference "\\k" is not supported', at);
    if (e === 'p' || e === 'P') this.fail(`the unicode property escape "\\${e}" is not supported`, at);
    return this.fail(
      `the escape "\\${e}" is not supported (escape only punctuation, or use \\d \\D \\w \\W \\s \\S)`,
      at,
    );
  }

  private escape(): Node {
    return set(foldSet(this.escapeRanges(false).ranges));
  }

  private charClass(): Node {
    const open = this.pos;
    this.pos++;
    let negate = false;
    if (this.peek === '^') {
      negate = true;
      this.pos++;
    }
    if (this.peek === ']') this.fail(`an empty class "${negate ? '[^]' : '[]'}" is not supported`, open);
    const raw: Ranges = [];
    for (;;) {
      if (this.pos >= this.src.length) this.fail('unbalanced "[": the class is never closed', open);
      if (this.peek === ']') {
        this.pos++;
        break;
      }
      const a = this.classAtom();
      if (this.peek === '-' && this.pos + 1 < this.src.length && this.src[this.pos + 1] !== ']') {
        const dash = this.pos;
        this.pos++;
        const b = this.classAtom();
        if (!a.single || !b.single) this.fail('a class escape cannot be an end of a range', dash);
        if (a.ranges[0] > b.ranges[0]) {
          this.fail(`the range "${this.src.slice(a.at, this.pos)}" is out of order`, a.at);
        }
        raw.push(a.ranges[0], b.ranges[0]);
      } else raw.push(...a.ranges);
    }
    const folded = foldSet(normalize(raw));
    return set(negate ? complement(folded) : folded);
  }

  private classAtom(): { ranges: Ranges; single: boolean; at: number } {
    const at = this.pos;
    const c = this.src[at];
    if (c === '\\') return { ...this.escapeRanges(true), at };
    if (c === '[') this.fail('a literal "[" in a class must be escaped as "\\["');
    this.pos++;
    const code = c.charCodeAt(0);
    return { ranges: [code, code], single: true, at };
  }
}

function set(ranges: Ranges): Node {
  return { t: 'set', ranges: tidy(ranges), size: 1 };
}

function parse(source: string): TopAlternative[] {
  return new Parser(source).parse();
}

// ---- the NFA ----

const CHAR = 0;
const SPLIT = 1;
const MATCH = 2;
const MATCH_AT_END = 3;

class NfaBuilder {
  readonly kind: number[] = [];
  readonly out1: number[] = [];
  readonly out2: number[] = [];
  readonly setOf: number[] = [];
  readonly sets: Ranges[] = [];
  private readonly setIds = new Map<string, number>();

  add(kind: number, out1 = -1, out2 = -1, ranges?: Ranges): number {
    let setId = -1;
    if (ranges) {
      const key = ranges.join(',');
      setId = this.setIds.get(key) ?? -1;
      if (setId < 0) {
        setId = this.sets.push(ranges) - 1;
        this.setIds.set(key, setId);
      }
    }
    this.kind.push(kind);
    this.out1.push(out1);
    this.out2.push(out2);
    this.setOf.push(setId);
    return this.kind.length - 1;
  }

  /** The states of `node`, entered at the returned state and leaving to `next`. */
  compile(node: Node, next: number): number {
    switch (node.t) {
      case 'set':
        return this.add(CHAR, next, -1, node.ranges);
      case 'cat':
        for (let i = node.items.length - 1; i >= 0; i--) next = this.compile(node.items[i], next);
        return next;
      case 'alt':
        return this.fan(node.items.map((item) => this.compile(item, next)));
      case 'rep': {
        let entry = next;
        if (node.max === Infinity) {
          const loop = this.add(SPLIT, -1, next);
          this.out1[loop] = this.compile(node.item, loop);
          entry = loop;
        } else {
          for (let i = node.min; i < node.max; i++)
            entry = this.add(SPLIT, this.compile(node.item, entry), next);
        }
        for (let i = 0; i < node.min; i++) entry = this.compile(node.item, entry);
        return entry;
      }
    }
  }

  /** A state from which every one of `entries` is entered; -1 for none. */
  fan(entries: number[]): number {
    if (entries.length === 0) return -1;
    let entry = entries[entries.length - 1];
    for (let i = entries.length - 2; i >= 0; i--) entry = this.add(SPLIT, entries[i], entry);
    return entry;
  }
}

// ---- the matcher ----

const ACCEPT = 1;
const ACCEPT_AT_END = 2;
const DEAD = 4;

export interface UrlMatcherOptions {
  /** The most DFA states kept at once (tests make it small to exercise the dropping of the cache). */
  maxDfaStates?: number;
}

export class UrlMatcher {
  // the NFA
  private readonly kind: Uint8Array;
  private readonly out1: Int32Array;
  private readonly out2: Int32Array;
  private readonly setOf: Int32Array;
  private readonly sets: Ranges[];
  private readonly start: number;
  // the character classes: the class of an ASCII code unit, else a search over where each class starts
  private readonly asciiClass: Uint16Array;
  private readonly classStart: Uint32Array;
  private readonly classes: number;
  // the DFA cache
  private readonly maxStates: number;
  private dfaSets: Int32Array[] = [];
  private dfaIds = new Map<string, number>();
  private flags = new Uint8Array(16);
  private trans: Int32Array;
  private startState = -1;
  // scratch for building states
  private readonly mark: Uint32Array;
  private generation = 0;
  private readonly stack: Int32Array;
  private readonly found: Int32Array;

  private held = 0;
  private work = 0;
  private drops = 0;

  private constructor(nfa: NfaBuilder, start: number, options: UrlMatcherOptions) {
    this.kind = Uint8Array.from(nfa.kind);
    this.out1 = Int32Array.from(nfa.out1);
    this.out2 = Int32Array.from(nfa.out2);
    this.setOf = Int32Array.from(nfa.setOf);
    this.sets = nfa.sets;
    this.start = start;
    const n = this.kind.length;
    this.mark = new Uint32Array(n);
    this.stack = new Int32Array(2 * n + 2);
    this.found = new Int32Array(Math.max(1, n));

    const bounds = new Set<number>([0]);
    for (const ranges of this.sets) {
      for (let i = 0; i < ranges.length; i += 2) {
        bounds.add(ranges[i]);
        if (ranges[i + 1] < TOP) bounds.add(ranges[i + 1] + 1);
      }
    }
    this.classStart = Uint32Array.from([...bounds].sort((a, b) => a - b));
    this.classes = this.classStart.length;
    this.asciiClass = new Uint16Array(128);
    const table = folds();
    for (let c = 0; c < 128; c++) this.asciiClass[c] = this.classOfFolded(table[c]);

    this.maxStates = Math.max(
      4,
      Math.min(
        options.maxDfaStates ?? MAX_DFA_STATES,
        MAX_DFA_STATES,
        Math.floor(MAX_DFA_CELLS / this.classes),
      ),
    );
    this.trans = new Int32Array(Math.min(16, this.maxStates) * this.classes).fill(-1);
  }

  /** One automaton for every rule: it matches an address when any of them does. */
  static compile(sources: readonly string[], options: UrlMatcherOptions = {}): UrlMatcher {
    const nfa = new NfaBuilder();
    const match = nfa.add(MATCH);
    const matchAtEnd = nfa.add(MATCH_AT_END);
    const anchored: number[] = [];
    const floating: number[] = [];
    let total = 0;
    for (const source of sources) {
      const alternatives = parse(source);
      total += alternatives.reduce((n, a) => n + a.node.size, 0);
      if (total > MAX_TOTAL_STATES) {
        throw new UrlPatternError(
          source,
          0,
          `the rules together are too large (more than ${MAX_TOTAL_STATES} automaton states)`,
        );
      }
      for (const a of alternatives) {
        const entry = nfa.compile(a.node, a.end ? matchAtEnd : match);
        (a.start ? anchored : floating).push(entry);
      }
    }
    if (floating.length > 0) {
      // search anywhere: a loop over any character, from which every unanchored alternative may begin
      const any = nfa.add(CHAR, -1, -1, [0, TOP]);
      const from = nfa.fan([any, ...floating]);
      nfa.out1[any] = from;
      anchored.push(from);
    }
    return new UrlMatcher(nfa, nfa.fan(anchored), options);
  }

  /** Refuses a pattern outside the language, as compile would; accepts one inside it. */
  static check(source: string): void {
    parse(source);
  }

  /** Whether any rule matches the address. */
  matches(address: string): boolean {
    const classes = this.classes;
    const first = this.startState >= 0 ? this.startState : this.initial();
    if (this.flags[first] & (ACCEPT | DEAD)) return (this.flags[first] & ACCEPT) !== 0;
    // `row` is the current state's row of the transition table; an entry is the next state's row, -1 when
    // not built yet, or -2 - row when the next state ends the pass (it holds a match, or nothing at all)
    let row = first * classes;
    let trans = this.trans;
    const ascii = this.asciiClass;
    const table = folds();
    const n = address.length;
    for (let i = 0; i < n; i++) {
      const c = address.charCodeAt(i);
      let next = trans[row + (c < 128 ? ascii[c] : this.classOfFolded(table[c]))];
      if (next < 0) {
        if (next === -1) {
          next = this.build(row / classes, c < 128 ? ascii[c] : this.classOfFolded(table[c]));
          trans = this.trans;
        }
        if (next < 0) {
          this.work += i + 1;
          return (this.flags[(-2 - next) / classes] & ACCEPT) !== 0;
        }
      }
      row = next;
    }
    this.work += n;
    return (this.flags[row / classes] & ACCEPT_AT_END) !== 0;
  }

  /** The work done so far: characters read, plus NFA states visited while building DFA states. */
  get steps(): number {
    return this.work;
  }

  /** The NFA's size: the most a character can cost when its DFA state is not yet built. */
  get nfaStates(): number {
    return this.kind.length;
  }

  /** The DFA states held now, and how often the cache was dropped. */
  get dfa(): { states: number; drops: number; classes: number } {
    return { states: this.dfaSets.length, drops: this.drops, classes: this.classes };
  }

  private classOfFolded(v: number): number {
    const starts = this.classStart;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= v) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private initial(): number {
    this.nextGeneration();
    const count = this.start >= 0 ? this.close(this.start, 0) : 0;
    this.startState = this.state(this.found.slice(0, count).sort());
    return this.startState;
  }

  /** The transition entry from DFA state `s` by a character of class `k`, built and filled in. */
  private build(s: number, k: number): number {
    const from = this.dfaSets[s];
    const v = this.classStart[k];
    this.nextGeneration();
    let count = 0;
    for (let i = 0; i < from.length; i++) {
      const q = from[i];
      this.work++;
      if (this.kind[q] === CHAR && contains(this.sets[this.setOf[q]], v)) {
        count = this.close(this.out1[q], count);
      }
    }
    const states = this.found.slice(0, count).sort();
    const known = this.dfaIds.get(states.join(','));
    let next: number;
    if (known !== undefined) next = known;
    else {
      // a new state; when the cache is full, it is dropped, and the state we are in is made again first
      if (!this.room(states.length)) {
        this.drop();
        s = this.state(from, false);
      }
      next = this.state(states, false);
    }
    const entry = this.flags[next] & (ACCEPT | DEAD) ? -2 - next * this.classes : next * this.classes;
    this.trans[s * this.classes + k] = entry;
    return entry;
  }

  /** Whether the cache can take one more state of `size` NFA states. */
  private room(size: number): boolean {
    return this.dfaSets.length < this.maxStates && this.held + size <= MAX_DFA_HELD;
  }

  /** A new mark for the NFA states visited while building one DFA state. */
  private nextGeneration(): void {
    if (++this.generation === 0xffffffff) {
      this.mark.fill(0);
      this.generation = 1;
    }
  }

  private drop(): void {
    this.drops++;
    this.dfaSets = [];
    this.dfaIds = new Map();
    this.held = 0;
    this.trans.fill(-1);
    this.startState = -1;
  }

  /** Adds the states reachable from `q` without reading (the ones that read or match) to `found`. */
  private close(q: number, count: number): number {
    const { mark, stack, found, kind, out1, out2, generation } = this;
    let top = 0;
    stack[top++] = q;
    while (top > 0) {
      const p = stack[--top];
      if (p < 0 || mark[p] === generation) continue;
      mark[p] = generation;
      this.work++;
      if (kind[p] === SPLIT) {
        stack[top++] = out2[p];
        stack[top++] = out1[p];
      } else found[count++] = p;
    }
    return count;
  }

  /** The DFA state of a sorted set of NFA states, made if new (dropping a full cache first, if `mayDrop`). */
  private state(states: Int32Array, mayDrop = true): number {
    const key = states.join(',');
    const known = this.dfaIds.get(key);
    if (known !== undefined) return known;
    if (mayDrop && !this.room(states.length)) this.drop();
    const id = this.dfaSets.push(states) - 1;
    this.dfaIds.set(key, id);
    this.held += states.length;
    if (this.trans.length < (id + 1) * this.classes) {
      const grown = new Int32Array(Math.min(this.maxStates, 2 * (id + 1)) * this.classes).fill(-1);
      grown.set(this.trans);
      this.trans = grown;
    }
    if (this.flags.length <= id) {
      const grown = new Uint8Array(Math.min(this.maxStates, 2 * (id + 1)));
      grown.set(this.flags);
      this.flags = grown;
    }
    let f = states.length === 0 ? DEAD : 0;
    for (const q of states) {
      if (this.kind[q] === MATCH) f |= ACCEPT;
      else if (this.kind[q] === MATCH_AT_END) f |= ACCEPT_AT_END;
    }
    this.flags[id] = f;
    return id;
  }
}
