// Parses list queries in both forms clients send: the string form of the 1.4 SDKs
// (`equal("isFree", [true])`, `limit(100)`, `orderAsc("countryName")`, `cursorAfter("<document id>")`)
// and the JSON form of newer ones
// (`{"method":"equal","attribute":"isFree","values":[true]}`). The string form is read by a small
// tokenizer and a recursive-descent reader: nothing is evaluated and no value is ever spliced into SQL.
import { MAX_LIMIT } from '../../wire/documents.ts';

/**
 * Null is left out on purpose: `equal("a", [null])` can be read, but it is refused before it
 * becomes a `Query`.
 */
export type Scalar = string | number | boolean;

export type Query =
  | { method: 'equal' | 'notEqual'; attribute: string; values: Scalar[] }
  | { method: 'orderAsc' | 'orderDesc'; attribute: string }
  | { method: 'limit' | 'offset'; value: number }
  /** The page starts after this document, in the list's own order (as Appwrite pages with a cursor). */
  | { method: 'cursorAfter'; documentId: string };

/**
 * Every refusal in this module is thrown as this class; the store's own query checks throw it too,
 * and its `CursorError` extends it.
 */
export class QueryError extends Error {}

/** The most queries one request may carry, and the longest one query may be. */
export const MAX_QUERIES = 100;
/**
 * Counted in UTF-16 units, as `length` does. It also bounds how deep nested lists can drive the
 * recursion in `Reader.arg`.
 */
export const MAX_QUERY_LENGTH = 4096;

/**
 * Wider than what a query may hold: nulls and nested lists are read first and refused by
 * `parseQuery`, which knows what each method takes.
 */
type Arg = Scalar | null | Arg[];

/**
 * Holds one position in the text that only moves forward. Each method leaves it just after what it
 * consumed, so the calls must follow the grammar's order; there is no way back after a failure.
 */
class Reader {
  private pos = 0;
  constructor(private readonly text: string) {}

  /**
   * The position counts from 0. The `never` return type lets callers go on as if the check had
   * passed, without a return of their own.
   */
  fail(what: string): never {
    throw new QueryError(`Invalid query: ${what} at position ${this.pos}`);
  }

  private skipSpace(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos])) this.pos++;
  }

  /**
   * Skips white space but leaves the character itself unread. At the end it gives an empty string,
   * which equals no real character, so comparisons there fail without a bounds check.
   */
  peek(): string {
    this.skipSpace();
    return this.text[this.pos] ?? '';
  }

  expect(c: string): void {
    if (this.peek() !== c) this.fail(`expected "${c}"`);
    this.pos++;
  }

  atEnd(): boolean {
    return this.peek() === '';
  }

  /**
   * Takes letters only, so a digit or sign ends the name: `limit2(1)` yields `limit`, and the `(`
   * expected next is then missing.
   */
  identifier(): string {
    this.skipSpace();
    const start = this.pos;
    while (this.pos < this.text.length && /[A-Za-z]/.test(this.text[this.pos])) this.pos++;
    if (start === this.pos) this.fail('expected a method name');
    return this.text.slice(start, this.pos);
  }

  /**
   * The first character decides the kind: a quote starts text, a bracket a list, anything else a
   * bare word. Lists call back into this method for their items.
   */
  arg(): Arg {
    const c = this.peek();
    if (c === '"') return this.string();
    if (c === '[') {
      this.pos++;
      const items: Arg[] = [];
      if (this.peek() === ']') {
        this.pos++;
        return items;
      }
      for (;;) {
        // After a comma another item is required, so `[1,]` fails: `word` finds nothing before the
        // bracket and reports a missing value.
        items.push(this.arg());
        const next = this.peek();
        this.pos++;
        if (next === ']') return items;
        if (next !== ',') this.fail('expected "," or "]"');
      }
    }
    return this.word();
  }

  /**
   * Called with the position on the opening quote. White space, commas and brackets inside are
   * kept as text, and a backslash makes the next character literal, so `"a\"]"` reads as `a"]`
   * instead of ending at the inner quote.
   */
  private string(): string {
    this.pos++; // opening quote
    let out = '';
    for (;;) {
      if (this.pos >= this.text.length) this.fail('unterminated text');
      const c = this.text[this.pos++];
      if (c === '"') return out;
      if (c === '\\') {
        if (this.pos >= this.text.length) this.fail('unterminated text');
        out += this.text[this.pos++];
      } else out += c;
    }
  }

  /**
   * Takes the longest run of word characters first and then judges it whole, so `tru` or `1.2.3`
   * is refused rather than read in part. The number pattern also refuses `+1` and `01`.
   */
  private word(): Scalar | null {
    this.skipSpace();
    const start = this.pos;
    while (this.pos < this.text.length && /[A-Za-z0-9.+-]/.test(this.text[this.pos])) this.pos++;
    const word = this.text.slice(start, this.pos);
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    if (/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(word)) return Number(word);
    return this.fail(word === '' ? 'expected a value' : `unknown value "${word}"`);
  }
}

