/*
 * Runs the engine with real openvpn processes against a local server rig and compares what a
 * channel client is told with what the system shows: processes, the tunnel device, pings. One rig,
 * one host and one state folder serve the whole run, while each test opens its own client. A
 * client's log only grows, so tests note its length before an action and wait or compare from that
 * index on. Without root the suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelClient, startTestHost, type TestHost } from '../testing/channel_client.ts';
import { startRig, type Rig } from '../local_server/server.ts';
import {
  IS_ROOT,
  ROOT_REASON,
  deviceExists,
  enginePid,
  faultCycles,
  openvpnRunning,
  pingOnce,
  processAlive,
} from '../testing/test_env.ts';
import { startHostProcess } from '../testing/host_process.ts';

// Names and addresses of this file only, so other test files can run beside it.
const DEVICE = 'orvteng0';
const SUBNET = 61;
// Quotes, a backslash and spaces: the management socket must carry them escaped.
const PASSWORD = `pa"ss\\ w'rd $x`;

describe.skipIf(!IS_ROOT)(`engine through the channels (${ROOT_REASON})`, () => {
  let rig: Rig;
  let host: TestHost;
  let stateDir: string;
  let client: ChannelClient;

  beforeAll(async () => {
    rig = await startRig({ name: 'orvt-eng', subnet: SUBNET, protocols: ['udp', 'tcp'], password: PASSWORD });
    stateDir = mkdtempSync(join(tmpdir(), 'orvane-engine-test-'));
    host = await startTestHost({ stateDir, device: DEVICE, attemptTimeoutMs: 10_000 });
  });
  // Stopping resolves after openvpn is reaped and its device deleted, so the next test can use the
  // same device name. With no connection running it returns at once.
  afterEach(async () => {
    client?.close();
    await host?.engine.stop();
  });
  // The optional calls and the check on the folder cover a set-up that failed halfway.
  afterAll(async () => {
    await host?.close();
    await rig?.stop();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });

  it.each(['udp', 'tcp'] as const)(
    'connects over %s, tunnels a ping, and "stop" leaves nothing behind',
    async (proto) => {
      client = await ChannelClient.connect(host.origin);
      const answer = await client.start(rig.configs[proto] ?? '', rig.username, PASSWORD);
      expect(answer).toMatchObject({ result: null });
      await client.log.waitFor('connected');
      // Index 0 is the stage the client was told on connecting, here "disconnected"; the attempt's
      // own stages start at index 1.
      const stages = client.log.stages.slice(1);
      expect(stages[0]).toBe('prepare');
      expect(stages).toContain('auth');
      if (proto === 'tcp') expect(stages).toContain('tcp_connect');
      expect(await client.call('stage')).toMatchObject({ result: 'connected' });
      expect(await pingOnce(rig.tunnelIps[proto] ?? '')).toBe(true);

      // An app that comes back learns the truth from the engine's record.
      const late = await ChannelClient.connect(host.origin);
      expect(late.log.stages).toEqual(['connected']);
      late.close();

      const seen = client.log.stages.length;
      expect(await client.call('stop')).toMatchObject({ result: null });
      await client.log.waitFor('disconnected', 5000, seen);
      expect(client.log.stages.slice(seen)).toEqual(['exiting', 'disconnected']);
      // No polling is needed: the engine deletes the device before it tells "disconnected".
      expect(deviceExists(DEVICE)).toBe(false);
      expect(await openvpnRunning(stateDir)).toBe(false);
    },
  );

  // The refusal is put on record before openvpn exits by itself, and the exit handler fills in a
  // reason only where none stands, so "auth_failed" survives the end of the process.
  it('ends in "denied" then "disconnected" for a wrong password', async () => {
    client = await ChannelClient.connect(host.origin);
    await client.start(rig.clientConfig, rig.username, 'wrong');
    const denied = await client.log.waitFor('denied');
    // Searching from the index of "denied" skips the "disconnected" the log began with.
    await client.log.waitFor((s) => s === 'disconnected', 10_000, client.log.stages.indexOf('denied'));
    expect(denied).toBeGreaterThan(0);
    expect(client.log.stages).not.toContain('connected');
    expect(host.engine.stage).toBe('disconnected');
    expect(await openvpnRunning(stateDir)).toBe(false);
    // the reason travels beside the stages
    expect(await client.call('last_error')).toMatchObject({
      result: { code: 'auth_failed', message: 'The server refused the user name or password' },
    });
  });

  const KILLS = faultCycles(20);
  it(`${KILLS} × connect, kill -9 of openvpn: "disconnected" within 1 s each time, no device left`, async () => {
    client = await ChannelClient.connect(host.origin);
    const delays: number[] = [];
    for (let i = 0; i < KILLS; i++) {
      // Without this index the wait below would be met at once by the "connected" of the cycle
      // before.
      const seen = client.log.stages.length;
      expect(await client.start(rig.clientConfig, rig.username, PASSWORD)).toMatchObject({ result: null });
      await client.log.waitFor('connected', 10_000, seen);
      const pid = enginePid(stateDir);
      // This must fail before the kill is reached: signalling pid 0 would hit the test's own
      // process group.
      expect(pid).toBeDefined();
      const up = client.log.stages.length;
      const killedAt = performance.now();
      process.kill(pid ?? 0, 'SIGKILL');
      // SIGKILL leaves openvpn no time to report or tidy up. The engine learns of it from the
      // child's close event, so the delay includes deleting the device and restoring routes and
      // resolvers.
      delays.push((await client.log.waitFor('disconnected', 5000, up)) - killedAt);
      expect(deviceExists(DEVICE)).toBe(false);
      expect(await openvpnRunning(stateDir)).toBe(false);
      expect(await client.call('stage')).toMatchObject({ result: 'disconnected' });
    }
    // Printed before the limit is checked, so the figures appear even when a cycle was too slow.
    console.log(
      `figures, kill -9 of openvpn: ${KILLS} cycles, "disconnected" after ` +
        `${delays.map((d) => d.toFixed(0)).join(', ')} ms (worst ${Math.max(...delays).toFixed(0)} ms)`,
    );
    expect(Math.max(...delays)).toBeLessThan(1000);
  }, 120_000);

  it('"start" while connected ends the running connection first', async () => {
    client = await ChannelClient.connect(host.origin);
    await client.start(rig.clientConfig, rig.username, PASSWORD);
    await client.log.waitFor('connected');
    const first = enginePid(stateDir);
    const seen = client.log.stages.length;
    await client.start(rig.configs.tcp ?? '', rig.username, PASSWORD);
    await client.log.waitFor('connected', 10_000, seen);
    // The new start waits for the old process's whole clean-up before it tells "prepare". With
    // seen at 6, entries 6 to 8 are compared.
    expect(client.log.stages.slice(seen, seen + 3)).toEqual(['exiting', 'disconnected', 'prepare']);
    expect(processAlive(first ?? 0)).toBe(false);
    expect(await pingOnce(rig.tunnelIps.tcp ?? '')).toBe(true);
  });

  // Last: it lets the first host go.
  it('a second host on the same state folder leaves the live tunnel alone and says why it cannot connect', async () => {
    client = await ChannelClient.connect(host.origin);
    await client.start(rig.clientConfig, rig.username, PASSWORD);
    await client.log.waitFor('connected');
    const pid = enginePid(stateDir);
    // The first host lives in the test's own process, so the message must name this pid.
    const second = await startHostProcess({ ORVANE_VPN_STATE_DIR: stateDir, ORVANE_VPN_DEVICE: DEVICE });
    try {
      expect(second.output()).toContain(`Another Orvane VPN host (process ${process.pid}) is using`);
      const other = await ChannelClient.connect(second.origin);
      const answer = await other.start(rig.clientConfig, rig.username, PASSWORD);
      expect(answer).toMatchObject({
        error: { code: 'not_available', message: expect.stringContaining(stateDir) },
      });
      // The refused start repeats "disconnected" although the stage did not change; index 1 is
      // that answer, index 0 the greeting.
      await other.log.waitFor('disconnected', 2000, 1);
      // The first host's tunnel is untouched.
      expect(processAlive(pid ?? 0)).toBe(true);
      // A host without the folder's lock skips the leftover clean-up, which would otherwise kill
      // this openvpn and delete its device.
      expect(host.engine.stage).toBe('connected');
      expect(await pingOnce(rig.tunnelIps.udp ?? '')).toBe(true);

      // Once the first host is gone, the second takes the folder over and connects.
      await host.engine.close();
      const seen = other.log.stages.length;
      // Each start without the lock tries for it again, so no restart of the second host is
      // needed.
      expect(await other.start(rig.clientConfig, rig.username, PASSWORD)).toMatchObject({ result: null });
      await other.log.waitFor('connected', 10_000, seen);
      other.close();
    } finally {
      // The hook after each test stops only the first host's engine, so this process must be ended
      // here, even after a failed expectation.
      await second.stop();
    }
    expect(await openvpnRunning(stateDir)).toBe(false);
    expect(deviceExists(DEVICE)).toBe(false);
  });
});
