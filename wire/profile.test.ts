import { describe, expect, it } from 'vitest';
import { checkProfile, profileDirectives, readProfile, tokenize } from './profile.ts';

const base = 'client\ndev tun\nproto udp\nremote 10.200.1.2 1194\nauth-user-pass\n<ca>\nAAAA\n</ca>\n';

describe('checkProfile', () => {
  it.each([
    ['a plain client profile', base],
    [
      'inline key material',
      'client\n<cert>\nx\n</cert>\n<key>\nx\n</key>\n<tls-auth>\nx\n</tls-auth>\nkey-direction 1\n<extra-certs>\nx\n</extra-certs>\n',
    ],
    ['a client-specific tls-crypt key', 'client\n<tls-crypt-v2>\nx\n</tls-crypt-v2>\n'],
    [
      'comments, CRLF, a BOM and leading dashes',
      '\uFEFF# comment\r\n; other\r\n--client\r\nremote h 1 # trailing\r\n',
    ],
    ['a connection block of allowed directives', 'client\n<connection>\nremote a 1194 udp\n</connection>\n'],
    ['setenv opt with an allowed directive', 'client\nsetenv opt block-outside-dns\nsetenv CLIENT_CERT 0\n'],
    ['an indented closing tag', '<ca>\nx\n   </ca>\n'],
  ])('accepts %s', (_name, profile) => {
    expect(checkProfile(profile)).toMatchObject({ ok: true });
  });

  it.each([
    ['auth-user-pass-verify', 'auth-user-pass-verify x via-env\n', 'auth-user-pass-verify'],
    ['learn-address', 'learn-address x\n', 'learn-address'],
    ['client-connect', 'client-connect x\n', 'client-connect'],
    ['client-disconnect', 'client-disconnect x\n', 'client-disconnect'],
    ['plugin', 'plugin /lib/x.so\n', 'plugin'],
    ['providers', 'providers legacy\n', 'providers'],
    ['pkcs11-providers', 'pkcs11-providers /lib/p.so\n', 'pkcs11-providers'],
    ['management', 'management 127.0.0.1 7505\n', 'management'],
    ['management-hold', 'management-hold\n', 'management-hold'],
    ['config', 'config /etc/x.conf\n', 'config'],
    ['askpass', 'askpass /tmp/p\n', 'askpass'],
    ['iproute', 'iproute /tmp/x\n', 'iproute'],
    ['an unknown directive', 'frobnicate\n', 'frobnicate'],
    ['auth-user-pass with a file', 'auth-user-pass /etc/passwd\n', 'auth-user-pass'],
    ['inline credentials', '<auth-user-pass>\nu\np\n</auth-user-pass>\n', 'auth-user-pass'],
    ['a certificate by file', 'ca /etc/ssl/ca.pem\n', 'ca'],
    ['a key by file', 'key k.pem\n', 'key'],
    ['tls-auth by file', 'tls-auth ta.key 1\n', 'tls-auth'],
    ['a directive as an inline block', '<up>\n/bin/true\n</up>\n', 'up'],
    ['a quoted directive', '"plugin" /lib/x.so\n', 'plugin'],
    ['an escaped directive', '\\up /bin/true\n', '(unreadable line)'],
    ['a dashed directive', '--plugin /lib/x.so\n', 'plugin'],
    ['setenv opt with a refused directive', 'setenv opt plugin /lib/x.so\n', 'plugin'],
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
    if (!result.ok) expect(result.directive).toBe(directive);
  });

  it('reads the device type and whether credentials are asked for', () => {
    expect(checkProfile(base)).toMatchObject({ ok: true, deviceType: 'tun', wantsCredentials: true });
    expect(checkProfile('dev tap0\n')).toMatchObject({
      ok: true,
      deviceType: 'tap',
      wantsCredentials: false,
    });
    expect(checkProfile('dev myvpn\ndev-type tap\n')).toMatchObject({ deviceType: 'tap' });
  });

  it('never puts a parameter into the refusal', () => {
    for (const profile of [
      'plugin "/bin/touch /tmp/secret-canary"\n',
      'up "/bin/touch /tmp/secret-canary"\n',
    ])
      expect(JSON.stringify(checkProfile(profile))).not.toContain('canary');
  });
});

