/*
 * Runs a real openvpn as root against a local rig and checks how runs fail or end: refused
 * profiles, hooks left out, attempts that time out, killed processes and lost connections. One
 * rig, one host and one temporary folder serve the whole suite, while each test opens its own
 * client and follows the stages in that client's log. `last_error` must then give the matching
 * reason, or null when nothing went wrong. The engine is stopped after each test, and the test
 * that kills the servers has to stay last.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelClient, startTestHost, type TestHost } from '../testing/channel_client.ts';
import { startRig, type Rig } from '../local_server/server.ts';
import { IS_ROOT, ROOT_REASON, deviceExists, enginePid, openvpnRunning } from '../testing/test_env.ts';

const DEVICE = 'orvtref0';
/**
 * Short, so the tests that wait it out stay quick. The engine's messages give whole seconds, so
 * 1500 ms appears in them as "2 s"; another value here can change the texts expected below.
 */
const ATTEMPT_MS = 1500;
const DOWN_ROOT = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';

describe.skipIf(!IS_ROOT)(`engine refusals and time limits (${ROOT_REASON})`, () => {
  let rig: Rig;
  let host: TestHost;
  let dir: string;
  let client: ChannelClient;

  beforeAll(async () => {
    rig = await startRig({ name: 'orvt-ref', subnet: 63 });
    dir = mkdtempSync(join(tmpdir(), 'orvane-refusals-test-'));
    host = await startTestHost({
      stateDir: join(dir, 'state'),
      device: DEVICE,
      attemptTimeoutMs: ATTEMPT_MS,
    });
  });
  afterEach(async () => {
    // The optional calls cover a setup that failed before the client or the host existed.
    client?.close();
    await host?.engine.stop();
  });
  afterAll(async () => {
    await host?.close();
    await rig?.stop();
    // Removed after the host is closed, because the engine's state folder lies inside it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each of these would make a root openvpn create the canary file (a plugin, a nested profile that runs
  // a command) if it ever reached openvpn.
  const cases: [string, (canary: string) => string][] = [
    ['plugin', (c) => `plugin ${DOWN_ROOT} "/bin/touch ${c}"\n`],
    [
      'config',
      (c) => {
        // The nested profile really exists on disk, so an absent canary can't be put down to a
        // missing file.
        const nested = `${c}.conf`;
        writeFileSync(nested, `script-security 2\nup "/bin/touch ${c}"\n`);
        return `config ${nested}\n`;
      },
    ],
  ];

  it.each(cases)('refuses a profile with "%s" and openvpn never runs it', async (directive, inject) => {
    const canary = join(dir, `canary-${directive}`);
    client = await ChannelClient.connect(host.origin);
    const profile = rig.clientConfig.replace('nobind\n', `nobind\n${inject(canary)}`);
    const answer = await client.start(profile, rig.username, rig.password);
    expect(answer).toMatchObject({
      error: { code: 'refused', message: expect.stringContaining(`"${directive}"`) },
    });
    expect(client.log.stages.slice(1)).toEqual(['denied', 'disconnected']);
    // An openvpn started by mistake would need a moment to create the canary, so looking at once
    // would prove little.
    await new Promise((r) => setTimeout(r, 300));
    expect(existsSync(canary)).toBe(false);
    expect(await openvpnRunning(join(dir, 'state'))).toBe(false);
    // the same reason for an app that saw only the stage
    expect(await client.call('last_error')).toMatchObject({
      result: 'error' in answer ? answer.error : 'no error',
    });
  });

  it('connects with the script hooks and its own files left out, and never runs or writes them', async () => {
    const canary = join(dir, 'canary-hooks');
    const script = join(dir, 'hook.sh');
    const written = ['log', 'status', 'writepid'].map((d) => [d, join(dir, `canary-${d}`)]);
    // Executable, since a script that couldn't run would leave no canary even if its hook were
    // kept.
    writeFileSync(script, `#!/bin/sh\ntouch ${canary}\n`, { mode: 0o755 });
    client = await ChannelClient.connect(host.origin);
    const hooks =
      `script-security 2\nup ${script}\nroute-up ${script}\ndown ${script}\n` +
      written.map(([d, file]) => `${d} ${file}\n`).join('');
    const answer = await client.start(
      rig.clientConfig.replace('nobind\n', `nobind\n${hooks}`),
      rig.username,
      rig.password,
    );
    expect(answer).toMatchObject({ result: null });
    await client.log.waitFor('connected', 15_000);
    expect(await client.call('last_error')).toMatchObject({ result: null });
    // A `down` script would run only as the tunnel closes, so the engine is stopped before the
    // files are looked for.
    await host.engine.stop();
    await client.log.waitFor('disconnected', 10_000, client.log.stages.indexOf('connected'));
    expect(existsSync(canary)).toBe(false);
    // Filtered as a list, so a failure shows which files were written.
    expect(written.filter(([, file]) => existsSync(file))).toEqual([]);
  });

  it('says in plain words why a directive that names a file is refused', async () => {
    client = await ChannelClient.connect(host.origin);
    const answer = await client.start(
      `crl-verify /etc/ssl/certs/x.pem\n${rig.clientConfig}`,
      rig.username,
      rig.password,
    );
    expect(answer).toMatchObject({
      error: {
        code: 'refused',
        message:
          'The configuration was refused: "crl-verify" (line 1): names a file this profile does not carry: ' +
          "paste the file's contents between <crl-verify> and </crl-verify>",
      },
    });
  });

  it('gives up on a server that never answers and reports "disconnected"', async () => {
    client = await ChannelClient.connect(host.origin);
    const startedAt = performance.now();
    await client.start(rig.configFor('udp', rig.silentIp), rig.username, rig.password);
    // Searching from index 1 keeps the first stage in the log from counting as the end of this
    // attempt.
    const at = await client.log.waitFor('disconnected', ATTEMPT_MS + 5000, 1);
    expect(at - startedAt).toBeGreaterThanOrEqual(ATTEMPT_MS);
    expect(client.log.stages).not.toContain('connected');
    expect(await openvpnRunning(join(dir, 'state'))).toBe(false);
    expect(deviceExists(DEVICE)).toBe(false);
    // why, for the app that saw only "disconnected"
    expect(await client.call('last_error')).toMatchObject({
      result: { code: 'timed_out', message: 'The server did not answer within 2 s' },
    });
  });

  it.each([
    ['while connecting', 'prepare'],
    ['while connected', 'connected'],
  ])('records why after openvpn is killed %s', async (_when, stage) => {
    client = await ChannelClient.connect(host.origin);
    // The silent server holds the attempt in its connecting phase, so the run ends before any
    // tunnel is up.
    const config = stage === 'connected' ? rig.clientConfig : rig.configFor('udp', rig.silentIp);
    await client.start(config, rig.username, rig.password);
    await client.log.waitFor(stage, 15_000, 1);
    // Counted before the kill, so the wait and the comparison below see only what came after it.
    const seen = client.log.stages.length;
    process.kill(enginePid(join(dir, 'state')) ?? 0, 'SIGKILL');
    await client.log.waitFor('disconnected', 5000, seen);
    // Exactly one stage: a killed process is neither retried nor reported as denied.
    expect(client.log.stages.slice(seen)).toEqual(['disconnected']);
    expect(await client.call('last_error')).toMatchObject({
      result: { code: 'engine_ended', message: 'The VPN engine stopped unexpectedly' },
    });
  });

  it.each([
    ['an attempt', 'prepare'],
    ['a connection', 'connected'],
  ])('records nothing when %s is stopped on request', async (_what, stage) => {
    client = await ChannelClient.connect(host.origin);
    const config = stage === 'connected' ? rig.clientConfig : rig.configFor('udp', rig.silentIp);
    await client.start(config, rig.username, rig.password);
    await client.log.waitFor(stage, 15_000, 1);
    const seen = client.log.stages.length;
    await client.call('stop');
    await client.log.waitFor('disconnected', 10_000, seen);
    // past the attempt time too: the stopped attempt's bound must not fire afterwards
    await new Promise((r) => setTimeout(r, ATTEMPT_MS + 200));
    // A stop that was asked for is no failure, so no reason is kept.
    expect(await client.call('last_error')).toMatchObject({ result: null });
  });

  // Last: the rig's servers are gone after it.
  it('records why when a connection is lost and not made again in time', async () => {
    client = await ChannelClient.connect(host.origin);
    // the profile's own quick check of the server (not the server's pushed one), so the loss shows in seconds
    const check = 'pull-filter ignore "ping"\nping 1\nping-restart 3\n';
    // With these values the loss is noticed after about 3 s of silence; the 1500 ms limit then
    // ends the reconnecting, well inside the 15 s wait below.
    const config = rig.clientConfig.replace('nobind\n', `nobind\n${check}`);
    await client.start(config, rig.username, rig.password);
    await client.log.waitFor('connected', 15_000, 1);
    const seen = client.log.stages.lastIndexOf('connected');
    await rig.killServers();
    await client.log.waitFor('disconnected', 15_000, seen);
    expect(client.log.stages.slice(seen)).toContain('reconnecting');
    // `denied` is the stage of a refused profile; a lost connection must not look like one.
    expect(client.log.stages.slice(seen)).not.toContain('denied');
    expect(await client.call('last_error')).toMatchObject({
      result: {
        code: 'connection_lost',
        message: 'The connection was lost and could not be made again within 2 s',
      },
    });
  });
});
