// What the profile reader does with each directive of openvpn 2.6, as the installed openvpn on Linux
// treats it (its manual, `openvpn --help` and its answer to each directive): kept, left out (openvpn is
// handed the rest), or refused (the profile cannot be used). Every option openvpn 2.6 knows has its entry;
// a directive without one is unknown to this app.

/** Why a directive was left out of what openvpn reads. */
export type IgnoredWhy =
  /** A script hook, or a switch that hands openvpn's work to one: scripts never run here. */
  | 'hook'
  /** The engine owns openvpn's process, its logs, its files and the routes it must put back. */
  | 'engine_owns'
  /** The engine names and opens its own device; the profile's name or node cannot be used. */
  | 'device_name'
  /** For openvpn on Windows; openvpn on Linux rejects it. */
  | 'windows_only'
  /** Removed from openvpn; what it said is today's behaviour. */
  | 'removed'
  /** A file the profile's inline block of the same kind replaces: openvpn never opens it. */
  | 'inline_replaces'
  /** For servers; a client's openvpn ignores it. */
  | 'server_only'
  /** Has no effect with openvpn on this device (a TAP setting on a TUN profile, a feature not built in). */
  | 'no_effect'
  /** Unknown, and marked by the profile as one openvpn may skip (`setenv opt`, `ignore-unknown-option`). */
  | 'optional';

/** Why a profile cannot be used; each has an English text here and a translation in the app. */
export type RefusalWhy =
  | 'too_large'
  | 'nul'
  | 'long_line'
  | 'unreadable_line'
  | 'unclosed_block'
  | 'stray_close'
  | 'nested_connection'
  | 'not_allowed'
  | 'loads_code'
  | 'runs_command'
  | 'names_file'
  | 'management'
  | 'not_in_connection'
  | 'not_inline'
  | 'inline_only'
  | 'bare_only'
  | 'not_device'
  | 'not_tun_tap'
  | 'connection_inline'
  | 'unknown'
  | 'removed'
  | 'weakens'
  | 'server_only'
  | 'standalone'
  | 'pushed_only'
  | 'static_key'
  | 'pkcs12'
  | 'external_key'
  | 'challenge'
  | 'passphrase_file'
  | 'proxy_credentials'
  | 'proxy_needs_tcp'
  | 'proxy_alone'
  | 'proxy_conflict'
  | 'bad_parameters'
  | 'legacy_cipher'
  | 'tls_conflict'
  | 'keepalive_conflict'
  | 'key_direction_lost'
  | 'connection_remote';

/**
 * What the reader does with a directive.
 * - `keep`: its parameters never name a file, a command or a library; it reaches openvpn as it stands.
 * - `keep_or_inline`: the same, or an inline block of it.
 * - `material`: keys and certificates. The inline block is kept; as a line of its own it names a file,
 *   which is left out when an inline block of the same kind stands in the same place, refused otherwise.
 * - `own`: the reader has a rule of its own for it (its parameters decide).
 * - `{ out }`: left out, and named in the review.
 * - `{ refuse }`: the profile cannot be used. `gone` marks directives openvpn 2.6 no longer knows, which
 *   it skips when the profile marks them optional; they are then left out as `removed`.
 */
export type Rule =
  | 'keep'
  | 'keep_or_inline'
  | 'material'
  | 'own'
  | { out: IgnoredWhy; gone?: true }
  | { refuse: RefusalWhy; gone?: true };

const out = (why: IgnoredWhy, gone?: true): Rule => (gone ? { out: why, gone } : { out: why });
const refuse = (why: RefusalWhy, gone?: true): Rule => (gone ? { refuse: why, gone } : { refuse: why });

