/** What a reply without a time shows. */
export const NO_TIME = '--';

/**
 * A number in its shortest decimal form that reads back to the same value, always with a fractional
 * part and never in exponent form: 23 → "23.0", 23.456 → "23.456", 1e-7 → "0.0000001".
 */
export function shortestDecimal(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text.includes('.') ? text : `${text}.0`;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The latency text of a reply time in milliseconds: "--" when there is none, else e.g. "23.0 ms". */
export function pingTimeText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return NO_TIME;
  return `${shortestDecimal(ms)} ms`;
}
