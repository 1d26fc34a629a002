// What the reader keeps, the installed openvpn reads: profiles written the way providers and routers write
// them go through the reader, and the kept text is handed to the real openvpn with the engine's own flags
// in a namespace with only loopback. openvpn must get past every option and key and set out for the
// server; and what the reader refuses as a wrong line, openvpn refuses too.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProfile, type ProfileAccepted } from '../../wire/profile.ts';
import { readWithOpenvpn } from '../testing/openvpn_check.ts';
import { optionsErrorText } from './engine.ts';

/**
 * `getuid` is missing on Windows; the optional call then gives undefined and the tests are
 * skipped.
 */
const root = process.getuid?.() === 0;
const NS = 'orvt-rdr';
/**
 * Both are filled in `beforeAll`, but the `it.each` tables are built before that, while these are
 * still empty: a table may hold extra lines, and only a test's body may join them to `base`.
 */
let dir = '';
let base = '';

/**
 * Makes a CA and a client certificate signed by it, and returns them with the client's key as
 * inline blocks. Needs `dir` to exist: the steps hand files to each other there, and the clean-up
 * removes them, keys included, with it.
 */
function identity(): string {
  const made = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  // `-x509` makes this one self-signed, the CA. `-nodes`, here and below, leaves the key
  // unencrypted, so there is no passphrase to ask for.
  openssl(
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=reader-ca',
    '-keyout',
    made('ca.key'),
    '-out',
    made('ca.crt'),
  );
  openssl(
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-subj',
    '/CN=client',
    '-keyout',
    made('client.key'),
    '-out',
    made('client.csr'),
  );
  // `-CAcreateserial` makes the serial number file that a new CA does not have yet.
  openssl(
    'x509',
    '-req',
    '-in',
    made('client.csr'),
    '-CA',
    made('ca.crt'),
    '-CAkey',
    made('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-out',
    made('client.crt'),
  );
  const text = (name: string) => readFileSync(made(name), 'utf8').trim();
  return `<ca>\n${text('ca.crt')}\n</ca>\n<cert>\n${text('client.crt')}\n</cert>\n<key>\n${text('client.key')}\n</key>\n`;
}

/**
 * Passes on what the reader learned about the profile, so openvpn is run to suit it. The keepalive
 * pattern works line by line: `keepalive 10 60` counts, indented or not, and `# keepalive 10 60`
 * does not.
 */
async function openvpnReads(check: ProfileAccepted) {
  return readWithOpenvpn(check.kept, {
    namespace: NS,
    dir,
    deviceType: check.deviceType,
    device: 'orvtrdr0',
    withCredentials: check.wantsCredentials,
    ownKeepalive: /^\s*keepalive\b/m.test(check.kept),
  });
}

describe.skipIf(!root)('profiles the reader keeps, as the real openvpn reads them', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-reader-'));
    execFileSync('ip', ['netns', 'add', NS]);
    execFileSync('ip', ['-n', NS, 'link', 'set', 'lo', 'up']);
    // No server answers at this address, as the namespace has only loopback. `identity` writes
    // into `dir`, so it comes after `mkdtempSync`.
    base = `client\ndev tun\nproto udp\nremote 10.200.77.1 1194\nnobind\nremote-cert-tls server\n${identity()}`;
  });
  afterAll(() => {
    execFileSync('ip', ['netns', 'del', NS], { stdio: 'ignore' });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['options that only tune the tunnel', 'disable-occ\ncomp-noadapt\ntun-ipv6\nmax-routes 200\nverb 3\n'],
    ['a proxy without credentials', 'proto tcp-client\nhttp-proxy 10.200.77.9 8080\nhttp-proxy-retry\n'],
    [
      'what the engine owns',
      'log /var/log/openvpn.log\nstatus /tmp/status.log 10\nwritepid /run/o.pid\ndaemon\nuser nobody\ngroup nogroup\n',
    ],
    ['a device name longer than Linux allows', 'dev tun-to-the-head-office\n'],
    [
      'Windows options',
      'block-outside-dns\nregister-dns\nip-win32 dynamic 0 3600\ndhcp-release\nroute-method exe\n',
    ],
    ['options removed from openvpn', 'ncp-disable\nkey-method 2\n'],
    ['a file an inline block replaces', 'ca ca.crt\n'],
    ['options marked optional', 'setenv opt frobnicate 1\nignore-unknown-option wibble\nwibble 2\n'],
    ['an authenticated login', 'auth-user-pass\nauth-nocache\nreneg-sec 0\n'],
  ])('%s: kept or left out, and openvpn sets out for the server', async (_what, extra) => {
    // the file reference goes before the inline block, as router exports write it
    const text = extra.startsWith('ca ') ? `${extra}${base}` : `${base}${extra}`;
    const check = checkProfile(text);
    expect(check).toMatchObject({ ok: true });
    // A refused profile has failed the line above already; this only narrows the type so that
    // `check` can be passed on.
    if (!check.ok) return;
    const reading = await openvpnReads(check);
    expect(reading.errors, reading.output.join('\n')).toEqual([]);
    // An empty error list could also come from a run that ended early, so getting as far as the
    // server is checked on its own.
    expect(reading.reachedServer, reading.output.join('\n')).toBe(true);
  });

  it.each([
    ['a removed key method', 'key-method 1\n'],
    ['a cipher list with nothing openvpn can use', 'data-ciphers BF-CBC\n'],
    ['too many parameters', 'dev-type tun tap\n'],
  ])('%s: refused by the reader, and by openvpn', async (_what, extra) => {
    expect(checkProfile(`${base}${extra}`)).toMatchObject({ ok: false });
    const plain = checkProfile(base);
    if (!plain.ok) throw new Error(plain.reason);
    // A refusal gives no accepted result to hand on, so the refused line is added to the kept text
    // of the plain base, past the reader, and openvpn judges it by itself.
    const reading = await openvpnReads({ ...plain, kept: `${plain.kept}${extra}` });
    expect(reading.reachedServer).toBe(false);
    expect(reading.errors.length).toBeGreaterThan(0);
  });

  it('a line openvpn rejects after all is named to the user by its option, never its parameters', async () => {
    // parameters a profile got wrong: the reader does not count every option's parameters
    const check = checkProfile(`${base}remote-cert-tls server secret-7f3e\n`);
    if (!check.ok) throw new Error(check.reason);
    const reading = await openvpnReads(check);
    // `base` has this option in its right form too, so the one error must come from the added
    // line.
    expect(reading.errors).toHaveLength(1);
    const told = optionsErrorText(reading.errors[0]);
    expect(told).toContain('"remote-cert-tls"');
    expect(told).not.toContain('secret-7f3e');
  });
});
