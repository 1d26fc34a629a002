// The content blocker's answer on hostile addresses: `Blocker.blocks()` with the app's own rules (the list a
// tab carries) on an address of "/x?" and 100,000 letters (target: under 1 ms), its time on 100 KB ÷ its
// time on 10 KB (linear: ≈ 10, target ≤ 12), and, for the record, the JavaScript RegExp blocker it replaced
// beside it on the same 10 KB. Every round measures each of them back to back; the figures are medians of
// the rounds. The addresses are flat strings, as the browser's JSON messages hand them over.
import { Blocker } from '../host/webview/blocker.ts';
import type { ContentBlockerRule } from '../wire/webview.ts';
import { AD_URL_FILTERS, contentBlockersFor } from '../src/ui/screens/browser/webview_rules.ts';
import { reportAtMost, reportFigure } from './figures.ts';

const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n < 0.1 ? n.toFixed(4) : n.toFixed(3)} ms`;

/** Deterministic letters: the same addresses on every run. */
function letters(n: number): string {
  let seed = 12345;
  let s = '';
  for (let i = 0; i < n; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    s += String.fromCharCode(97 + ((seed >>> 16) % 26));
  }
  return s;
}
const flat = (s: string) => JSON.parse(JSON.stringify(s)) as string;
const hostile = (n: number) => flat('https://example.com/x?' + letters(n));
/** Looks like the rules' hosts again and again, and never matches one. */
function decoys(n: number): string {
  let s = 'https://example.com/?q=';
  while (s.length < n) s += 'doubleclick.netadservice.google.';
  return flat(s.slice(0, n));
}

/** The rules a tab carries, as the wire hands them to the host. */
const rules: ContentBlockerRule[] = contentBlockersFor(AD_URL_FILTERS).map((b) => ({
  urlFilter: b.trigger.urlFilter,
  action: b.action,
}));
let t0 = performance.now();
const blocker = Blocker.from(rules);
const firstCompile = performance.now() - t0;
/** The blocker as it was: one RegExp per blocking rule, tried in turn. */
const regExps = rules.filter((r) => r.action.type === 'block').map((r) => new RegExp(r.urlFilter, 'i'));
const regExpBlocks = (url: string) => regExps.some((r) => r.test(url));

const big = hostile(100_000);
const small = hostile(10_000);
const decoy = decoys(100_000);

/** The time of one call, from a batch of `times` calls. */
function perCall(f: () => boolean, times: number, expected: boolean): number {
  const started = performance.now();
  for (let i = 0; i < times; i++) if (f() !== expected) throw new Error('wrong verdict');
  return (performance.now() - started) / times;
}

// warm up the code itself
for (let i = 0; i < 50; i++) [big, small, decoy].forEach((a) => blocker.blocks(a));
// a fresh blocker's first call builds the automaton's states on the way
t0 = performance.now();
const fresh = Blocker.from(rules);
const compile = performance.now() - t0;
t0 = performance.now();
fresh.blocks(big);
const cold = performance.now() - t0;

const series = { big: [] as number[], small: [] as number[], decoy: [] as number[], regExp: [] as number[] };
const ratios: number[] = [];
const started = performance.now();
for (let round = 0; round < ROUNDS; round++) {
  const b = perCall(() => blocker.blocks(big), 20, false);
  const s = perCall(() => blocker.blocks(small), 200, false);
  const d = perCall(() => blocker.blocks(decoy), 20, false);
  const r = perCall(() => regExpBlocks(small), 1, false);
  series.big.push(b);
  series.small.push(s);
  series.decoy.push(d);
  series.regExp.push(r);
  ratios.push(b / s);
}
const elapsed = performance.now() - started;

const bigMs = median(series.big);
const smallMs = median(series.small);
const regExpMs = median(series.regExp);
console.log(`content blocker, the app's ${regExps.length} blocking rules, medians of ${ROUNDS} rounds:`);
console.log(
  `  Blocker.from(): ${ms(compile)} (the process's first, which makes the case table: ${ms(firstCompile)})`,
);
console.log(`  blocks(), 100 KB hostile address: ${ms(bigMs)} (a fresh blocker's first call: ${ms(cold)})`);
console.log(`  blocks(), 10 KB hostile address:  ${ms(smallMs)}`);
console.log(`  blocks(), 100 KB of decoy hosts:  ${ms(median(series.decoy))}`);
console.log(`  100 KB ÷ 10 KB, round by round:   ${median(ratios).toFixed(2)}`);
console.log(
  `  RegExp blocker, 10 KB hostile address: ${ms(regExpMs)} (${(regExpMs / smallMs).toFixed(0)} × blocks())`,
);
console.log(`  (${(elapsed / 1000).toFixed(1)} s of rounds)`);

reportAtMost('blocks() on a 100 KB hostile address (median)', bigMs, 'ms', 1);
reportAtMost('blocks(): 100 KB ÷ 10 KB hostile address (median)', median(ratios), '×', 12);
reportAtMost('blocks() on 100 KB of decoy hosts (median)', median(series.decoy), 'ms', 1);
reportFigure({ name: 'blocks() on a 10 KB hostile address (median)', value: smallMs, unit: 'ms' });
reportFigure({ name: 'RegExp blocker on the same 10 KB (median)', value: regExpMs, unit: 'ms' });
