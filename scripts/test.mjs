// `npm test`: the same install step as `npm start`, then every check in order; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { ensureAll } from './ensure.mjs';

await ensureAll();
const steps = [
  ['typecheck', ['run', '--silent', 'typecheck']],
  ['lint', ['run', '--silent', 'lint']],
  ['unit and component tests', ['run', '--silent', 'unit']],
  ['long fault loops', ['run', '--silent', 'test:faults']],
  ["a newcomer's start, as a user without administrator rights", ['run', '--silent', 'test:newcomer']],
  ['web build', ['run', '--silent', 'build']],
  ['browser tests', ['run', '--silent', 'e2e']],
];
for (const [name, args] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync('npm', args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nAll checks passed.');
