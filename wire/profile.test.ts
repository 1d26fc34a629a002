import { describe, expect, it } from 'vitest';
import { checkProfile, profileDirectives, readProfile, tokenize } from './profile.ts';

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
        { directive: 'script-security', line: 3 },
        { directive: 'up', line: 13 },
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
          { directive: 'script-security', line: 11 },
          { directive: 'up', line: 12 },
          { directive: 'down', line: 13 },
        ],
      },
    ],
    [
      'one that loads a plugin',
      'client\ndev tun\nremote vpn.example 1194\nplugin /usr/lib/openvpn/openvpn-plugin-auth-pam.so login\n',
      { ok: false, directive: 'plugin', line: 4, why: 'loads_code', reason: 'loads code' },
    ],
    [
      'one for a management client',
      'client\nmanagement-query-passwords\n',
      { ok: false, directive: 'management-query-passwords', why: 'management' },
    ],
    ['one with its key in a file', 'client\nca ca.crt\n', { ok: false, line: 2, why: 'inline_only' }],
    ['one that writes a log', 'client\nlog-append /var/log/x\n', { ok: false, why: 'names_file' }],
    ['an empty one', '', { ok: true, namesServer: false, ignored: [], kept: '' }],
  ])('%s', (_name, profile, outcome) => {
    expect(readProfile(profile)).toMatchObject(outcome);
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