describe('script hooks', () => {
  it.each([
    ['up and its level', 'script-security 2\nup "/bin/touch /tmp/x"\n', ['script-security', 'up']],
    ['down', 'down x\n', ['down']],
    ['route-up and route-pre-down', 'route-up x\nroute-pre-down y\n', ['route-up', 'route-pre-down']],
    ['ipchange', 'ipchange x\n', ['ipchange']],
    ['the hook modifiers', 'up-restart\nup-delay\ndown-pre\n', ['up-restart', 'up-delay', 'down-pre']],
    ['tls-verify', 'tls-verify "x y"\n', ['tls-verify']],
    ['a quoted hook', '"up" /bin/true\n', ['up']],
    ['a dashed hook', '--up /bin/true\n', ['up']],
    ['a hook made optional', 'setenv opt up /bin/true\n', ['up']],
  ])('leaves out %s and keeps the rest', (_name, hooks, directives) => {
    const result = checkProfile(`client\n${hooks}remote 10.200.1.2 1194\n`);
    expect(result).toMatchObject({ ok: true, kept: 'client\nremote 10.200.1.2 1194\n' });
    if (result.ok) expect(result.ignored.map((d) => d.directive)).toEqual(directives);
  });

  it.each([
    ['as an inline block', '<up>\n/bin/true\n</up>\n'],
    ['inside a connection block', '<connection>\nremote a\nup x\n</connection>\n'],
  ])('still refuses a hook %s', (_name, profile) => {
    expect(checkProfile(profile)).toMatchObject({ ok: false, directive: 'up' });
  });
});

describe('what openvpn is handed', () => {
  it('is the kept lines as they stand, with their blocks, and nothing else', () => {
    const profile = [
      '\uFEFF# provider profile',
      'client\r',
      'script-security 2',
      '<ca>',
      'up /not/a/directive/here',
      '</ca>',
      '  ; a comment',
      '<connection>',
      '# inside',
      'remote 10.200.1.2 1194 udp',
      '</connection>',
      'verify-x509-name "my server" name',
      'up /etc/openvpn/update-resolv-conf',
      '',
    ].join('\n');
    expect(checkProfile(profile)).toEqual({
      ok: true,
      deviceType: 'tun',
      wantsCredentials: false,
      namesServer: true,
      ignored: [
        { directive: 'script-security', line: 3, why: 'hook' },
        { directive: 'up', line: 13, why: 'hook' },
      ],
      kept: [
        'client\r',
        '<ca>',
        'up /not/a/directive/here',
        '</ca>',
        '<connection>',
        'remote 10.200.1.2 1194 udp',
        '</connection>',
        'verify-x509-name "my server" name',
        '',
      ].join('\n'),
      keyEncrypted: false,
    });
  });

  it('reads as the same directives, hooks left out', () => {
    const profile = 'client\nup x\n--dhcp-option DNS 10.9.0.9\n<ca>\nx\n</ca>\n';
    const result = checkProfile(profile);
    expect(result.ok && profileDirectives(result.kept)).toEqual([
      ['client'],
      ['dhcp-option', 'DNS', '10.9.0.9'],
    ]);
  });
});

