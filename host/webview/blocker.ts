// A view's content blocker: which requests are refused, and which page elements are hidden.
//
// Every rule is in the content-blocker regular-expression language (url_matcher.ts), blocking and hiding
// rules alike, so that a list means the same wherever it is read. The blocking rules are compiled into one
// automaton, whose work is linear in an address's length whatever the rules say: every request of every
// page waits for this answer, and a page chooses its addresses. The hiding rules keep a RegExp as well, as
// their source is what the script inside the page matches the page's address with.
import type { ContentBlockerRule } from '../../wire/webview.ts';
import { UrlMatcher, UrlPatternError } from './url_matcher.ts';

export class BlockerError extends Error {}

export interface HidingRule {
  trigger: RegExp;
  selector: string;
}

export class Blocker {
  private constructor(
    /** One automaton per list of rules: one for a blocker made from rules, one per list in a union. */
    private readonly matchers: readonly UrlMatcher[],
    readonly hiding: HidingRule[],
    /** The rules as given, so two blockers can be told apart. */
    readonly signature: string,
  ) {}

  static readonly none = new Blocker([], [], '[]');

  /** Compiles the rules; an expression outside the language refuses the whole list. */
  static from(rules: readonly ContentBlockerRule[]): Blocker {
    const refusing = <T>(make: () => T): T => {
      try {
        return make();
      } catch (err) {
        if (!(err instanceof UrlPatternError)) throw err;
        throw new BlockerError(
          `A content-blocker rule does not compile: ${err.pattern.slice(0, 80)} — ` +
            `${err.reason} (at position ${err.position})`,
        );
      }
    };
    const blocking: string[] = [];
    const hiding: HidingRule[] = [];
    for (const rule of rules) {
      refusing(() => UrlMatcher.check(rule.urlFilter));
      if (rule.action.type === 'block') blocking.push(rule.urlFilter);
      else hiding.push({ trigger: new RegExp(rule.urlFilter, 'i'), selector: rule.action.selector });
    }
    // every rule is within bounds; all of them together may still not be
    const matchers = blocking.length > 0 ? [refusing(() => UrlMatcher.compile(blocking))] : [];
    return new Blocker(matchers, hiding, JSON.stringify(rules));
  }

  /**
   * Every rule of either blocker. Blockers made from the same list (sessions of the same app) are asked
   * once; each other list is one more pass over the address.
   */
  static union(blockers: Iterable<Blocker>): Blocker {
    const matchers = new Set<UrlMatcher>();
    const hiding = new Set<HidingRule>();
    const lists = new Set<string>();
    const names: string[] = [];
    for (const b of blockers) {
      if (!lists.has(b.signature)) {
        lists.add(b.signature);
        b.matchers.forEach((m) => matchers.add(m));
      }
      b.hiding.forEach((r) => hiding.add(r));
      names.push(b.signature);
    }
    return new Blocker([...matchers], [...hiding], names.join('+'));
  }

  blocks(url: string): boolean {
    for (const m of this.matchers) if (m.matches(url)) return true;
    return false;
  }
}
