// Faults injected into a live connection of the real engine and openvpn, as root, against a live server,
// seen the way the app sees them: through the channels. openvpn killed, the host killed and started
// again, the server gone, and a burst of start/stop calls. The loops run a few cycles in the plain run and
// the full count with ORVANE_FAULTS=long. (The kill -9 of openvpn loop is in engine.test.ts.)
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../local_server/server.ts';
import { ChannelClient, startTestHost, type TestHost } from '../testing/channel_client.ts';
import { startHostProcess, type HostProcess } from '../testing/host_process.ts';
import {
  IS_ROOT,
  ROOT_REASON,
  deviceExists,
  enginePid,
  faultCycles,
  openvpnRunning,
  processAlive,
} from '../testing/test_env.ts';

const CYCLES = faultCycles(20);
const DEVICE = 'orvtflt0';
const ATTEMPT_MS = 2500;

/** The processes that name this state folder on their command line (openvpns of that engine), read from /proc. */
function openvpnPids(stateDir: string): number[] {
  const needle = `${stateDir}/`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${name}/cmdline`, 'latin1');
    } catch {
      continue;
    }
    if (cmdline.includes('\0--management\0') && cmdline.includes(needle)) pids.push(Number(name));
  }
  return pids;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!IS_ROOT)(`engine faults (${ROOT_REASON})`, () => {
  let rig: Rig;
  let dir: string;
  let stateDir: string;
  let host: TestHost | undefined;
  let client: ChannelClient | undefined;

  beforeAll(async () => {
    // The server's keepalive (pushed, it wins over the profile's) notices a silent server within 3 s.
    rig = await startRig({ name: 'orvt-flt', subnet: 53, serverLines: ['keepalive 1 3'] });
    dir = mkdtempSync(join(tmpdir(), 'orvane-faults-'));
    stateDir = join(dir, 'state');
  });
  afterEach(async () => {
    client?.close();
    client = undefined;
    await host?.close();
    host = undefined;
  });
  afterAll(async () => {
    await rig?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const inProcessHost = () => startTestHost({ stateDir, device: DEVICE, attemptTimeoutMs: ATTEMPT_MS });

  it(`${CYCLES} × connect, host killed and started again: the stage is honest, nothing left running`, async () => {
    let current: HostProcess | undefined;
    const env = {
      ORVANE_VPN_STATE_DIR: stateDir,
      ORVANE_VPN_DEVICE: DEVICE,
      ORVANE_VPN_ATTEMPT_SECONDS: String(ATTEMPT_MS / 1000),
    };
    let orphans = 0;
    let honest = 0;
    const restarts: number[] = [];
    try {
      current = await startHostProcess(env);
      for (let i = 0; i < CYCLES; i++) {
        const app = await ChannelClient.connect(current.origin);
        const seen = app.log.stages.length;
        expect(await app.start(rig.clientConfig, rig.username, rig.password)).toMatchObject({ result: null });
        await app.log.waitFor('connected', 10_000, seen);
        const pid = enginePid(stateDir) ?? 0;
        expect(processAlive(pid)).toBe(true);

        current.child.kill('SIGKILL');
        await new Promise((r) => current?.child.once('exit', r));
        app.close();
        // The host is gone; its openvpn lives on, as after any crash of the host.
        expect(processAlive(pid)).toBe(true);

        const restartedAt = performance.now();
        current = await startHostProcess(env);
        restarts.push(performance.now() - restartedAt);
        const back = await ChannelClient.connect(current.origin);
        // What the app learns first on coming back, then on asking.
        const greeting = back.log.stages[0];
        const answer = await back.call('stage');
        const asked = 'result' in answer ? answer.result : answer.error.code;
        const left = openvpnPids(stateDir);
        if (left.length > 0 || processAlive(pid)) orphans++;
        if (greeting === 'disconnected' && asked === 'disconnected' && !deviceExists(DEVICE)) honest++;
        back.close();
        expect({ greeting, asked, left, alive: processAlive(pid), device: deviceExists(DEVICE) }).toEqual({
          greeting: 'disconnected',
          asked: 'disconnected',
          left: [],
          alive: false,
          device: false,
        });
      }
    } finally {
      await current?.stop();
    }
    console.log(
      `figures, host restart: ${CYCLES} cycles, ${honest} honest stages after the restart, ${orphans} orphans; ` +
        `host ready again after ${restarts.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    expect(orphans).toBe(0);
    expect(await openvpnRunning(stateDir)).toBe(false);
  }, 240_000);

  it('50 start/stop calls in a burst: never more than one openvpn, and the last stage is the truth', async () => {
    host = await inProcessHost();
    client = await ChannelClient.connect(host.origin);
    let most = 0;
    let samples = 0;
    const sampler = setInterval(() => {
      samples++;
      most = Math.max(most, openvpnPids(stateDir).length);
    }, 2);
    // A fixed, mixed order: runs of starts, runs of stops, alternations; the last call is a start.
    const calls = Array.from({ length: 50 }, (_, i) => ((i * 7) % 5 < 3 || i === 49 ? 'start' : 'stop'));
    try {
      const answers = await Promise.all(
        calls.map((m) =>
          m === 'start' ? client!.start(rig.clientConfig, rig.username, rig.password) : client!.call('stop'),
        ),
      );
      expect(answers.filter((a) => 'error' in a)).toEqual([]);
      await client.log.waitFor('connected', 15_000, client.log.stages.lastIndexOf('prepare'));
      await sleep(300);
      // The burst ended in a start: one tunnel, and every report of the stage says so.
      expect(client.log.stages.at(-1)).toBe('connected');
      expect(host.engine.stage).toBe('connected');
      expect(await client.call('stage')).toMatchObject({ result: 'connected' });
      expect(openvpnPids(stateDir)).toHaveLength(1);

      // Then a burst ending in a stop.
      const stops = await Promise.all(
        calls.map((m, i) =>
          m === 'start' && i !== 49
            ? client!.start(rig.clientConfig, rig.username, rig.password)
            : client!.call('stop'),
        ),
      );
      expect(stops.filter((a) => 'error' in a)).toEqual([]);
      await sleep(300);
    } finally {
      clearInterval(sampler);
    }
    const last = client.log.stages.at(-1);
    console.log(
      `figures, start/stop burst: 2 × ${calls.length} calls, at most ${most} openvpn at once in ${samples} samples; ` +
        `last stage "${last}", ${openvpnPids(stateDir).length} openvpn running`,
    );
    expect(most).toBeLessThanOrEqual(1);
    expect(samples).toBeGreaterThan(10);
    expect(last).toBe('disconnected');
    expect(host.engine.stage).toBe('disconnected');
    expect(await client.call('stage')).toMatchObject({ result: 'disconnected' });
    expect(openvpnPids(stateDir)).toEqual([]);
    expect(deviceExists(DEVICE)).toBe(false);
  });

  // Last: it takes the server away for good.
  it('the server stopped mid-connection: "reconnecting", then "disconnected" within the bound', async () => {
    host = await inProcessHost();
    client = await ChannelClient.connect(host.origin);
    const seen = client.log.stages.length;
    await client.start(rig.clientConfig, rig.username, rig.password);
    await client.log.waitFor('connected', 10_000, seen);
    const up = client.log.stages.length;
    const stoppedAt = performance.now();
    await rig.killServers();
    const reconnecting = await client.log.waitFor('reconnecting', 10_000, up);
    const ended = await client.log.waitFor('disconnected', 3000 + ATTEMPT_MS + 5000, up);
    console.log(
      `figures, server gone: "reconnecting" after ${(reconnecting - stoppedAt).toFixed(0)} ms, "disconnected" after ${(ended - stoppedAt).toFixed(0)} ms`,
    );
    expect(reconnecting).toBeLessThan(ended);
    expect(ended - stoppedAt).toBeLessThan(3000 + ATTEMPT_MS + 3000);
    expect(client.log.stages.slice(up)).not.toContain('connected');
    expect(host.engine.stage).toBe('disconnected');
    expect(openvpnPids(stateDir)).toEqual([]);
    expect(deviceExists(DEVICE)).toBe(false);
  });
});