describe('real-looking profiles', () => {
  const provider = [
    'client',
    'dev tun',
    'proto udp',
    'remote vpn.example 1194',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'script-security 2',
    'up /etc/openvpn/update-resolv-conf',
    'down /etc/openvpn/update-resolv-conf',
    '<ca>',
    'AAAA',
    '</ca>',
    '',
  ].join('\n');

  it.each([
    ['a plain one', base, { ok: true, ignored: [], namesServer: true }],
    [
      'one with a resolver-update script',
      provider,
      {
        ok: true,
        wantsCredentials: true,
        ignored: [
          { directive: 'script-security', line: 11, why: 'hook' },
          { directive: 'up', line: 12, why: 'hook' },
          { directive: 'down', line: 13, why: 'hook' },
        ],
      },
    ],
    [
      'one that loads a plugin',
      'client\ndev tun\nremote vpn.example 1194\nplugin /usr/lib/openvpn/openvpn-plugin-auth-pam.so login\n',
      { ok: false, directive: 'plugin', line: 4, why: 'loads_code' },
    ],
    [
      'one for a management client',
      'client\nmanagement-query-passwords\n',
      { ok: false, directive: 'management-query-passwords', why: 'management' },
    ],
    [
      'one with its key in a file',
      'client\nca ca.crt\n',
      {
        ok: false,
        line: 2,
        why: 'inline_only',
        reason: "names a file this profile does not carry: paste the file's contents between <ca> and </ca>",
      },
    ],
    [
      'one that writes a log',
      'client\nlog-append /var/log/x\n',
      { ok: true, ignored: [{ directive: 'log-append', line: 2, why: 'engine_owns' }], kept: 'client\n' },
    ],
    ['an empty one', '', { ok: true, namesServer: false, ignored: [], kept: '' }],
  ])('%s', (_name, profile, outcome) => {
    expect(readProfile(profile)).toMatchObject(outcome);
  });
});

/** A profile with `lines` between a client's first lines and its server. */
const around = (lines: string) => `client\n${lines}remote 10.200.1.2 1194\n`;
const block = (name: string, body = 'x') => `<${name}>\n${body}\n</${name}>\n`;

describe('what only tunes the tunnel and openvpn 2.6 accepts', () => {
  it.each([
    ['disable-occ', 'disable-occ\n'],
    ['comp-noadapt', 'comp-lzo\ncomp-noadapt\n'],
    ['tun-ipv6, which openvpn ignores', 'tun-ipv6\n'],
    ['max-routes, which openvpn ignores', 'max-routes 100\n'],
    ['ns-cert-type, still checked by openvpn 2.6', 'ns-cert-type server\n'],
    ['a revocation list inline', block('crl-verify')],
    ['a fingerprint and a hash inline', block('peer-fingerprint') + block('verify-hash')],
    [
      'an HTTP proxy without credentials, with its options',
      'proto tcp\nhttp-proxy 10.200.1.3 3128\nhttp-proxy-option VERSION 1.1\nhttp-proxy-option AGENT "Orvane/1"\nhttp-proxy-option CUSTOM-HEADER X-Via orvane\n',
    ],
    ['a SOCKS proxy without credentials', 'socks-proxy 10.200.1.3 1080\n'],
    ['a cipher list whose legacy cipher is optional', 'data-ciphers AES-256-GCM:?BF-CBC\n'],
    ['a TAP device with its own address', 'dev tap\nlladdr 00:11:22:33:44:55\n'],
    ["the key's passphrase asked for", 'askpass\n'],
    ['a DNS setting for the tunnel', 'dns server 0 address 10.200.1.53\n'],
    ['the connection settings openvpn allows in a block', ''],
  ])('keeps %s', (_name, lines) => {
    const profile = around(lines);
    expect(checkProfile(profile)).toMatchObject({ ok: true, ignored: [], kept: profile });
  });

  it('keeps the settings openvpn takes inside a connection block', () => {
    const profile =
      'client\n<connection>\nremote 10.200.1.2 443 tcp\nhttp-proxy 10.200.1.3 3128\nconnect-timeout 5\n' +
      `key-direction 1\n${block('tls-auth')}</connection>\n`;
    expect(checkProfile(profile)).toMatchObject({ ok: true, ignored: [], kept: profile });
  });
});