const entries: [Rule, string[]][] = [
  // Role, device and where the server is
  [
    'keep',
    [
      'client',
      'tls-client',
      'pull',
      'topology',
      'disable-dco',
      'proto-force',
      'port',
      'rport',
      'lport',
      'local',
      'bind',
      'nobind',
      'float',
      'remote-random',
      'remote-random-hostname',
      'resolv-retry',
      'connect-retry',
      'connect-retry-max',
      'connect-timeout',
      'server-poll-timeout',
      'persist-remote-ip',
      'persist-local-ip',
      'allow-pull-fqdn',
      'mark',
      'bind-dev',
    ],
  ],
  [
    'own',
    [
      'dev',
      'dev-type',
      'mode',
      'remote',
      'proto',
      'connection',
      'lladdr',
      'auth-user-pass',
      'askpass',
      'http-proxy',
      'socks-proxy',
      'http-proxy-option',
      'key-method',
      'key-direction',
      'tls-auth',
      'tls-crypt',
      'tls-crypt-v2',
      'data-ciphers',
      'data-ciphers-fallback',
      'ncp-ciphers',
      'keepalive',
      'ping',
      'ping-exit',
      'ping-restart',
      'dhcp-option',
      'setenv',
      'ignore-unknown-option',
    ],
  ],
  // Keys, certificates and their checks
  ['material', ['ca', 'cert', 'key', 'extra-certs', 'crl-verify']],
  ['keep_or_inline', ['peer-fingerprint', 'verify-hash']],
  [
    'keep',
    [
      'remote-cert-tls',
      'remote-cert-ku',
      'remote-cert-eku',
      'verify-x509-name',
      // Deprecated, still checked by openvpn 2.6: leaving it out would drop a check of the server.
      'ns-cert-type',
      'tls-version-min',
      'tls-version-max',
      'tls-cipher',
      'tls-ciphersuites',
      'tls-groups',
      'tls-cert-profile',
      'ecdh-curve',
      'tls-timeout',
      'tls-exit',
      'hand-window',
      'tran-window',
      'reneg-sec',
      'reneg-bytes',
      'reneg-pkts',
      'single-session',
      'x509-track',
      'keying-material-exporter',
    ],
  ],
  // Data channel
  [
    'keep',
    [
      'cipher',
      'auth',
      'comp-lzo',
      'compress',
      'allow-compression',
      'comp-noadapt',
      'compat-mode',
      'replay-window',
      'mute-replay-warnings',
    ],
  ],
  // Credentials come from the app over the management socket.
  ['keep', ['auth-nocache', 'auth-retry', 'push-peer-info']],
  // Link tuning
  [
    'keep',
    [
      'tun-mtu',
      'tun-mtu-extra',
      'tun-mtu-max',
      'link-mtu',
      'udp-mtu',
      'mssfix',
      'fragment',
      'mtu-disc',
      'mtu-test',
      'max-packet-size',
      'txqueuelen',
      'sndbuf',
      'rcvbuf',
      'socket-flags',
      'fast-io',
      'passtos',
      'shaper',
      'ping-timer-rem',
      'inactive',
      'session-timeout',
      'explicit-exit-notify',
      'persist-key',
      'persist-tun',
    ],
  ],
  // Addresses and routes
  [
    'keep',
    [
      'ifconfig',
      'ifconfig-ipv6',
      'ifconfig-nowarn',
      'route',
      'route-ipv6',
      'route-gateway',
      'route-ipv6-gateway',
      'route-metric',
      'route-delay',
      'route-nopull',
      'redirect-gateway',
      'redirect-private',
      'block-ipv6',
      'allow-recursive-routing',
      'client-nat',
      'dns',
      'pull-filter',
    ],
  ],
  // Messages, and switches openvpn 2.6 still accepts and now ignores
  [
    'keep',
    [
      'verb',
      'echo',
      'suppress-timestamps',
      'setenv-safe',
      'disable-occ',
      'tun-ipv6',
      'max-routes',
      'prng',
      'http-proxy-retry',
      'socks-proxy-retry',
      'http-proxy-timeout',
    ],
  ],

  // Script hooks, and switches that hand openvpn's own work to a script
  [
    out('hook'),
    [
      'script-security',
      'up',
      'down',
      'route-up',
      'route-pre-down',
      'ipchange',
      'up-restart',
      'up-delay',
      'down-pre',
      'tls-verify',
      'tls-export-cert',
      'route-noexec',
      'ifconfig-noexec',
    ],
  ],
  // The engine runs openvpn: its logs, files, folders, user and priority are the engine's. `mute` would
  // silence the lines the engine reads to put routes back.
  [
    out('engine_owns'),
    [
      'log',
      'log-append',
      'status',
      'status-version',
      'writepid',
      'daemon',
      'syslog',
      'user',
      'group',
      'cd',
      'chroot',
      'tmp-dir',
      'nice',
      'mlock',
      'remap-usr1',
      'machine-readable-output',
      'errors-to-stderr',
      'mute',
      'replay-persist',
      'memstats',
    ],
  ],
  [out('device_name'), ['dev-node']],
  [
    out('windows_only', true),
    [
      'block-outside-dns',
      'register-dns',
      'ip-win32',
      'dhcp-release',
      'dhcp-renew',
      'tap-sleep',
      'show-net-up',
      'win-sys',
      'pause-exit',
      'windows-driver',
      'allow-nonadmin',
      'service',
      'show-adapters',
      'show-valid-subnets',
      'show-net',
    ],
  ],
  // Accepted on Linux, where it changes nothing.
  [out('windows_only'), ['route-method']],
  [out('removed', true), ['ncp-disable']],
  // Server options that a client's openvpn accepts and ignores.
  [
    out('server_only'),
    [
      'dh',
      'push',
      'max-clients',
      'max-routes-per-client',
      'multihome',
      'x509-username-field',
      'hash-size',
      'bcast-buffers',
      'tcp-queue-limit',
      'tcp-nodelay',
      'connect-freq-initial',
      'auth-gen-token-secret',
    ],
  ],
  // Not built into openvpn on Linux (SELinux contexts; an mbed TLS setting).
  [out('no_effect', true), ['setcon', 'use-prediction-resistance']],

  [refuse('loads_code'), ['plugin', 'providers', 'pkcs11-providers', 'engine']],
  [
    refuse('runs_command'),
    [
      'iproute',
      'auth-user-pass-verify',
      'client-connect',
      'client-disconnect',
      'learn-address',
      'tls-crypt-v2-verify',
      'client-crresponse',
    ],
  ],
  [refuse('names_file'), ['config', 'capath']],
  [
    refuse('management'),
    [
      'management',
      'management-client',
      'management-client-auth',
      'management-client-group',
      'management-client-user',
      'management-external-cert',
      'management-external-key',
      'management-forget-disconnect',
      'management-hold',
      'management-log-cache',
      'management-query-passwords',
      'management-query-proxy',
      'management-query-remote',
      'management-signal',
      'management-up-down',
    ],
  ],
  [
    refuse('external_key'),
    [
      'pkcs11-id',
      'pkcs11-id-management',
      'pkcs11-cert-private',
      'pkcs11-pin-cache',
      'pkcs11-private-mode',
      'pkcs11-protected-authentication',
    ],
  ],
  [refuse('external_key', true), ['cryptoapicert']],
  [refuse('pkcs12'), ['pkcs12']],
  [refuse('static_key'), ['secret']],
  [refuse('challenge'), ['static-challenge']],
  [refuse('proxy_credentials'), ['http-proxy-user-pass']],
  [refuse('weakens'), ['no-replay']],
  [refuse('pushed_only'), ['auth-token', 'auth-token-user', 'peer-id']],
  [
    refuse('server_only'),
    [
      'server',
      'server-bridge',
      'server-ipv6',
      'tls-server',
      'client-to-client',
      'duplicate-cn',
      'ifconfig-pool',
      'ifconfig-pool-persist',
      'ifconfig-ipv6-pool',
      'client-config-dir',
      'ccd-exclusive',
      'username-as-common-name',
      'verify-client-cert',
      'auth-gen-token',
      'auth-user-pass-optional',
      'port-share',
      'stale-routes-check',
      'connect-freq',
      'vlan-tagging',
      'vlan-accept',
      'vlan-pvid',
      'opt-verify',
      'iroute',
      'iroute-ipv6',
      'ifconfig-push',
      'ifconfig-ipv6-push',
      'push-reset',
      'push-remove',
      'force-tls-key-material-export',
    ],
  ],
  // What openvpn does instead of connecting (prints, makes a key, a device), then exits.
  [
    refuse('standalone'),
    [
      'help',
      'version',
      'genkey',
      'test-crypto',
      'mktun',
      'rmtun',
      'show-ciphers',
      'show-digests',
      'show-tls',
      'show-engines',
      'show-groups',
      'show-gateway',
      'show-pkcs11-ids',
      'show-curves',
    ],
  ],
  // Drops and delays packets on purpose, to test openvpn itself.
  [refuse('not_allowed'), ['gremlin']],
  // Removed from openvpn 2.4–2.6; each said something today's openvpn cannot do.
  [
    refuse('removed', true),
    ['keysize', 'tls-remote', 'no-iv', 'ifconfig-pool-linear', 'management-client-pf'],
  ],
  [refuse('removed'), ['client-cert-not-required', 'no-name-remapping', 'compat-names', 'mtu-dynamic']],
];

export const RULES: ReadonlyMap<string, Rule> = new Map(
  entries.flatMap(([rule, names]) => names.map((name): [string, Rule] => [name, rule])),
);

/** What openvpn allows inside a `<connection>` block: it reads one as a small profile of its own. */
export const IN_CONNECTION: ReadonlySet<string> = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'lport',
  'local',
  'bind',
  'nobind',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'tun-mtu',
  'tun-mtu-extra',
  'tun-mtu-max',
  'link-mtu',
  'mssfix',
  'fragment',
  'mtu-disc',
  'max-packet-size',
  'http-proxy',
  'http-proxy-option',
  'socks-proxy',
  'key-direction',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
]);

/**
 * Ciphers of OpenSSL 3's legacy provider, which openvpn cannot use without loading it (`providers`).
 * Triple DES (`DES-EDE…`) is still in the default provider.
 */
export const LEGACY_CIPHER =
  /^((BF|CAST5|DESX|IDEA|RC2|RC4|RC5|SEED)(-.*)?|DES-(CBC|CFB|CFB1|CFB8|OFB|ECB))$/i;
