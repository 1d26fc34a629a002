import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../wire/engine.ts';
import { ChannelClient, startTestHost, type TestHost } from '../testing/channel_client.ts';
import { startRig, type Rig } from '../local_server/server.ts';
import { IS_ROOT, ROOT_REASON } from '../testing/test_env.ts';

// A profile whose private key is protected by a passphrase, against a real server that logs clients in
// by their certificate: the password the user gave is the key's passphrase when the profile asks for no
// user name, and a passphrase that is missing or wrong ends the attempt at once with its own reason.
const DEVICE = 'orvtkey0';
const SUBNET = 57;
const PASSPHRASE = 'key "phrase" \\ with spaces';

describe.skipIf(!IS_ROOT)(`a private key behind a passphrase (${ROOT_REASON})`, () => {
  let rig: Rig;
  let host: TestHost;
  let stateDir: string;
  let client: ChannelClient;
  const profiles: Record<'pkcs8' | 'traditional', string> = { pkcs8: '', traditional: '' };

  beforeAll(async () => {
    rig = await startRig({ name: 'orvt-key', subnet: SUBNET, protocols: ['udp'], certificateLogin: true });
    for (const form of ['pkcs8', 'traditional'] as const) {
      const { cert, key } = await rig.clientIdentity(PASSPHRASE, form);
      profiles[form] = `${rig.clientConfig}<cert>\n${cert}\n</cert>\n<key>\n${key}\n</key>\n`;
    }
    stateDir = mkdtempSync(join(tmpdir(), 'orvane-key-test-'));
    host = await startTestHost({ stateDir, device: DEVICE, attemptTimeoutMs: 15_000 });
  }, 60_000);
  afterEach(async () => {
    client?.close();
    await host?.engine.stop();
  });
  afterAll(async () => {
    await host?.close();
    await rig?.stop();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });

  it.each(['pkcs8', 'traditional'] as const)(
    'connects with the passphrase given as the password (%s key)',
    async (form) => {
      expect(profiles[form]).toMatch(form === 'pkcs8' ? /ENCRYPTED PRIVATE KEY/ : /Proc-Type: 4,ENCRYPTED/);
      client = await ChannelClient.connect(host.origin);
      expect(await client.start(profiles[form], '', PASSPHRASE)).toMatchObject({ result: null });
      await client.log.waitFor('connected', 15_000);
    },
  );

  it.each([
    ['a wrong passphrase', (p: string) => p, '', 'not the passphrase'],
    ['no passphrase', (p: string) => p, '', ''],
    // The password is the user's then; the key's passphrase has nowhere to come from.
    [
      'a profile that also asks for a user name',
      (p: string) => p.replace('verb 3\n', 'verb 3\nauth-user-pass\n'),
      'someone',
      PASSPHRASE,
    ],
  ])('ends the attempt at once with %s, and says why', async (_name, profile, username, password) => {
    client = await ChannelClient.connect(host.origin);
    const t0 = performance.now();
    await client.start(profile(profiles.pkcs8), username, password);
    await client.log.waitFor('denied', 10_000);
    await client.log.waitFor('disconnected', 10_000);
    console.log(`${_name}: told after ${(performance.now() - t0).toFixed(0)} ms`);
    expect(await client.call('last_error')).toMatchObject({ result: { code: ErrorCode.keyPassphrase } });
  });
});
