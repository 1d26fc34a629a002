// `npm start`: install what is missing, build the web build, run everything.
import { execFileSync } from 'node:child_process';
import { ensureAll } from './ensure.mjs';

await ensureAll();
execFileSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
await import('./serve.mjs');
