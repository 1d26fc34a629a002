/*
 * Feeds whole profile texts to checkProfile and single lines to tokenize, and compares what comes
 * back. An accepted profile yields `ok: true` with a device type and whether credentials are
 * wanted; a refused one yields `ok: false` with the directive at fault, or a bracketed reason when
 * no directive can be named. tokenize gives the words of a line, or `undefined` when the line
 * cannot be read. Everything is checked on plain strings, so no openvpn runs here.
 */
import { describe, expect, it } from 'vitest';
import { checkProfile, tokenize } from './allowlist.ts';

/**
 * Shared with the device type test below, which relies on `dev tun` and on `auth-user-pass`
 * standing without a file name; changing either here changes that result.
 */
const base = 'client\ndev tun\nproto udp\nremote 10.200.1.2 1194\nauth-user-pass\n<ca>\nAAAA\n</ca>\n';

describe('checkProfile', () => {
  it.each([
    ['a plain client profile', base],
    [
      'inline key material',
      'client\n<cert>\nx\n</cert>\n<key>\nx\n</key>\n<tls-auth>\nx\n</tls-auth>\nkey-direction 1\n<tls-crypt-v2>\nx\n</tls-crypt-v2>\n',
    ],
    [
      'comments, CRLF, a BOM and leading dashes',
      '\uFEFF# comment\r\n; other\r\n--client\r\nremote h 1 # trailing\r\n',
    ],
    ['a connection block of allowed directives', 'client\n<connection>\nremote a 1194 udp\n</connection>\n'],
    ['setenv opt with an allowed directive', 'client\nsetenv opt block-outside-dns\nsetenv CLIENT_CERT 0\n'],
    ['an indented closing tag', '<ca>\nx\n   </ca>\n'],
  ])('accepts %s', (_name, profile) => {
    // Only `ok` is compared, because the rows differ in device type and credentials and several
    // have no `dev` line.
    expect(checkProfile(profile)).toMatchObject({ ok: true });
  });

  // The third column is the exact name reported, and the first offence decides it: the `up` row
  // expects `script-security`, which stands one line earlier. Quotes and leading dashes come off
  // before the name is judged, so `"up"` and `--up` both report `up`. The overlong row is 10 + 250
  // + 6 = 266 characters and must be refused for its length, not for the `up` inside its text.
  it.each([
    ['up', 'script-security 2\nup "/bin/touch /tmp/x"\n', 'script-security'],
    ['up alone', 'up /bin/true\n', 'up'],
    ['down', 'down x\n', 'down'],
    ['route-up', 'route-up x\n', 'route-up'],
    ['route-pre-down', 'route-pre-down x\n', 'route-pre-down'],
    ['ipchange', 'ipchange x\n', 'ipchange'],
    ['tls-verify', 'tls-verify x\n', 'tls-verify'],
    ['auth-user-pass-verify', 'auth-user-pass-verify x via-env\n', 'auth-user-pass-verify'],
    ['learn-address', 'learn-address x\n', 'learn-address'],
    ['client-connect', 'client-connect x\n', 'client-connect'],
    ['client-disconnect', 'client-disconnect x\n', 'client-disconnect'],
    ['plugin', 'plugin /lib/x.so\n', 'plugin'],
    ['providers', 'providers legacy\n', 'providers'],
    ['pkcs11-providers', 'pkcs11-providers /lib/p.so\n', 'pkcs11-providers'],
    ['management', 'management 127.0.0.1 7505\n', 'management'],
    ['management-hold', 'management-hold\n', 'management-hold'],
    ['log', 'log /tmp/x\n', 'log'],
    ['log-append', 'log-append /tmp/x\n', 'log-append'],
    ['status', 'status /tmp/x\n', 'status'],
    ['writepid', 'writepid /tmp/x\n', 'writepid'],
    ['daemon', 'daemon\n', 'daemon'],
    ['config', 'config /etc/x.conf\n', 'config'],
    ['cd', 'cd /tmp\n', 'cd'],
    ['chroot', 'chroot /tmp\n', 'chroot'],
    ['tmp-dir', 'tmp-dir /tmp\n', 'tmp-dir'],
    ['dev-node', 'dev-node /dev/x\n', 'dev-node'],
    ['tls-export-cert', 'tls-export-cert /tmp\n', 'tls-export-cert'],
    ['askpass', 'askpass /tmp/p\n', 'askpass'],
    ['user', 'user nobody\n', 'user'],
    ['group', 'group nogroup\n', 'group'],
    ['syslog', 'syslog\n', 'syslog'],
    ['iproute', 'iproute /tmp/x\n', 'iproute'],
    ['an unknown directive', 'frobnicate\n', 'frobnicate'],
    ['auth-user-pass with a file', 'auth-user-pass /etc/passwd\n', 'auth-user-pass'],
    ['inline credentials', '<auth-user-pass>\nu\np\n</auth-user-pass>\n', 'auth-user-pass'],
    ['a certificate by file', 'ca /etc/ssl/ca.pem\n', 'ca'],
    ['a key by file', 'key k.pem\n', 'key'],
    ['tls-auth by file', 'tls-auth ta.key 1\n', 'tls-auth'],
    ['a directive as an inline block', '<up>\n/bin/true\n</up>\n', 'up'],
    ['a quoted directive', '"up" /bin/true\n', 'up'],
    ['an escaped directive', '\\up /bin/true\n', '(unreadable line)'],
    ['a dashed directive', '--up /bin/true\n', 'up'],
    ['setenv opt with a refused directive', 'setenv opt up /bin/true\n', 'up'],
    ['a refused directive inside a connection block', '<connection>\nremote a\nup x\n</connection>\n', 'up'],
    [
      'a directive hidden after a line openvpn would split',
      `setenv X "${'a'.repeat(250)}" up x\n`,
      '(line too long)',
    ],
    ['an inline block that never closes', '<ca>\nx\n', 'ca'],
    ['a NUL character', 'client\0\nup x\n', '(NUL character)'],
    ['an unclosed quote', 'remote "a\n', '(unreadable line)'],
    ['a dev that is not a name', 'dev /dev/net/tun\n', 'dev'],
  ])('refuses %s', (_name, profile, directive) => {
    const result = checkProfile(profile);
    expect(result.ok).toBe(false);
    // The condition is there for the type checker, as `directive` exists only on a refusal; the
    // assertion before it has already failed if the profile was accepted.
    if (!result.ok) expect(result.directive).toBe(directive);
  });

  it('reads the device type and whether credentials are asked for', () => {
    expect(checkProfile(base)).toEqual({ ok: true, deviceType: 'tun', wantsCredentials: true });
    expect(checkProfile('dev tap0\n')).toEqual({ ok: true, deviceType: 'tap', wantsCredentials: false });
    // `myvpn` says nothing about the kind of device, so `dev-type` has to supply it, whereas
    // `tap0` above is enough by itself.
    expect(checkProfile('dev myvpn\ndev-type tap\n')).toMatchObject({ deviceType: 'tap' });
  });

  it('never puts a parameter into the refusal', () => {
    const result = checkProfile('up "/bin/touch /tmp/secret-canary"\n');
    // Searching the whole serialised result catches the parameter in any field, not just in
    // `directive`.
    expect(JSON.stringify(result)).not.toContain('canary');
  });
});

describe('tokenize', () => {
  // An escaped space stays inside its word, so `a\ b c` gives two words, while single quotes keep
  // the backslash itself. A line with only a comment gives an empty list, which is distinct from
  // the `undefined` of an unreadable line.
  it.each([
    ['remote a 1194', ['remote', 'a', '1194']],
    ['verify-x509-name "my server" name', ['verify-x509-name', 'my server', 'name']],
    ["setenv X 'a \\ b'", ['setenv', 'X', 'a \\ b']],
    ['a\\ b c', ['a b', 'c']],
    ['remote a # comment', ['remote', 'a']],
    ['  ; comment', []],
  ])('reads %j like openvpn', (line, tokens) => {
    expect(tokenize(line)).toEqual(tokens);
  });

  it.each(['remote "a', "remote 'a", 'remote \\x'])('rejects %j like openvpn', (line) => {
    expect(tokenize(line)).toBeUndefined();
  });
});