/**
 * Checks the form only. `orderAsc()` passes here with no arguments and is refused by the count in
 * `parseQuery`.
 */
function parseStringForm(text: string): { method: string; args: Arg[] } {
  const r = new Reader(text);
  const method = r.identifier();
  r.expect('(');
  const args: Arg[] = [];
  if (r.peek() !== ')') {
    for (;;) {
      args.push(r.arg());
      if (r.peek() === ',') {
        r.expect(',');
        continue;
      }
      break;
    }
  }
  r.expect(')');
  // Without this, `equal("isFree", [true]) limit(1)` would pass and its second half would be
  // silently dropped.
  if (!r.atEnd()) r.fail('unexpected text after the query');
  return { method, args };
}

/**
 * Brings the JSON form into the argument list that the string form gives, so one set of checks
 * serves both.
 */
function parseJsonForm(text: string): { method: string; args: Arg[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new QueryError('Invalid query: malformed JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new QueryError('Invalid query: expected an object');
  }
  const { method, attribute, values } = parsed as Record<string, unknown>;
  if (typeof method !== 'string') throw new QueryError('Invalid query: method missing');
  const args: Arg[] = [];
  if (attribute !== undefined) {
    if (typeof attribute !== 'string') throw new QueryError('Invalid query: attribute must be text');
    args.push(attribute);
  }
  if (values !== undefined) {
    if (!Array.isArray(values)) throw new QueryError('Invalid query: values must be a list');
    // These methods take bare arguments, so the list is spread: values `[7]` becomes `[7]`, like
    // `limit(7)`. For the others the list stays one argument: `["isFree", [true]]`. The casts
    // check nothing; `parseQuery` does that.
    if (method === 'limit' || method === 'offset' || method === 'cursorAfter')
      args.push(...(values as Arg[]));
    else args.push(values as Arg[]);
  }
  return { method, args };
}

/**
 * The finite check matters because `1e999` fits the number pattern but converts to Infinity.
 */
function isScalar(v: Arg): v is Scalar {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** Parses one query in either form; fails with a `QueryError` on anything it does not fully understand. */
export function parseQuery(text: string): Query {
  if (text.length > MAX_QUERY_LENGTH) throw new QueryError('Invalid query: too long');
  // A method name starts with a letter, so a leading brace can only mean the JSON form.
  const { method, args } = text.trimStart().startsWith('{') ? parseJsonForm(text) : parseStringForm(text);
  switch (method) {
    case 'equal':
    case 'notEqual': {
      const [attribute, values] = args;
      // The count is checked as well as the kinds, so a surplus argument is refused instead of
      // ignored.
      if (args.length !== 2 || typeof attribute !== 'string' || !Array.isArray(values)) {
        throw new QueryError(`Invalid query: ${method} takes an attribute and a list of values`);
      }
      if (values.length === 0) throw new QueryError(`Invalid query: ${method} needs at least one value`);
      if (method === 'notEqual' && values.length !== 1) {
        throw new QueryError('Invalid query: notEqual takes exactly one value');
      }
      if (!values.every(isScalar))
        throw new QueryError(`Invalid query: ${method} values must be text, numbers or truth values`);
      return { method, attribute, values: values as Scalar[] };
    }
    case 'orderAsc':
    case 'orderDesc': {
      const [attribute] = args;
      if (args.length !== 1 || typeof attribute !== 'string') {
        throw new QueryError(`Invalid query: ${method} takes one attribute`);
      }
      return { method, attribute };
    }
    case 'limit':
    case 'offset': {
      const [value] = args;
      if (args.length !== 1 || typeof value !== 'number' || !Number.isInteger(value)) {
        throw new QueryError(`Invalid query: ${method} takes one whole number`);
      }
      // Both ends are allowed: 0 is a valid limit, which asks for no documents. Offsets share the
      // same upper bound.
      if (value < 0 || value > MAX_LIMIT) {
        throw new QueryError(`Invalid query: ${method} must be between 0 and ${MAX_LIMIT}`);
      }
      return { method, value };
    }
    case 'cursorAfter': {
      const [documentId] = args;
      if (args.length !== 1 || typeof documentId !== 'string' || documentId === '') {
        throw new QueryError('Invalid query: cursorAfter takes one document id');
      }
      return { method, documentId };
    }
    default:
      throw new QueryError(`Invalid query method: ${method}`);
  }
}

/**
 * One bad query fails the whole list. The order is kept because the store relies on it: the first
 * limit counts, and earlier order queries sort before later ones.
 */
export function parseQueries(texts: readonly string[]): Query[] {
  if (texts.length > MAX_QUERIES) throw new QueryError(`Invalid query: at most ${MAX_QUERIES} queries`);
  return texts.map(parseQuery);
}
