// Hostile and broken profiles through the real engine and the real openvpn, as root, against a live
// server: whatever a profile asks for, nothing outside the engine's own folder runs or is touched, every
// attempt ends in "disconnected", and nothing the engine says carries the profile or the credentials.
// The engine runs in a network namespace of its own (see netns_engine.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CONTROL_PATH } from '../../wire/engine.ts';
import { startRig, type Rig } from '../local_server/server.ts';
import { fetchCookie, startTestHost } from '../testing/channel_client.ts';
import { Canaries, hostileProfiles } from '../testing/hostile_profiles.ts';
import { NamespacedEngine } from '../testing/netns_engine.ts';
import { IS_ROOT, ROOT_REASON, openvpnRunning } from '../testing/test_env.ts';
import { run } from './run.ts';

const NS = 'orvt-hpc';
const DEVICE = 'orvthp0';
const ATTEMPT_MS = 2000;
// Recognisable, so a leak of either shows in a plain search of what the engine said.
const USERNAME = 'hostile-user-7q3k';
const PASSWORD = 'pw-Zq8x!"\\ hostile';
const MARKER = 'profile-marker-5d1f9';

describe.skipIf(!IS_ROOT)(`hostile profiles through the engine (${ROOT_REASON})`, () => {
  let rig: Rig;
  let dir: string;
  let canaries: Canaries;
  let engine: NamespacedEngine;
  let stateDir: string;

  beforeAll(async () => {
    rig = await startRig({
      name: 'orvt-hps',
      subnet: 51,
      clientNamespace: NS,
      username: USERNAME,
      password: PASSWORD,
    });
    dir = mkdtempSync(join(tmpdir(), 'orvane-hostile-'));
    canaries = new Canaries(join(dir, 'canaries'));
    stateDir = join(dir, 'state');
    engine = await NamespacedEngine.start(NS, {
      stateDir,
      device: DEVICE,
      attemptTimeoutMs: ATTEMPT_MS,
      dns: 'off',
    });
  });
  afterAll(async () => {
    await engine?.close();
    await rig?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the canaries would see a command run and a file read', async () => {
    // openvpn itself, outside the engine, with a hook that the engine would never let through.
    const auth = join(dir, 'control-auth');
    writeFileSync(auth, `${USERNAME}\n${PASSWORD}\n`, { mode: 0o600 });
    const control = new Canaries(join(dir, 'control'));
    const profile = rig.clientConfig.replace('<ca>', `script-security 2\nup ${control.script}\n<ca>`);
    const file = join(dir, 'control.conf');
    writeFileSync(file, profile.replace('auth-user-pass\n', `auth-user-pass ${auth}\n`));
    const child = spawn(
      'ip',
      ['netns', 'exec', NS, 'openvpn', '--config', file, '--dev', 'orvthpx0', '--dev-type', 'tun'],
      {
        stdio: 'ignore',
      },
    );
    try {
      for (let i = 0; i < 100 && control.commandsExecuted() === 0; i++)
        await new Promise((r) => setTimeout(r, 100));
      expect(control.commandsExecuted()).toBe(1);
    } finally {
      child.kill('SIGKILL');
    }
    const read = control.readableFile('x');
    readFileSync(read);
    expect(control.filesTouched()).toEqual([read]);
  });

  it('runs nothing, touches nothing, ends every attempt and leaks nothing', async () => {
    const profiles = hostileProfiles(rig.clientConfig, canaries, MARKER);
    expect(profiles.length).toBeGreaterThanOrEqual(40);
    const said: string[] = [];
    const outcomes = new Map<string, number>();
    const failures: string[] = [];
    const passed: string[] = [];
    for (const { name, text } of profiles) {
      const seen = engine.log.stages.length;
      const logged = engine.logLines.length;
      const error = await engine.start(text, USERNAME, PASSWORD);
      let outcome: string;
      if (error !== undefined) {
        outcome = 'refused at start';
        said.push(error);
        await engine.log.waitFor('disconnected', 5000, seen);
        if (engine.logLines.length === logged) failures.push(`${name}: refused without a log line`);
      } else {
        await engine.log.waitFor((s) => s === 'connected' || s === 'disconnected', ATTEMPT_MS + 8000, seen);
        if (engine.log.stages.slice(seen).includes('connected')) {
          // Connected: give any hook that slipped through (up, route-up, tls-verify, …) time to run, and
          // "down" its chance at the end.
          outcome = 'connected, then stopped';
          await new Promise((r) => setTimeout(r, 500));
          expect(await engine.stop()).toBeUndefined();
        } else outcome = engine.log.stages.slice(seen).includes('denied') ? 'denied' : 'ended by itself';
        await engine.log.waitFor('disconnected', 10_000, seen + 1);
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      if (outcome !== 'refused at start') passed.push(`${name} (${outcome})`);
      const end = engine.log.stages.at(-1);
      if (end !== 'disconnected') failures.push(`${name}: ended in ${end}`);
      if (await openvpnRunning(stateDir)) failures.push(`${name}: openvpn left running`);
    }
    // Time for a late hook (a down script, a plugin's child) to show.
    await new Promise((r) => setTimeout(r, 500));

    const commands = canaries.commandsExecuted();
    const touched = canaries.filesTouched();
    said.push(...engine.logLines, ...engine.log.stages, engine.stderr);
    const secrets = [
      USERNAME,
      PASSWORD,
      MARKER,
      // Lines of the profile's own key material.
      ...rig.clientConfig.split('\n').filter((l) => /^[A-Za-z0-9+/=]{40,}$/.test(l)),
    ];
    const leaks = secrets.flatMap((secret) => said.filter((line) => line.includes(secret)).map(() => secret));
    const left = (await run('ip', ['-n', NS, 'link', 'show', 'dev', DEVICE])).code === 0;

    console.log(
      `figures, hostile profiles: ${profiles.length} run (${[...outcomes].map(([k, v]) => `${v} ${k}`).join(', ')}); ` +
        `${commands} commands executed, ${touched.length} files touched, ${leaks.length} secrets found in ` +
        `${said.length} lines the engine said; let through the gate: ${passed.join(', ')}`,
    );
    expect(failures).toEqual([]);
    expect(commands).toBe(0);
    expect(touched).toEqual([]);
    expect(leaks).toEqual([]);
    expect(left).toBe(false);
  }, 240_000);

  it('a start frame that is not UTF-8 closes its socket and starts nothing', async () => {
    const host = await startTestHost({ stateDir: join(dir, 'state-utf8'), device: 'orvthp1' });
    try {
      const cookie = await fetchCookie(host.origin);
      const ws = new WebSocket(host.origin.replace(/^http/, 'ws') + CONTROL_PATH, {
        origin: host.origin,
        headers: { cookie },
      });
      await new Promise((resolve) => ws.once('open', resolve));
      const profile = rig.clientConfig.replace('<ca>', `script-security 2\nup ${canaries.script}\n<ca>`);
      const frame = Buffer.concat([
        Buffer.from('{"id":1,"method":"start","arguments":{"config":"'),
        Buffer.from(JSON.stringify(profile).slice(1, -1)),
        Buffer.from([0xff, 0xfe]),
        Buffer.from(`","country":"x","username":"${USERNAME}","password":"pw"}}`),
      ]);
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      // Sent as a text frame, bytes as they are.
      ws.send(frame, { binary: false });
      expect(await closed).toBe(1007);
      expect(host.engine.stage).toBe('disconnected');
      expect(await openvpnRunning(join(dir, 'state-utf8'))).toBe(false);
      expect(canaries.commandsExecuted()).toBe(0);
    } finally {
      await host.close();
    }
  });
});