describe('what acts outside the tunnel or cannot work here is left out, and named', () => {
  it.each([
    ['log /var/log/vpn.log', 'log', 'engine_owns'],
    ['log-append /var/log/vpn.log', 'log-append', 'engine_owns'],
    ['status /run/vpn.status 10', 'status', 'engine_owns'],
    ['writepid /run/vpn.pid', 'writepid', 'engine_owns'],
    ['daemon', 'daemon', 'engine_owns'],
    ['syslog', 'syslog', 'engine_owns'],
    ['user nobody', 'user', 'engine_owns'],
    ['group nogroup', 'group', 'engine_owns'],
    ['cd /etc/openvpn', 'cd', 'engine_owns'],
    ['chroot /var/empty', 'chroot', 'engine_owns'],
    ['tmp-dir /tmp', 'tmp-dir', 'engine_owns'],
    ['mute 10', 'mute', 'engine_owns'],
    ['dev-node /dev/net/tun', 'dev-node', 'device_name'],
    ['block-outside-dns', 'block-outside-dns', 'windows_only'],
    ['register-dns', 'register-dns', 'windows_only'],
    ['ip-win32 dynamic 0 3600', 'ip-win32', 'windows_only'],
    ['dhcp-release', 'dhcp-release', 'windows_only'],
    ['dhcp-renew', 'dhcp-renew', 'windows_only'],
    ['route-method exe', 'route-method', 'windows_only'],
    ['tap-sleep 1', 'tap-sleep', 'windows_only'],
    ['show-net-up', 'show-net-up', 'windows_only'],
    ['win-sys env', 'win-sys', 'windows_only'],
    ['pause-exit', 'pause-exit', 'windows_only'],
    ['windows-driver wintun', 'windows-driver', 'windows_only'],
    ['ncp-disable', 'ncp-disable', 'removed'],
    ['key-method 2', 'key-method', 'removed'],
    ['dh dh2048.pem', 'dh', 'server_only'],
    ['push "route 10.0.0.0 255.0.0.0"', 'push', 'server_only'],
    ['lladdr 00:11:22:33:44:55', 'lladdr', 'no_effect'],
    ['dhcp-option PROXY_HTTP 10.200.1.3 3128', 'dhcp-option', 'no_effect'],
    ['route-noexec', 'route-noexec', 'hook'],
    ['tls-export-cert /tmp/certs', 'tls-export-cert', 'hook'],
  ])('leaves out %j', (line, directive, why) => {
    expect(checkProfile(around(`${line}\n`))).toMatchObject({
      ok: true,
      ignored: [{ directive, line: 2, why }],
      kept: around(''),
    });
  });

  it.each([
    ['dev tun-very-long-name', 'tun'],
    ['dev tap-with-a-long-name', 'tap'],
    ['dev bridge-to-the-office\ndev-type tap', 'tap'],
  ])('leaves out a device name longer than Linux allows and keeps its type: %j', (lines, type) => {
    expect(checkProfile(around(`${lines}\n`))).toMatchObject({
      ok: true,
      deviceType: type,
      ignored: [{ directive: 'dev', line: 2, why: 'device_name' }],
    });
  });

  it.each([
    ['setenv opt', 'setenv opt frobnicate 1\n', 'frobnicate', 'optional'],
    ['ignore-unknown-option', 'ignore-unknown-option frobnicate\nfrobnicate 1\n', 'frobnicate', 'optional'],
    ['setenv FORWARD_COMPATIBLE 1', 'setenv FORWARD_COMPATIBLE 1\nfrobnicate 1\n', 'frobnicate', 'optional'],
    [
      'setenv opt, for an option openvpn 2.6 no longer knows',
      'setenv opt keysize 256\n',
      'keysize',
      'removed',
    ],
    [
      'setenv opt, for a Windows option that replaces the key',
      'setenv opt cryptoapicert "SUBJ:me"\n',
      'cryptoapicert',
      'windows_only',
    ],
  ])('leaves out what openvpn would skip as unknown, made optional by %s', (_how, lines, directive, why) => {
    const result = checkProfile(around(lines));
    expect(result).toMatchObject({ ok: true });
    if (result.ok) expect(result.ignored).toEqual([{ directive, line: lines.split('\n').length, why }]);
  });

  it.each([
    ['named as optional', 'ignore-unknown-option plugin\nplugin /lib/x.so\n', 'loads_code'],
    ['after FORWARD_COMPATIBLE', 'setenv FORWARD_COMPATIBLE 1\nplugin /lib/x.so\n', 'loads_code'],
    ['when marked optional only after it', 'frobnicate 1\nsetenv FORWARD_COMPATIBLE 1\n', 'unknown'],
    [
      'made optional by setenv opt, which openvpn only does for options it does not know',
      'setenv opt plugin /lib/x.so\n',
      'loads_code',
    ],
  ])('still refuses what openvpn knows or reads first: %s', (_how, lines, why) => {
    expect(checkProfile(around(lines))).toMatchObject({ ok: false, why });
  });
});

