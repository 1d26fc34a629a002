// What a benchmark reports for the closing table of `npm run bench`: one line per figure on stdout,
// "@figure " and a JSON object, which bench/run.ts reads back. The bench prints its own detail as well.
import { readFileSync } from 'node:fs';

export interface Figure {
  /** What was measured, e.g. "backend p99 ÷ bare Node HTTP at 2,000 req/s". */
  name: string;
  value: number;
  /** "ms", "KB", "MB", "×" for a ratio, "%" … */
  unit: string;
  /** The target as written, e.g. "≤ 1.2"; absent for a figure reported without one. */
  target?: string;
  /** Whether the value meets the target; absent without a target. */
  met?: boolean;
}

export const FIGURE_PREFIX = '@figure ';

export function reportFigure(figure: Figure): void {
  console.log(FIGURE_PREFIX + JSON.stringify(figure));
}

/** Reports `value` against an upper bound: met when value ≤ bound. */
export function reportAtMost(name: string, value: number, unit: string, bound: number): void {
  reportFigure({ name, value, unit, target: `≤ ${bound}`, met: value <= bound });
}

/** The machine's CPU time counters from /proc/stat (jiffies): all of them, and the share stolen. */
export interface CpuCounters {
  total: number;
  steal: number;
}

export function cpuCounters(): CpuCounters {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const fields = line.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal guest guest_nice; guests are already in user/nice
    const total = fields.slice(0, 8).reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);
    return { total, steal: fields[7] ?? 0 };
  } catch {
    return { total: 0, steal: 0 };
  }
}

/** The share of CPU time stolen by the hypervisor since `from`, in percent (0 when unknown). */
export function stealShareSince(from: CpuCounters, to: CpuCounters = cpuCounters()): number {
  const total = to.total - from.total;
  return total > 0 ? (100 * (to.steal - from.steal)) / total : 0;
}

/** The parsed figure of one stdout line, or undefined when the line is not a figure. */
export function parseFigureLine(line: string): Figure | undefined {
  if (!line.startsWith(FIGURE_PREFIX)) return undefined;
  try {
    const f = JSON.parse(line.slice(FIGURE_PREFIX.length)) as Figure;
    return typeof f.name === 'string' && typeof f.value === 'number' ? f : undefined;
  } catch {
    return undefined;
  }
}
