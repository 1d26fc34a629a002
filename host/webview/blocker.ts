// A view's content blocker: which requests are refused, and which page elements are hidden.
import type { ContentBlockerRule } from '../../wire/webview.ts';

export class BlockerError extends Error {}

export interface HidingRule {
  trigger: RegExp;
  selector: string;
}

export class Blocker {
  private constructor(
    private readonly blocking: RegExp[],
    readonly hiding: HidingRule[],
    /** The rules as given, so two blockers can be told apart. */
    readonly signature: string,
  ) {}

  static readonly none = new Blocker([], [], '[]');

  /** Compiles the rules; an expression that does not compile refuses the whole list. */
  static from(rules: readonly ContentBlockerRule[]): Blocker {
    const compile = (source: string) => {
      try {
        return new RegExp(source, 'i');
      } catch {
        throw new BlockerError(`A content-blocker rule does not compile: ${source.slice(0, 80)}`);
      }
    };
    const blocking: RegExp[] = [];
    const hiding: HidingRule[] = [];
    for (const rule of rules) {
      const trigger = compile(rule.urlFilter);
      if (rule.action.type === 'block') blocking.push(trigger);
      else hiding.push({ trigger, selector: rule.action.selector });
    }
    return new Blocker(blocking, hiding, JSON.stringify(rules));
  }

  /** Every rule of either blocker. */
  static union(blockers: Iterable<Blocker>): Blocker {
    const blocking = new Set<RegExp>();
    const hiding = new Set<HidingRule>();
    const names: string[] = [];
    for (const b of blockers) {
      b.blocking.forEach((r) => blocking.add(r));
      b.hiding.forEach((r) => hiding.add(r));
      names.push(b.signature);
    }
    return new Blocker([...blocking], [...hiding], names.join('+'));
  }

  blocks(url: string): boolean {
    return this.blocking.some((r) => r.test(url));
  }
}
