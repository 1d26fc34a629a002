// The check every profile passes before openvpn sees it. openvpn runs as root and obeys its profile:
// `script-security 2` + `up …` runs a command, `plugin` and `providers` load code at any script level,
// and a profile overrides command-line flags given before it. No flag neutralises a directive, so the
// only protection is to let through nothing but the client directives below. The reader follows
// openvpn's own line reader (comments, quotes, backslashes, leading "--", inline blocks, 256-byte lines)
// so that what is checked is exactly what openvpn will read.

type Rule =
  /** Any parameters: none of them names a file, a command or a library. */
  | 'any'
  /** Parameters, or an inline block; never a file name. */
  | 'any-or-inline'
  /** Only as an inline block (`<ca>…</ca>`): on a line of its own it would name a file. */
  | 'inline'
  /** Only bare: with a parameter it names a file. */
  | 'bare'
  | 'dev'
  | 'dev-type'
  | 'connection';

const RULES: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  // Role and device
  ['client', 'any'],
  ['tls-client', 'any'],
  ['pull', 'any'],
  ['dev', 'dev'],
  ['dev-type', 'dev-type'],
  ['topology', 'any'],
  ['disable-dco', 'any'],
  // Where the server is
  ['remote', 'any'],
  ['proto', 'any'],
  ['proto-force', 'any'],
  ['port', 'any'],
  ['rport', 'any'],
  ['lport', 'any'],
  ['local', 'any'],
  ['bind', 'any'],
  ['nobind', 'any'],
  ['float', 'any'],
  ['remote-random', 'any'],
  ['remote-random-hostname', 'any'],
  ['resolv-retry', 'any'],
  ['connect-retry', 'any'],
  ['connect-retry-max', 'any'],
  ['connect-timeout', 'any'],
  ['server-poll-timeout', 'any'],
  ['persist-remote-ip', 'any'],
  ['persist-local-ip', 'any'],
  ['connection', 'connection'],
  ['allow-pull-fqdn', 'any'],
  ['mark', 'any'],
  ['bind-dev', 'any'],
  // Keys, certificates and their checks
  ['ca', 'inline'],
  ['cert', 'inline'],
  ['key', 'inline'],
  ['extra-certs', 'inline'],
  ['tls-auth', 'inline'],
  ['tls-crypt', 'inline'],
  ['tls-crypt-v2', 'inline'],
  ['key-direction', 'any'],
  ['peer-fingerprint', 'any-or-inline'],
  ['verify-hash', 'any'],
  ['remote-cert-tls', 'any'],
  ['remote-cert-ku', 'any'],
  ['remote-cert-eku', 'any'],
  ['verify-x509-name', 'any'],
  ['ns-cert-type', 'any'],
  ['tls-version-min', 'any'],
  ['tls-version-max', 'any'],
  ['tls-cipher', 'any'],
  ['tls-ciphersuites', 'any'],
  ['tls-groups', 'any'],
  ['tls-cert-profile', 'any'],
  ['ecdh-curve', 'any'],
  ['tls-timeout', 'any'],
  ['tls-exit', 'any'],
  ['hand-window', 'any'],
  ['tran-window', 'any'],
  ['reneg-sec', 'any'],
  ['reneg-bytes', 'any'],
  ['reneg-pkts', 'any'],
  ['single-session', 'any'],
  // Data channel
  ['cipher', 'any'],
  ['data-ciphers', 'any'],
  ['data-ciphers-fallback', 'any'],
  ['ncp-ciphers', 'any'],
  ['ncp-disable', 'any'],
  ['auth', 'any'],
  ['comp-lzo', 'any'],
  ['compress', 'any'],
  ['allow-compression', 'any'],
  ['replay-window', 'any'],
  ['mute-replay-warnings', 'any'],
  // Credentials come from the app over the management socket; a file or inline pair would bypass it
  ['auth-user-pass', 'bare'],
  ['auth-nocache', 'any'],
  ['auth-retry', 'any'],
  ['push-peer-info', 'any'],
  // Link tuning
  ['tun-mtu', 'any'],
  ['tun-mtu-extra', 'any'],
  ['link-mtu', 'any'],
  ['mssfix', 'any'],
  ['fragment', 'any'],
  ['mtu-disc', 'any'],
  ['mtu-test', 'any'],
  ['txqueuelen', 'any'],
  ['sndbuf', 'any'],
  ['rcvbuf', 'any'],
  ['socket-flags', 'any'],
  ['fast-io', 'any'],
  ['passtos', 'any'],
  ['keepalive', 'any'],
  ['ping', 'any'],
  ['ping-exit', 'any'],
  ['ping-restart', 'any'],
  ['ping-timer-rem', 'any'],
  ['inactive', 'any'],
  ['explicit-exit-notify', 'any'],
  ['persist-key', 'any'],
  ['persist-tun', 'any'],
  // Addresses and routes
  ['ifconfig', 'any'],
  ['ifconfig-ipv6', 'any'],
  ['ifconfig-nowarn', 'any'],
  ['route', 'any'],
  ['route-ipv6', 'any'],
  ['route-gateway', 'any'],
  ['route-ipv6-gateway', 'any'],
  ['route-metric', 'any'],
  ['route-delay', 'any'],
  ['route-nopull', 'any'],
  ['redirect-gateway', 'any'],
  ['redirect-private', 'any'],
  ['block-ipv6', 'any'],
  ['allow-recursive-routing', 'any'],
  ['dhcp-option', 'any'],
  ['pull-filter', 'any'],
  // Windows-only switches that common profiles carry; they change nothing here
  ['block-outside-dns', 'any'],
  ['register-dns', 'any'],
  ['route-method', 'any'],
  ['ip-win32', 'any'],
  // Messages and tolerance
  ['verb', 'any'],
  ['mute', 'any'],
  ['setenv', 'any'],
  ['setenv-safe', 'any'],
  ['ignore-unknown-option', 'any'],
]);

