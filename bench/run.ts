// `npm run bench`: runs every bench/*.bench.ts in turn, each in its own process so that one's load does
// not colour the next one's figures. Each prints its own lines (figures measured side by side, as ratios)
// and its "@figure" lines, which end up in one table at the end, beside the CPU steal share of that run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { cpuCounters, parseFigureLine, stealShareSince, type Figure } from './figures.ts';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

interface Row extends Figure {
  bench: string;
  steal: number;
}
const rows: Row[] = [];
const failures: string[] = [];

function runBench(file: string): Promise<{ code: number | null; figures: Figure[] }> {
  return new Promise((resolve) => {
    const figures: Figure[] = [];
    const child = spawn(process.execPath, ['--import', 'tsx', `bench/${file}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      const figure = parseFigureLine(line);
      if (figure) figures.push(figure);
      else console.log(line);
    });
    child.on('close', (code) => resolve({ code, figures }));
  });
}

for (const file of files) {
  const bench = file.replace(/\.bench\.ts$/, '');
  console.log(`\n## ${bench}`);
  const before = cpuCounters();
  const { code, figures } = await runBench(file);
  const steal = stealShareSince(before);
  for (const f of figures) rows.push({ ...f, bench, steal });
  if (code !== 0) failures.push(bench);
}

const num = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
const table = [
  ['bench', 'figure', 'value', 'target', '', 'steal'],
  ...rows.map((r) => [
    r.bench,
    r.name,
    `${num(r.value)} ${r.unit}`.trim(),
    r.target ?? '',
    r.met === undefined ? '' : r.met ? 'met' : 'MISSED',
    `${r.steal.toFixed(1)} %`,
  ]),
];
const widths = table[0].map((_, i) => Math.max(...table.map((r) => [...r[i]].length)));
console.log('\n## all figures (CPU steal share of each bench run beside it)');
for (const r of table) console.log(r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  '));
if (failures.length > 0) console.log(`\nbenchmarks that failed: ${failures.join(', ')}`);
process.exit(failures.length === 0 ? 0 : 1);
