// A newcomer's first `npm start`: a copy of this clone without its installed packages or builds, owned by
// a throw-away system user that has no npm settings of its own and no rights beyond its own files. The
// set-up must install the npm packages (better-sqlite3 built from source: only the registries answer
// here), build, and serve the app, with nothing of root's own configuration to lean on.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IS_ROOT } from '../host/testing/test_env.ts';

const REPO = join(import.meta.dirname, '..');
/** What a fresh clone does not have: the installed packages, the data and the builds. */
const LEFT_OUT = /^(node_modules|\.data|dist|dist-node)(\/|$)/;
const START_MS = 15 * 60_000;
// copying root's npm cache in, and removing the installed clone after, take a while on a busy machine
const HOOK_MS = 5 * 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The clone's files as a fresh clone would have them, with the changes not yet committed. */
function copyClone(to: string): void {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: REPO,
    encoding: 'utf8',
  });
  for (const file of listed.split('\0')) {
    if (!file || LEFT_OUT.test(file)) continue;
    const from = join(REPO, file);
    // a file deleted but not yet committed
    if (!existsSync(from) || lstatSync(from).isDirectory()) continue;
    mkdirSync(dirname(join(to, file)), { recursive: true });
    cpSync(from, join(to, file));
  }
}

/** Ends `child`'s process group (it runs detached, so npm, the start script and what they run) by its id. */
function stopGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    process.kill(-child.pid!, 'SIGTERM');
  });
}

describe.skipIf(!IS_ROOT)(
  'npm start on a fresh clone as a user without administrator rights (needs root: makes the user)',
  () => {
    let place = '';
    let clone = '';
    let home = '';
    let cache = '';
    const user = `orvane-t${randomBytes(4).toString('hex')}`;
    let uid = 0;
    let gid = 0;
    let created = false;
    let child: ChildProcess | undefined;

    beforeAll(() => {
      place = mkdtempSync(join(tmpdir(), 'orvane-newcomer-'));
      clone = join(place, 'clone');
      home = join(place, 'home');
      cache = join(place, 'npm-cache');
      chmodSync(place, 0o755);
      copyClone(clone);
      mkdirSync(home);
      // root's npm cache, copied: the user may read and add to its own copy, and root's stays as it was
      const rootCache = execFileSync('npm', ['config', 'get', 'cache'], { encoding: 'utf8' }).trim();
      if (existsSync(join(rootCache, '_cacache')))
        cpSync(join(rootCache, '_cacache'), join(cache, '_cacache'), { recursive: true });
      else mkdirSync(cache);
      execFileSync('useradd', [
        '--system',
        '--user-group',
        '--no-create-home',
        '--home-dir',
        home,
        '--shell',
        '/usr/sbin/nologin',
        user,
      ]);
      created = true;
      uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }));
      gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }));
      execFileSync('chown', ['-R', `${uid}:${gid}`, clone, home, cache]);
    }, HOOK_MS);

    afterAll(async () => {
      if (child) await stopGroup(child);
      try {
        // only the test's own user's: while uid is still 0 they would be root's, which are not the test's
        if (uid > 0) {
          // anything of the user's still running (left by a start that went wrong) goes, by its id
          try {
            for (const pid of execFileSync('pgrep', ['-u', String(uid)], { encoding: 'utf8' })
              .split('\n')
              .filter(Boolean))
              process.kill(Number(pid), 'SIGKILL');
          } catch {
            // pgrep finds none
          }
        }
        if (created) execFileSync('userdel', [user]);
      } finally {
        if (place) rmSync(place, { recursive: true, force: true });
      }
    }, HOOK_MS);

    it(
      'installs, builds and serves the app, and says what it leaves out without root',
      async () => {
        const [port, backendPort] = [await freePort(), await freePort()];
        const started = Date.now();
        child = spawn(
          'setpriv',
          [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', 'npm', 'start'],
          {
            cwd: clone,
            detached: true,
            stdio: ['ignore', 'pipe', 'pipe'],
            // nothing of root's: a home of its own (so no ~/.npmrc), the system's PATH, the copied cache
            env: {
              PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
              HOME: home,
              LANG: 'C.UTF-8',
              npm_config_cache: cache,
              npm_config_prefer_offline: 'true',
              npm_config_update_notifier: 'false',
              PORT: String(port),
              BACKEND_PORT: String(backendPort),
            },
          },
        );
        let output = '';
        const ready = new RegExp(`^App: http://127\\.0\\.0\\.1:${port}/$`, 'm');
        // when each step began, for the run time's account
        const steps: { name: string; begins: RegExp; at?: number }[] = [
          { name: 'checks', begins: /^/, at: started },
          { name: 'npm packages', begins: /^Installing npm packages/m },
          { name: 'web build, programs and backend', begins: /^vite v\d/m },
          { name: 'host', begins: /^Backend: /m },
        ];
        await new Promise<void>((resolve, reject) => {
          const read = (chunk: Buffer) => {
            output += chunk.toString();
            for (const step of steps)
              if (step.at === undefined && step.begins.test(output)) step.at = Date.now();
            if (ready.test(output)) resolve();
          };
          child!.stdout!.on('data', read);
          child!.stderr!.on('data', read);
          child!.once('exit', (code, signal) =>
            reject(new Error(`npm start ended (${signal ?? code}) before the app was served:\n${output}`)),
          );
        });
        const ends = [...steps.slice(1).map((s) => s.at), Date.now()];
        const account = steps
          .map((s, i) => `${s.name} ${(((ends[i] ?? 0) - (s.at ?? 0)) / 1000).toFixed(0)} s`)
          .join(', ');
        console.log(
          `newcomer: npm start reached its "App:" line in ${((Date.now() - started) / 1000).toFixed(0)} s (${account})`,
        );
        expect(output).not.toMatch(/^\s+at /m);
        expect(output).toMatch(/No local VPN server: it needs root for its network namespace/);
        expect(output).toMatch(/Connecting needs administrator rights/);
        const page = await fetch(`http://127.0.0.1:${port}/`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<div id="root">');
        // the backend stores in SQLite through the better-sqlite3 the set-up built
        const session = await fetch(`http://127.0.0.1:${backendPort}/v1/account/sessions/anonymous`, {
          method: 'POST',
          headers: { Origin: `http://127.0.0.1:${port}`, 'X-Appwrite-Project': 'orvane' },
        });
        expect(session.status).toBe(201);
        await stopGroup(child);
      },
      START_MS,
    );
  },
);