/** Directives allowed inside a `<connection>` block: openvpn reads it as a small profile of its own. */
const CONNECTION_ONLY = new Set([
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
  'link-mtu',
  'mssfix',
  'fragment',
  'mtu-disc',
]);

export interface ProfileAccepted {
  ok: true;
  /** The device type openvpn will open, so the engine can name the device itself. */
  deviceType: 'tun' | 'tap';
  /** The profile asks for a user name and password. */
  wantsCredentials: boolean;
}

export interface ProfileRefused {
  ok: false;
  /** The directive refused, as openvpn would read it (never its parameters). */
  directive: string;
  line: number;
  reason: string;
}

export type ProfileCheck = ProfileAccepted | ProfileRefused;

/** openvpn reads lines into a 256-byte buffer; a longer line would be read as several. */
const MAX_LINE_BYTES = 254;
/** A profile far beyond any real one is refused rather than read. */
const MAX_PROFILE_BYTES = 256 * 1024;

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';
}

/** openvpn's tokenizer: `undefined` where openvpn would reject the line. */
export function tokenize(line: string): string[] | undefined {
  const tokens: string[] = [];
  let state: 'initial' | 'unquoted' | 'quoted' | 'squoted' = 'initial';
  let backslash = false;
  let parm = '';
  // openvpn treats the terminating NUL as a space: a final space does the same here.
  const text = line + ' ';
  for (const c of text) {
    let out = '';
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    let done = false;
    if (state === 'initial') {
      if (!isSpace(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          out = c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(c)) done = true;
      else out = c;
    } else if (state === 'quoted') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") done = true;
    else out = c;
    if (backslash && out && !(out === '\\' || out === '"' || isSpace(out))) return undefined;
    backslash = false;
    parm += out;
    if (done) {
      tokens.push(parm);
      parm = '';
      state = 'initial';
    }
  }
  if (state !== 'initial') return undefined;
  return tokens;
}

interface Line {
  number: number;
  text: string;
}

function refuse(directive: string, line: number, reason: string): ProfileRefused {
  return { ok: false, directive, line, reason };
}

function checkLines(
  lines: Line[],
  inConnection: boolean,
  found: { dev?: string; devType?: string; auth: boolean },
): ProfileRefused | undefined {
  for (let i = 0; i < lines.length; i++) {
    const { number, text } = lines[i];
    if (Buffer.byteLength(text, 'utf8') > MAX_LINE_BYTES)
      return refuse('(line too long)', number, 'a line longer than openvpn reads at once');
    let p = tokenize(text);
    if (p === undefined) return refuse('(unreadable line)', number, 'a line openvpn cannot read');
    if (p.length === 0) continue;
    if (p[0].startsWith('--')) p[0] = p[0].slice(2);

    let inline: string[] | undefined;
    if (p.length === 1 && p[0].length >= 2 && p[0].startsWith('<') && p[0].endsWith('>')) {
      const name = p[0].slice(1, -1);
      const close = `</${name}>`;
      const body: string[] = [];
      let j = i + 1;
      for (; j < lines.length; j++) {
        const t = lines[j].text;
        if (Buffer.byteLength(t, 'utf8') > MAX_LINE_BYTES)
          return refuse(name || '<>', lines[j].number, 'a line longer than openvpn reads at once');
        if (t.replace(/^[ \t\n\v\f\r]+/, '').startsWith(close)) break;
        body.push(t);
      }
      if (j >= lines.length) return refuse(name || '<>', number, 'an inline block without its closing tag');
      if (name === 'connection') {
        if (inConnection) return refuse(name, number, 'a connection block inside another');
        const refused = checkLines(lines.slice(i + 1, j), true, found);
        if (refused) return refused;
        i = j;
        continue;
      }
      inline = body;
      p = [name];
      i = j;
    }

    // `setenv opt <directive> …` is read by openvpn as the directive itself, only made optional.
    while (p[0] === 'setenv' && p[1] === 'opt' && p.length > 2) p = p.slice(2);

    const directive = p[0];
    const rule = RULES.get(directive);
    if (rule === undefined) return refuse(directive, number, 'not an allowed client directive');
    if (inConnection && !CONNECTION_ONLY.has(directive))
      return refuse(directive, number, 'not allowed in a connection block');
    const params = p.length - 1;
    switch (rule) {
      case 'any':
        if (inline) return refuse(directive, number, 'not allowed as an inline block');
        break;
      case 'any-or-inline':
        break;
      case 'inline':
        if (!inline) return refuse(directive, number, 'names a file; only an inline block is allowed');
        break;
      case 'bare':
        if (inline || params > 0)
          return refuse(
            directive,
            number,
            'names a file or carries credentials; only the bare form is allowed',
          );
        if (directive === 'auth-user-pass') found.auth = true;
        break;
      case 'dev':
        if (inline || params !== 1 || !/^[A-Za-z0-9_.-]{1,15}$/.test(p[1]))
          return refuse(directive, number, 'not a device name');
        found.dev = p[1];
        break;
      case 'dev-type':
        if (inline || params !== 1 || (p[1] !== 'tun' && p[1] !== 'tap'))
          return refuse(directive, number, 'not tun or tap');
        found.devType = p[1];
        break;
      case 'connection':
        return refuse(directive, number, 'a connection is only allowed as an inline block');
    }
  }
  return undefined;
}

/** Checks a client profile against the allowlist. */
export function checkProfile(profile: string): ProfileCheck {
  if (Buffer.byteLength(profile, 'utf8') > MAX_PROFILE_BYTES)
    return refuse('(profile too large)', 0, 'larger than any client profile');
  if (profile.includes('\0'))
    return refuse('(NUL character)', 0, 'a NUL character, which openvpn reads as the end of a line');
  const text = profile.startsWith('\uFEFF') ? profile.slice(1) : profile;
  const lines = text.split('\n').map((t, i) => ({ number: i + 1, text: t }));
  const found: { dev?: string; devType?: string; auth: boolean } = { auth: false };
  const refused = checkLines(lines, false, found);
  if (refused) return refused;
  const deviceType =
    found.devType === 'tap' || (found.devType === undefined && found.dev?.startsWith('tap')) ? 'tap' : 'tun';
  return { ok: true, deviceType, wantsCredentials: found.auth };
}
