// The profile reader: how the engine judges an OpenVPN client profile before openvpn sees it, and how
// the app tells the user at import what the engine will do with one. Both ends read a profile here, so
// they always agree.
//
// openvpn runs as root and obeys its profile: `script-security 2` + `up …` runs a command, `plugin` and
// `providers` load code at any script level, and a profile overrides command-line flags given before it.
// No flag neutralises a directive, so the only protection is to hand openvpn nothing but the client
// directives below. Each directive of a profile is kept (it reaches openvpn), ignored (a script hook: its
// line is left out and the rest is used) or refused (the profile cannot be used). The reader follows
// openvpn's own line reader (comments, quotes, backslashes, leading "--", inline blocks, 256-byte lines)
// so that what is judged is exactly what openvpn will read. Pure TypeScript: it runs in the app too.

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

/**
 * Script hooks and their level. The engine never runs a script, so these lines are left out of what
 * openvpn reads, and the rest of the profile is used as it is.
 */
const IGNORED = new Set([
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
]);

/** Directives outside the allowlist that have a more telling reason than "not allowed". */
const REFUSED: ReadonlyMap<string, RefusalWhy> = new Map<string, RefusalWhy>([
  ['plugin', 'loads_code'],
  ['providers', 'loads_code'],
  ['pkcs11-providers', 'loads_code'],
  ['engine', 'loads_code'],
  ['iproute', 'runs_command'],
  ['auth-user-pass-verify', 'runs_command'],
  ['client-connect', 'runs_command'],
  ['client-disconnect', 'runs_command'],
  ['learn-address', 'runs_command'],
  ['config', 'names_file'],
  ['log', 'names_file'],
  ['log-append', 'names_file'],
  ['status', 'names_file'],
  ['writepid', 'names_file'],
  ['cd', 'names_file'],
  ['chroot', 'names_file'],
  ['tmp-dir', 'names_file'],
  ['dev-node', 'names_file'],
  ['askpass', 'names_file'],
  ['tls-export-cert', 'names_file'],
]);

/** Why a profile cannot be used; each has an English text here and a translation in the app. */
export type RefusalWhy =
  | 'too_large'
  | 'nul'
  | 'long_line'
  | 'unreadable_line'
  | 'unclosed_block'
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
  | 'connection_inline';

export const REFUSAL_TEXT: Readonly<Record<RefusalWhy, string>> = {
  too_large: 'larger than any client profile',
  nul: 'a NUL character, which openvpn reads as the end of a line',
  long_line: 'a line longer than openvpn reads at once',
  unreadable_line: 'a line openvpn cannot read',
  unclosed_block: 'an inline block without its closing tag',
  nested_connection: 'a connection block inside another',
  not_allowed: 'not an allowed client directive',
  loads_code: 'loads code',
  runs_command: 'runs a command',
  names_file: 'names a file or folder on this device',
  management: 'hands control of the connection to another program',
  not_in_connection: 'not allowed in a connection block',
  not_inline: 'not allowed as an inline block',
  inline_only: 'names a file; only an inline block is allowed',
  bare_only: 'names a file or carries credentials; only the bare form is allowed',
  not_device: 'not a device name',
  not_tun_tap: 'not tun or tap',
  connection_inline: 'a connection is only allowed as an inline block',
};

export interface IgnoredDirective {
  directive: string;
  line: number;
}

export interface ProfileAccepted {
  ok: true;
  /** The device type openvpn will open, so the engine can name the device itself. */
  deviceType: 'tun' | 'tap';
  /** The profile asks for a user name and password. */
  wantsCredentials: boolean;
  /** Whether the profile names a server (`remote`), at the top or in a connection block. */
  namesServer: boolean;
  /** The script hooks left out, in the order they stand. */
  ignored: IgnoredDirective[];
  /** What openvpn is handed: the kept lines only, each as it stands, with the inline blocks they own. */
  kept: string;
}

export interface ProfileRefused {
  ok: false;
  /** The directive refused, as openvpn would read it (never its parameters). */
  directive: string;
  /** 1 for the first line; 0 when the profile as a whole is refused. */
  line: number;
  why: RefusalWhy;
  /** `why` in English words, for the engine's messages. */
  reason: string;
}

export type ProfileCheck = ProfileAccepted | ProfileRefused;

/** openvpn reads lines into a 256-byte buffer; a longer line would be read as several. */
const MAX_LINE_BYTES = 254;
/** A profile far beyond any real one is refused rather than read. */
const MAX_PROFILE_BYTES = 256 * 1024;

const encoder = new TextEncoder();

/** Whether openvpn reads the line at once. Every UTF-16 unit is at most 3 bytes: most need no counting. */
function fitsLine(text: string): boolean {
  return text.length * 3 <= MAX_LINE_BYTES || encoder.encode(text).byteLength <= MAX_LINE_BYTES;
}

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

interface Found {
  dev?: string;
  devType?: string;
  auth: boolean;
  remote: boolean;
  ignored: IgnoredDirective[];
  kept: string[];
}

function refuse(directive: string, line: number, why: RefusalWhy): ProfileRefused {
  return { ok: false, directive, line, why, reason: REFUSAL_TEXT[why] };
}