describe('a file that an inline block of the same kind replaces', () => {
  it.each(['ca', 'cert', 'key', 'extra-certs', 'crl-verify', 'tls-crypt', 'tls-crypt-v2'])(
    'leaves out %s FILE, before or after its block',
    (name) => {
      for (const lines of [`${name} ${name}.pem\n${block(name)}`, `${block(name)}${name} ${name}.pem\n`]) {
        const result = checkProfile(around(lines));
        expect(result).toMatchObject({ ok: true, ignored: [{ directive: name, why: 'inline_replaces' }] });
        expect(result.ok && result.kept).toBe(around(block(name)));
      }
    },
  );

  it.each([
    ['with the same key-direction', `tls-auth ta.key 1\n${block('tls-auth')}key-direction 1\n`, true],
    ['without a direction', `tls-auth ta.key\n${block('tls-auth')}`, true],
    [
      'whose direction is said again before',
      `key-direction 1\ntls-auth ta.key 1\n${block('tls-auth')}`,
      true,
    ],
    ['whose direction is said nowhere else', `tls-auth ta.key 1\n${block('tls-auth')}`, false],
    [
      'whose direction another line contradicts',
      `key-direction 0\ntls-auth ta.key 1\n${block('tls-auth')}`,
      false,
    ],
  ])('leaves out tls-auth FILE %s only where its key direction survives', (_name, lines, ok) => {
    expect(checkProfile(around(lines))).toMatchObject(
      ok
        ? { ok: true, ignored: [{ directive: 'tls-auth', why: 'inline_replaces' }] }
        : { ok: false, directive: 'tls-auth', why: 'key_direction_lost' },
    );
  });

  it.each([
    ['with no block of its kind', 'ca ca.crt\n'],
    ['with a block of another kind', `cert client.crt\n${block('ca')}`],
    [
      'with its block in another place',
      `<connection>\nremote a 1\ntls-crypt tc.key\n</connection>\n${block('tls-crypt')}`,
    ],
  ])('refuses a file reference %s, naming the block to paste it into', (_name, lines) => {
    const result = checkProfile(around(lines));
    expect(result).toMatchObject({ ok: false, why: 'inline_only' });
    if (!result.ok) expect(result.reason).toContain(`<${result.directive}> and </${result.directive}>`);
  });
});

describe('an encrypted private key', () => {
  const key = (...body: string[]) => block('key', body.join('\n'));
  it.each([
    [
      'PKCS #8',
      key('-----BEGIN ENCRYPTED PRIVATE KEY-----', 'AAAA', '-----END ENCRYPTED PRIVATE KEY-----'),
      true,
    ],
    [
      'the legacy PEM form',
      key(
        '-----BEGIN RSA PRIVATE KEY-----',
        'Proc-Type: 4,ENCRYPTED',
        'DEK-Info: AES-256-CBC,00',
        '',
        'AAAA',
      ),
      true,
    ],
    ['a plain key', key('-----BEGIN PRIVATE KEY-----', 'AAAA', '-----END PRIVATE KEY-----'), false],
    [
      'an encrypted key that a later one replaces',
      key('BEGIN ENCRYPTED PRIVATE KEY') + key('BEGIN PRIVATE KEY'),
      false,
    ],
    ['no key', '', false],
  ])('is reported: %s', (_name, lines, keyEncrypted) => {
    expect(checkProfile(around(lines))).toMatchObject({ ok: true, keyEncrypted });
  });
});

describe('every refusal says why, and what to do', () => {
  it.each([
    ['keysize 256', 'keysize', 'removed'],
    ['tls-remote server', 'tls-remote', 'removed'],
    ['no-iv', 'no-iv', 'removed'],
    ['client-cert-not-required', 'client-cert-not-required', 'removed'],
    ['key-method 1', 'key-method', 'removed'],
    ['no-replay', 'no-replay', 'weakens'],
    ['frobnicate', 'frobnicate', 'unknown'],
    ['Remote 10.200.1.2', 'Remote', 'unknown'],
    ['server 10.8.0.0 255.255.255.0', 'server', 'server_only'],
    ['mode server', 'mode', 'server_only'],
    ['proto tcp-server', 'proto', 'server_only'],
    ['verify-client-cert none', 'verify-client-cert', 'server_only'],
    ['genkey secret ta.key', 'genkey', 'standalone'],
    ['auth-token abc', 'auth-token', 'pushed_only'],
    [block('secret').trimEnd(), 'secret', 'static_key'],
    [block('pkcs12').trimEnd(), 'pkcs12', 'pkcs12'],
    ['pkcs11-id "pkcs11:token"', 'pkcs11-id', 'external_key'],
    ['cryptoapicert "SUBJ:me"', 'cryptoapicert', 'external_key'],
    ['static-challenge "PIN" 1', 'static-challenge', 'challenge'],
    ['askpass pass.txt', 'askpass', 'passphrase_file'],
    ['tls-crypt-v2-verify /bin/true', 'tls-crypt-v2-verify', 'runs_command'],
    ['capath /etc/ssl/certs', 'capath', 'names_file'],
    ['proto tcp\nhttp-proxy 10.200.1.3 3128 auto', 'http-proxy', 'proxy_credentials'],
    ['proto tcp\nhttp-proxy 10.200.1.3 3128 auto-nct', 'http-proxy', 'proxy_credentials'],
    ['proto tcp\nhttp-proxy 10.200.1.3 3128 proxy-auth.txt basic', 'http-proxy', 'proxy_credentials'],
    ['proto tcp\nhttp-proxy 10.200.1.3 3128 stdin', 'http-proxy', 'proxy_credentials'],
    ['socks-proxy 10.200.1.3 1080 socks-auth.txt', 'socks-proxy', 'proxy_credentials'],
    [
      `proto tcp\nhttp-proxy 10.200.1.3 3128\n${block('http-proxy-user-pass', 'u\np')}`,
      'http-proxy-user-pass',
      'proxy_credentials',
    ],
    ['http-proxy 10.200.1.3 3128', 'http-proxy', 'proxy_needs_tcp'],
    ['proto tcp\nhttp-proxy-option VERSION 1.1', 'http-proxy-option', 'proxy_alone'],
    ['proto tcp\nhttp-proxy 10.200.1.3 3128\nsocks-proxy 10.200.1.3', 'socks-proxy', 'proxy_conflict'],
    [
      'proto tcp\nhttp-proxy 10.200.1.3 3128\nhttp-proxy-option X-Flag a',
      'http-proxy-option',
      'bad_parameters',
    ],
    ['http-proxy 10.200.1.3', 'http-proxy', 'bad_parameters'],
    ['data-ciphers AES-256-GCM:BF-CBC', 'data-ciphers', 'legacy_cipher'],
    ['data-ciphers-fallback BF-CBC', 'data-ciphers-fallback', 'legacy_cipher'],
    [`${block('tls-auth')}${block('tls-crypt')}`.trimEnd(), 'tls-crypt', 'tls_conflict'],
    ['keepalive 10 60\nping 10', 'ping', 'keepalive_conflict'],
    ['<connection>\nnobind\n</connection>', 'connection', 'connection_remote'],
    ['</ca>', '</ca>', 'stray_close'],
  ])('%j', (lines, directive, why) => {
    expect(checkProfile(around(`${lines}\n`))).toMatchObject({ ok: false, directive, why });
  });
});