function checkLines(lines: Line[], inConnection: boolean, found: Found): ProfileRefused | undefined {
  for (let i = 0; i < lines.length; i++) {
    const { number, text } = lines[i];
    if (!fitsLine(text)) return refuse('(line too long)', number, 'long_line');
    let p = tokenize(text);
    if (p === undefined) return refuse('(unreadable line)', number, 'unreadable_line');
    if (p.length === 0) continue;
    if (p[0].startsWith('--')) p[0] = p[0].slice(2);

    let inline: string[] | undefined;
    const first = i;
    if (p.length === 1 && p[0].length >= 2 && p[0].startsWith('<') && p[0].endsWith('>')) {
      const name = p[0].slice(1, -1);
      const close = `</${name}>`;
      const body: string[] = [];
      let j = i + 1;
      for (; j < lines.length; j++) {
        const t = lines[j].text;
        if (!fitsLine(t)) return refuse(name || '<>', lines[j].number, 'long_line');
        if (t.replace(/^[ \t\n\v\f\r]+/, '').startsWith(close)) break;
        body.push(t);
      }
      if (j >= lines.length) return refuse(name || '<>', number, 'unclosed_block');
      if (name === 'connection') {
        if (inConnection) return refuse(name, number, 'nested_connection');
        found.kept.push(text);
        const refused = checkLines(lines.slice(i + 1, j), true, found);
        if (refused) return refused;
        found.kept.push(lines[j].text);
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
    if (IGNORED.has(directive) && !inline && !inConnection) {
      found.ignored.push({ directive, line: number });
      continue;
    }
    const rule = RULES.get(directive);
    if (rule === undefined) return refuse(directive, number, REFUSED.get(directive) ?? management(directive));
    if (inConnection && !CONNECTION_ONLY.has(directive))
      return refuse(directive, number, 'not_in_connection');
    const params = p.length - 1;
    switch (rule) {
      case 'any':
        if (inline) return refuse(directive, number, 'not_inline');
        break;
      case 'any-or-inline':
        break;
      case 'inline':
        if (!inline) return refuse(directive, number, 'inline_only');
        break;
      case 'bare':
        if (inline || params > 0) return refuse(directive, number, 'bare_only');
        if (directive === 'auth-user-pass') found.auth = true;
        break;
      case 'dev':
        if (inline || params !== 1 || !/^[A-Za-z0-9_.-]{1,15}$/.test(p[1]))
          return refuse(directive, number, 'not_device');
        found.dev = p[1];
        break;
      case 'dev-type':
        if (inline || params !== 1 || (p[1] !== 'tun' && p[1] !== 'tap'))
          return refuse(directive, number, 'not_tun_tap');
        found.devType = p[1];
        break;
      case 'connection':
        return refuse(directive, number, 'connection_inline');
    }
    if (directive === 'remote') found.remote = true;
    // The directive's own lines, as they stand: openvpn reads each line on its own, so leaving others
    // out changes nothing in how these are read.
    for (let k = first; k <= i; k++) found.kept.push(lines[k].text);
  }
  return undefined;
}

function management(directive: string): RefusalWhy {
  return directive.startsWith('management') ? 'management' : 'not_allowed';
}

/** Reads a client profile: what openvpn will be handed, what is left out, or why it cannot be used. */
export function checkProfile(profile: string): ProfileCheck {
  if (profile.length > MAX_PROFILE_BYTES || encoder.encode(profile).byteLength > MAX_PROFILE_BYTES)
    return refuse('(profile too large)', 0, 'too_large');
  if (profile.includes('\0')) return refuse('(NUL character)', 0, 'nul');
  const text = profile.startsWith('\uFEFF') ? profile.slice(1) : profile;
  const lines = text.split('\n').map((t, i) => ({ number: i + 1, text: t }));
  const found: Found = { auth: false, remote: false, ignored: [], kept: [] };
  const refused = checkLines(lines, false, found);
  if (refused) return refused;
  const deviceType =
    found.devType === 'tap' || (found.devType === undefined && found.dev?.startsWith('tap')) ? 'tap' : 'tun';
  return {
    ok: true,
    deviceType,
    wantsCredentials: found.auth,
    namesServer: found.remote,
    ignored: found.ignored,
    kept: found.kept.map((line) => line + '\n').join(''),
  };
}

/** Every directive outside inline blocks, as openvpn reads it (leading "--" and `setenv opt` dropped);
 * for a profile that was read as kept, for the engine's own decisions. */
export function profileDirectives(profile: string): string[][] {
  const directives: string[][] = [];
  let inBlock: string | undefined;
  for (const raw of profile.replace(/^\uFEFF/, '').split('\n')) {
    const line = raw.trim();
    if (inBlock !== undefined) {
      if (line.startsWith(`</${inBlock}>`)) inBlock = undefined;
      continue;
    }
    const words = tokenize(raw);
    if (!words || words.length === 0) continue;
    if (words.length === 1 && /^<[^/].*>$/.test(words[0])) {
      // A `<connection>` block holds directives of its own; the others hold keys and certificates.
      if (words[0] !== '<connection>') inBlock = words[0].slice(1, -1);
      continue;
    }
    if (words[0] === '</connection>') continue;
    let p = words[0].startsWith('--') ? [words[0].slice(2), ...words.slice(1)] : words;
    while (p[0] === 'setenv' && p[1] === 'opt' && p.length > 2) p = p.slice(2);
    directives.push(p);
  }
  return directives;
}

/** The same reader under the name the app uses. */
export const readProfile = checkProfile;