describe('proxies and the protocol openvpn checks them against', () => {
  // Each as the installed openvpn 2.6 answers it (see host/vpn/profile_openvpn.test.ts).
  it.each([
    ['top-level remote naming TCP, no proto', 'remote a 443 tcp\nhttp-proxy p 3128\n', false],
    ['proto tcp, a remote naming UDP', 'proto tcp\nremote a 1194 udp\nhttp-proxy p 3128\n', false],
    ['proto tcp before the proxy', 'proto tcp\nremote a 443\nhttp-proxy p 3128\n', true],
    ['proto tcp after the proxy', 'http-proxy p 3128\nremote a 443\nproto tcp\n', true],
    [
      'a block whose remote names TCP',
      '<connection>\nremote a 443 tcp\nhttp-proxy p 3128\n</connection>\n',
      true,
    ],
    [
      'a block inheriting the proxy',
      'http-proxy p 3128\n<connection>\nproto tcp\nremote a 443\n</connection>\n',
      true,
    ],
    [
      'a block inheriting the proxy over UDP',
      'http-proxy p 3128\n<connection>\nremote a 1194\n</connection>\n',
      false,
    ],
    [
      'a proxy after the blocks, which they ignore',
      '<connection>\nremote a 1194\n</connection>\nhttp-proxy p 3128\n',
      true,
    ],
    [
      'options inherited by a block with the proxy',
      'http-proxy-option VERSION 1.1\n<connection>\nremote a 443 tcp\nhttp-proxy p 3128\n</connection>\n',
      true,
    ],
    [
      'options in a block without the proxy',
      '<connection>\nremote a 443 tcp\nhttp-proxy-option VERSION 1.1\n</connection>\n',
      false,
    ],
  ])('%s', (_name, profile, ok) => {
    expect(checkProfile(profile).ok).toBe(ok);
  });
});

describe('connection blocks', () => {
  it('are the only servers openvpn tries when a profile has them', () => {
    expect(checkProfile('remote a 1\n<connection>\nremote b 1\n</connection>\n')).toMatchObject({
      ok: true,
      namesServer: true,
    });
    expect(checkProfile('<connection>\nremote b 1\nremote c 1\n</connection>\n')).toMatchObject({
      ok: false,
      why: 'connection_remote',
    });
  });

  it.each([
    [
      'a directive openvpn keeps out of blocks',
      '<connection>\nremote a 1\nverb 3\n</connection>\n',
      'not_in_connection',
    ],
    ['an inline certificate', `<connection>\nremote a 1\n${block('ca')}</connection>\n`, 'not_in_connection'],
    [
      'a block inside another',
      '<connection>\n<connection>\nremote a 1\n</connection>\n</connection>\n',
      'nested_connection',
    ],
    ['a block that never closes', '<connection>\nremote a 1\n', 'unclosed_block'],
  ])('refuse %s', (_name, profile, why) => {
    expect(checkProfile(profile)).toMatchObject({ ok: false, why });
  });

  it('leave out what openvpn does not know, wherever it stands', () => {
    expect(
      checkProfile('<connection>\nremote a 1\nblock-outside-dns\nsetenv opt frobnicate\n</connection>\n'),
    ).toMatchObject({
      ok: true,
      ignored: [
        { directive: 'block-outside-dns', line: 3, why: 'windows_only' },
        { directive: 'frobnicate', line: 4, why: 'optional' },
      ],
      kept: '<connection>\nremote a 1\n</connection>\n',
    });
  });
});

describe('tokenize', () => {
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
