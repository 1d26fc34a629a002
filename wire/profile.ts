// The profile reader: how the engine judges an OpenVPN client profile before openvpn sees it, and how
// the app tells the user at import what the engine will do with one. Both ends read a profile here, so
// they always agree.
//
// openvpn runs as root and obeys its profile: `script-security 2` + `up …` runs a command, `plugin` and
// `providers` load code at any script level, and a profile overrides command-line flags given before it.
// No flag neutralises a directive, so the only protection is to hand openvpn nothing but the directives
// the rules (profile_rules.ts) keep. Each directive of a profile is kept (it reaches openvpn), left out
// (its lines are dropped, the review names it and why, the rest is used) or refused (the profile cannot
// be used, and the refusal says what to do). A profile the reader accepts is one openvpn 2.6 parses:
// what openvpn would reject is left out where it changes nothing, refused otherwise.
//
// The reader follows openvpn's own line reader (comments, quotes, backslashes, leading "--", `setenv
// opt`, inline blocks, 256-byte lines, `<connection>` blocks and what may stand in them) so that what is
// judged is exactly what openvpn will read. Pure TypeScript: it runs in the app too.
import { IN_CONNECTION, LEGACY_CIPHER, RULES, type IgnoredWhy, type RefusalWhy } from './profile_rules.ts';

export type { IgnoredWhy, RefusalWhy } from './profile_rules.ts';

/**
 * Why a profile cannot be used, and what to do, in English: the engine's messages carry it and
 * `profile_why_<code>` is its translation. `{{directive}}` stands for the directive refused.
 */
export const REFUSAL_TEXT: Readonly<Record<RefusalWhy, string>> = {
  too_large: 'larger than any client profile: choose the .ovpn file your provider gave you',
  nul: 'a NUL character, which openvpn reads as the end of a line: this is not a text profile; choose the .ovpn file your provider gave you',
  long_line:
    'a line longer than the 256 bytes openvpn reads at once: shorten it, or ask your provider for a current profile',
  unreadable_line:
    'a line openvpn cannot read (an unclosed quote or a stray backslash): correct the quotes on that line',
  unclosed_block: 'opens an inline block that never closes: add </{{directive}}> after its last line',
  stray_close:
    'closes a block that was never opened: remove the line, or add the opening tag before the block',
  nested_connection:
    'opens a connection block inside another: close the first with </connection> before the next',
  not_allowed:
    'is an OpenVPN option the app does not use: remove the line, or ask your provider for a profile without it',
  loads_code:
    'loads code into openvpn, which runs with full rights on this device: ask your provider for a profile without it',
  runs_command: 'runs a command with full rights on this device: ask your provider for a profile without it',
  names_file:
    'reads a file or folder of this device, which a profile may not: put what it holds into the profile itself (certificates between <ca> and </ca>)',
  management:
    'hands control of openvpn to another program, while the app drives openvpn itself: remove the line',
  not_in_connection: 'cannot stand in a connection block: move it above the first <connection>',
  not_inline: 'cannot be an inline block: write it as a line of its own',
  inline_only:
    "names a file this profile does not carry: paste the file's contents between <{{directive}}> and </{{directive}}>",
  bare_only:
    'names a file of the user name and password, or carries them, while the app asks for them itself: keep only auth-user-pass on that line and enter them in the app',
  not_device: 'is not a device name: write dev tun or dev tap',
  not_tun_tap: 'is neither tun nor tap: write dev-type tun or dev-type tap',
  connection_inline: 'only opens a block: write <connection>, its lines, then </connection>',
  unknown:
    'is not an OpenVPN option the app knows: check its spelling, or ask your provider for a current profile',
  removed: 'was removed from OpenVPN: ask your provider for a current profile',
  weakens:
    "turns off the tunnel's replay protection: remove the line, or ask your provider for a current profile",
  server_only:
    "is an option for servers, so this file looks like a server's configuration: ask your provider for the client profile",
  standalone: 'is a stand-alone OpenVPN command, not part of a profile: remove the line',
  pushed_only: 'is sent by the server during the connection, not written in a profile: remove the line',
  static_key:
    'uses a static key instead of TLS, which the app does not support: ask your provider for a TLS profile',
  pkcs12:
    'is a PKCS #12 bundle, which the app cannot read: convert it with openssl pkcs12 -in client.p12 -nodes and paste its parts between <ca>, <cert> and <key>',
  external_key:
    'keeps the key outside the profile (a smart card, a token or the Windows certificate store), which the app cannot reach: ask your provider for a profile with <cert> and <key> blocks',
  challenge:
    'asks for a one-time code at every connection, which the app cannot give: ask your provider for a profile without static-challenge',
  passphrase_file:
    "names a file with the key's passphrase: keep only askpass on that line and enter the passphrase as the password",
  proxy_credentials:
    'asks for proxy credentials, which the app cannot give: use a proxy without a password (http-proxy HOST PORT), or none',
  proxy_needs_tcp:
    'goes through an HTTP proxy, which carries only TCP: set proto tcp for this server, or remove the proxy',
  proxy_alone: 'sets HTTP proxy options without an http-proxy line: add the proxy, or remove these options',
  proxy_conflict: 'sets a second kind of proxy (http-proxy and socks-proxy): keep one of the two',
  bad_parameters:
    'does not have the parameters OpenVPN expects: correct the line, or ask your provider for a current profile',
  legacy_cipher:
    'names a cipher the OpenSSL on this device no longer offers (such as BF-CBC): ask your provider for a profile with AES-256-GCM',
  tls_conflict:
    'sets a second one of tls-auth, tls-crypt and tls-crypt-v2: keep only the one your server uses',
  keepalive_conflict: 'conflicts with keepalive: keep either keepalive or the ping lines',
  key_direction_lost:
    'names a file the inline block replaces, and gives the key direction only there: add key-direction with the same number',
  connection_remote: 'needs exactly one remote line: give each server a connection block of its own',
};

export interface IgnoredDirective {
  directive: string;
  line: number;
  why: IgnoredWhy;
}

export interface ProfileAccepted {
  ok: true;
  /** The device type openvpn will open, so the engine can name the device itself. */
  deviceType: 'tun' | 'tap';
  /** The profile asks for a user name and password. */
  wantsCredentials: boolean;
  /** Whether the profile names a server (`remote`) where openvpn looks for one. */
  namesServer: boolean;
  /** The directives left out, in the order they stand. */
  ignored: IgnoredDirective[];
  /** What openvpn is handed: the kept lines only, each as it stands, with the inline blocks they own. */
  kept: string;
  /** The private key is encrypted: openvpn will ask for its passphrase (`>PASSWORD:Need 'Private Key'`). */
  keyEncrypted: boolean;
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
/** Linux device names are at most 15 bytes; openvpn would cut a longer one short. */
const DEVICE_NAME = /^[A-Za-z0-9_.-]+$/;
const MAX_DEVICE_NAME = 15;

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

/** One directive as openvpn reads it, with the lines it stands on. */
interface Item {
  directive: string;
  params: string[];
  /** The line number of its first line. */
  line: number;
  /** Indexes of its first and last source line (the last differs for an inline block). */
  from: number;
  to: number;
  inline?: string[];
  /** 0 at the top of the profile, n in the n-th `<connection>` block. */
  block: number;
  /** Made optional by `setenv opt`. */
  optional: boolean;
}

interface Block {
  /** Line number of `<connection>`. */
  line: number;
  /** Source index of `<connection>`: the top level's directives before it are the block's defaults. */
  open: number;
}

/** The profile as openvpn would read it, in order: directives, and the lines that open and close blocks. */
interface Reading {
  lines: string[];
  items: Item[];
  blocks: Block[];
  /** Source lines that open or close a `<connection>` block. */
  tags: number[];
}

class Refusal {
  constructor(readonly result: ProfileRefused) {}
}

function refusal(directive: string, line: number, why: RefusalWhy): ProfileRefused {
  // The reason travels in the engine's messages: a name made of other characters is not repeated there.
  const named = /^[A-Za-z0-9_.-]{1,40}$/.test(directive) ? directive : '…';
  return { ok: false, directive, line, why, reason: REFUSAL_TEXT[why].replaceAll('{{directive}}', named) };
}

function fail(directive: string, line: number, why: RefusalWhy): never {
  throw new Refusal(refusal(directive, line, why));
}

/** Where an inline block ends: openvpn takes the first line that starts with its closing tag. */
function closing(lines: string[], from: number, to: number, name: string): number {
  const close = `</${name}>`;
  for (let j = from; j < to; j++) {
    if (!fitsLine(lines[j])) fail(name || '<>', j + 1, 'long_line');
    if (lines[j].replace(/^[ \t\n\v\f\r]+/, '').startsWith(close)) return j;
  }
  return -1;
}

/**
 * Reads lines `from` to `to` into directives as openvpn's reader would, refusing what it cannot read.
 * A `<connection>` block is read as openvpn does: its text up to the closing tag, as a profile of its own.
 */
function read(reading: Reading, from: number, to: number, block: number): void {
  const { lines } = reading;
  for (let i = from; i < to; i++) {
    const number = i + 1;
    if (!fitsLine(lines[i])) fail('(line too long)', number, 'long_line');
    let p = tokenize(lines[i]);
    if (p === undefined) fail('(unreadable line)', number, 'unreadable_line');
    if (p.length === 0) continue;
    if (p[0].startsWith('--')) p[0] = p[0].slice(2);

    const first = i;
    let inline: string[] | undefined;
    if (p.length === 1 && p[0].length >= 2 && p[0].startsWith('<') && p[0].endsWith('>')) {
      const name = p[0].slice(1, -1);
      if (name.startsWith('/')) fail(p[0], number, 'stray_close');
      const end = closing(lines, i + 1, to, name);
      if (name === 'connection') {
        if (block > 0) fail(name, number, 'nested_connection');
        if (end < 0) fail(name, number, 'unclosed_block');
        reading.blocks.push({ line: number, open: i });
        reading.tags.push(i, end);
        read(reading, i + 1, end, reading.blocks.length);
        i = end;
        continue;
      }
      if (end < 0) fail(name || '<>', number, 'unclosed_block');
      inline = lines.slice(i + 1, end);
      p = [name];
      i = end;
    }

    // `setenv opt <directive> …` is read by openvpn as the directive itself, only made optional.
    let optional = false;
    while (p[0] === 'setenv' && p[1] === 'opt' && p.length > 2) {
      p = p.slice(2);
      optional = true;
    }
    reading.items.push({
      directive: p[0],
      params: p.slice(1),
      line: number,
      from: first,
      to: i,
      inline,
      block,
      optional,
    });
  }
}

/** openvpn's client protocols, by how they reach the server. */
function transport(proto: string): 'udp' | 'tcp' | 'server' | undefined {
  if (/^udp[46]?$/.test(proto)) return 'udp';
  if (/^tcp[46]?(-client)?$/.test(proto)) return 'tcp';
  if (/^tcp[46]?-server$/.test(proto)) return 'server';
  return undefined;
}

/** What the profile sets in one place: the top level, or one connection block. */
interface Scope {
  proto?: Item;
  remotes: Item[];
  httpProxy?: Item;
  socksProxy?: Item;
  proxyOptions: Item[];
  tlsKeys: Item[];
  /** `key-direction` and `tls-auth … <direction>`, in order, including the file lines left out. */
  directions: { item: Item; value: string; left: boolean }[];
  inlines: Set<string>;
}

const newScope = (): Scope => ({
  remotes: [],
  proxyOptions: [],
  tlsKeys: [],
  directions: [],
  inlines: new Set(),
});

/** Directives openvpn takes as an inline block as well as a line. */
const INLINE_FORMS = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'crl-verify',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'peer-fingerprint',
  'verify-hash',
  'dh',
  'secret',
  'pkcs12',
  'auth-user-pass',
  'http-proxy-user-pass',
  'auth-gen-token-secret',
]);

/** Key material that a file line or an inline block gives; the inline block replaces the file. */
const MATERIAL_WITH_FILE = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'crl-verify',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
]);

const PROXY_OPTION_VALUES: Record<string, [number, number]> = {
  VERSION: [1, 1],
  AGENT: [1, 1],
  EXT1: [1, 1],
  EXT2: [1, 1],
  'CUSTOM-HEADER': [1, 2],
};

type Verdict = 'keep' | IgnoredWhy;

class Judge {
  private readonly scopes: Scope[];
  private forwardCompatible = false;
  private readonly optionalNames = new Set<string>();
  readonly verdicts = new Map<Item, Verdict>();
  dev?: string;
  devType?: string;
  auth = false;
  private readonly lladdr: Item[] = [];
  private keepalive?: Item;
  private readonly pings: Item[] = [];
  private key?: Item;

  constructor(private readonly reading: Reading) {
    this.scopes = [newScope(), ...reading.blocks.map(() => newScope())];
    for (const item of reading.items)
      if (item.inline && MATERIAL_WITH_FILE.has(item.directive))
        this.scopes[item.block].inlines.add(item.directive);
  }

  judge(): void {
    for (const item of this.reading.items) this.verdicts.set(item, this.verdict(item));
    this.checkConnections();
    this.checkProxies();
    this.checkTlsKeys();
    this.checkKeepalive();
    this.checkDirections();
    for (const item of this.lladdr) if (this.deviceType !== 'tap') this.verdicts.set(item, 'no_effect');
  }

  get deviceType(): 'tun' | 'tap' {
    return this.devType === 'tap' || (this.devType === undefined && this.dev?.startsWith('tap'))
      ? 'tap'
      : 'tun';
  }

  get namesServer(): boolean {
    // With connection blocks, openvpn tries only those: the top level's remotes are not used.
    return this.reading.blocks.length > 0
      ? this.scopes.slice(1).some((s) => s.remotes.length > 0)
      : this.scopes[0].remotes.length > 0;
  }

  get keyEncrypted(): boolean {
    // openvpn uses the last key it reads.
    const body = this.key?.inline ?? [];
    return body.some((l) => /Proc-Type:\s*4,ENCRYPTED|BEGIN ENCRYPTED PRIVATE KEY/.test(l));
  }

  /** Whether openvpn would skip the directive when it does not know it. */
  private markedOptional(item: Item): boolean {
    return item.optional || this.forwardCompatible || this.optionalNames.has(item.directive);
  }

  private verdict(item: Item): Verdict {
    const { directive, line, block } = item;
    const rule = RULES.get(directive);
    const unknownToOpenvpn = rule === undefined || (typeof rule === 'object' && rule.gone === true);
    if (unknownToOpenvpn && this.markedOptional(item)) {
      if (rule === undefined) return 'optional';
      return 'out' in rule ? rule.out : rule.refuse === 'external_key' ? 'windows_only' : 'removed';
    }
    if (rule === undefined) fail(directive, line, 'unknown');
    if (typeof rule === 'object' && 'refuse' in rule) fail(directive, line, rule.refuse);
    if (block > 0 && !IN_CONNECTION.has(directive)) {
      // What openvpn does not know at all is dropped wherever it stands; the rest is out of place here.
      if (typeof rule === 'object' && rule.gone) return rule.out;
      fail(directive, line, 'not_in_connection');
    }
    if (item.inline && !INLINE_FORMS.has(directive)) fail(directive, line, 'not_inline');
    if (typeof rule === 'object') return rule.out;
    switch (rule) {
      case 'keep':
      case 'keep_or_inline':
        return 'keep';
      case 'material':
        return this.material(item);
      case 'own':
        return this.own(item);
    }
  }

  /** Key material: the inline block, or a file line that an inline block of its kind replaces. */
  private material(item: Item): Verdict {
    if (item.inline) {
      if (item.directive === 'key') this.key = item;
      return 'keep';
    }
    if (this.scopes[item.block].inlines.has(item.directive)) return 'inline_replaces';
    fail(item.directive, item.line, 'inline_only');
  }

  private own(item: Item): Verdict {
    const { directive, params, line } = item;
    const scope = this.scopes[item.block];
    const bad = (why: RefusalWhy = 'bad_parameters') => fail(directive, line, why);
    switch (directive) {
      case 'dev': {
        if (params.length !== 1 || !DEVICE_NAME.test(params[0])) bad('not_device');
        this.dev = params[0];
        return params[0].length > MAX_DEVICE_NAME ? 'device_name' : 'keep';
      }
      case 'dev-type':
        if (params.length !== 1 || (params[0] !== 'tun' && params[0] !== 'tap')) bad('not_tun_tap');
        this.devType = params[0];
        return 'keep';
      case 'mode':
        if (params[0] === 'server') bad('server_only');
        if (params.length !== 1 || params[0] !== 'p2p') bad();
        return 'keep';
      case 'remote': {
        if (params.length === 0 || params.length > 3) bad();
        const how = params[2] === undefined ? 'udp' : transport(params[2]);
        if (how === 'server') bad('server_only');
        if (how === undefined) bad();
        scope.remotes.push(item);
        return 'keep';
      }
      case 'proto': {
        const how = transport(params[0] ?? '');
        if (how === 'server') bad('server_only');
        if (params.length !== 1 || how === undefined) bad();
        scope.proto = item;
        return 'keep';
      }
      case 'lladdr':
        this.lladdr.push(item);
        return 'keep';
      case 'auth-user-pass':
        if (item.inline || params.length > 0) bad('bare_only');
        this.auth = true;
        return 'keep';
      case 'askpass':
        if (params.length > 0) bad('passphrase_file');
        return 'keep';
      case 'http-proxy':
        // A third parameter is a credentials file, `stdin`, or `auto`/`auto-nct`: openvpn would then ask
        // for proxy credentials, which the app cannot give.
        if (params.length > 2) bad('proxy_credentials');
        if (params.length < 2) bad();
        scope.httpProxy = item;
        return 'keep';
      case 'socks-proxy':
        if (params.length > 2) bad('proxy_credentials');
        if (params.length < 1) bad();
        scope.socksProxy = item;
        return 'keep';
      case 'http-proxy-option': {
        const counts = PROXY_OPTION_VALUES[params[0] ?? ''];
        const values = params.length - 1;
        if (counts === undefined || values < counts[0] || values > counts[1]) bad();
        scope.proxyOptions.push(item);
        return 'keep';
      }
      case 'key-method':
        // Method 2 is all openvpn 2.6 speaks; it no longer knows the option, and skips it where the
        // profile marks it optional.
        if ((params.length === 1 && params[0] === '2') || this.markedOptional(item)) return 'removed';
        return bad('removed');
      case 'key-direction':
        scope.directions.push({ item, value: params[0] ?? '', left: false });
        return 'keep';
      case 'tls-auth':
      case 'tls-crypt':
      case 'tls-crypt-v2': {
        if (!item.inline && directive === 'tls-auth' && params[1] !== undefined)
          scope.directions.push({ item, value: params[1], left: true });
        const verdict = this.material(item);
        if (verdict === 'keep') scope.tlsKeys.push(item);
        return verdict;
      }
      case 'data-ciphers':
      case 'ncp-ciphers':
        // A cipher marked "?" is optional: openvpn drops it when the library lacks it.
        if ((params[0] ?? '').split(':').some((c) => !c.startsWith('?') && LEGACY_CIPHER.test(c)))
          bad('legacy_cipher');
        return 'keep';
      case 'data-ciphers-fallback':
        if (LEGACY_CIPHER.test(params[0] ?? '')) bad('legacy_cipher');
        return 'keep';
      case 'keepalive':
        this.keepalive = item;
        return 'keep';
      case 'ping':
      case 'ping-exit':
      case 'ping-restart':
        this.pings.push(item);
        return 'keep';
      case 'dhcp-option':
        // Only openvpn for Android takes a proxy from the server; openvpn on Linux rejects it.
        return params[0] === 'PROXY_HTTP' ? 'no_effect' : 'keep';
      case 'setenv':
        if (params[0] === 'FORWARD_COMPATIBLE' && params[1] === '1') this.forwardCompatible = true;
        return 'keep';
      case 'ignore-unknown-option':
        for (const name of params) this.optionalNames.add(name);
        return 'keep';
      default:
        return bad('unknown');
    }
  }

  private kept(item: Item | undefined): item is Item {
    return item !== undefined && this.verdicts.get(item) === 'keep';
  }

  /** Each connection block is one server. */
  private checkConnections(): void {
    this.reading.blocks.forEach((block, i) => {
      if (this.scopes[i + 1].remotes.length !== 1) fail('connection', block.line, 'connection_remote');
    });
  }

  /**
   * The top level's settings before a block are that block's defaults. Without blocks, openvpn checks
   * the top level itself: its `proto` must be TCP for a proxy even where each remote names TCP.
   */
  private defaults(block: Block): Scope {
    const scope = newScope();
    for (const item of this.reading.items) {
      if (item.block !== 0 || item.from > block.open || !this.kept(item)) continue;
      if (item.directive === 'proto') scope.proto = item;
      if (item.directive === 'http-proxy') scope.httpProxy = item;
      if (item.directive === 'socks-proxy') scope.socksProxy = item;
      if (item.directive === 'http-proxy-option') scope.proxyOptions.push(item);
      if (
        item.directive === 'tls-auth' ||
        item.directive === 'tls-crypt' ||
        item.directive === 'tls-crypt-v2'
      )
        scope.tlsKeys.push(item);
    }
    scope.directions = this.scopes[0].directions.filter((e) => e.item.from < block.open);
    return scope;
  }

  private checkProxies(): void {
    const check = (scope: Scope, defaults: Scope | undefined) => {
      const http = scope.httpProxy ?? defaults?.httpProxy;
      const socks = scope.socksProxy ?? defaults?.socksProxy;
      if (http && socks) {
        const later = http.line > socks.line ? http : socks;
        fail(later.directive, later.line, 'proxy_conflict');
      }
      const options = [...(defaults?.proxyOptions ?? []), ...scope.proxyOptions];
      if (!http && options.length > 0) fail(options[0].directive, options[0].line, 'proxy_alone');
      if (!http) return;
      const proto = scope.proto ?? defaults?.proto;
      const base = proto ? transport(proto.params[0]) : 'udp';
      const udp = defaults
        ? scope.remotes.some((r) => (r.params[2] ? transport(r.params[2]) : base) !== 'tcp')
        : base !== 'tcp' || scope.remotes.some((r) => r.params[2] && transport(r.params[2]) !== 'tcp');
      if (udp) fail(http.directive, http.line, 'proxy_needs_tcp');
    };
    if (this.reading.blocks.length === 0) check(this.scopes[0], undefined);
    else this.reading.blocks.forEach((b, i) => check(this.scopes[i + 1], this.defaults(b)));
  }

  private checkTlsKeys(): void {
    const check = (keys: Item[]) => {
      const kinds = new Set(keys.map((k) => k.directive));
      if (kinds.size > 1) {
        const second = keys.find((k) => k.directive !== keys[0].directive) ?? keys[1];
        fail(second.directive, second.line, 'tls_conflict');
      }
    };
    if (this.reading.blocks.length === 0) check(this.scopes[0].tlsKeys);
    else
      this.reading.blocks.forEach((b, i) =>
        check([...this.defaults(b).tlsKeys, ...this.scopes[i + 1].tlsKeys]),
      );
  }

  private checkKeepalive(): void {
    const ping = this.pings.find((p) => this.kept(p));
    if (this.kept(this.keepalive) && ping) {
      const later = ping.line > this.keepalive.line ? ping : this.keepalive;
      fail(later.directive, later.line, 'keepalive_conflict');
    }
  }

  /**
   * openvpn takes the key direction from the last `key-direction` or `tls-auth FILE N`, even when an
   * inline block replaces that file: the direction of a file line left out must still be said elsewhere.
   */
  private checkDirections(): void {
    const check = (events: Scope['directions']) => {
      const all = events.at(-1)?.value;
      const kept = events.filter((e) => !e.left).at(-1)?.value;
      const lost = events.filter((e) => e.left).at(-1);
      if (all !== kept && lost) fail(lost.item.directive, lost.item.line, 'key_direction_lost');
    };
    if (this.reading.blocks.length === 0) check(this.scopes[0].directions);
    this.reading.blocks.forEach((b, i) =>
      check([...this.defaults(b).directions, ...this.scopes[i + 1].directions]),
    );
  }
}

/** Reads a client profile: what openvpn will be handed, what is left out, or why it cannot be used. */
export function checkProfile(profile: string): ProfileCheck {
  if (profile.length > MAX_PROFILE_BYTES || encoder.encode(profile).byteLength > MAX_PROFILE_BYTES)
    return refusal('(profile too large)', 0, 'too_large');
  if (profile.includes('\0')) return refusal('(NUL character)', 0, 'nul');
  const text = profile.startsWith('\uFEFF') ? profile.slice(1) : profile;
  try {
    const lines = text.split('\n');
    const reading: Reading = { lines, items: [], blocks: [], tags: [] };
    read(reading, 0, lines.length, 0);
    const judge = new Judge(reading);
    judge.judge();
    const keptLines = new Set(reading.tags);
    const ignored: IgnoredDirective[] = [];
    for (const item of reading.items) {
      const verdict = judge.verdicts.get(item) ?? 'keep';
      if (verdict === 'keep') for (let k = item.from; k <= item.to; k++) keptLines.add(k);
      else ignored.push({ directive: item.directive, line: item.line, why: verdict });
    }
    // The kept lines as they stand, in their order: openvpn reads each line on its own, so leaving others
    // out changes nothing in how these are read.
    const kept = reading.lines
      .filter((_, i) => keptLines.has(i))
      .map((line) => line + '\n')
      .join('');
    return {
      ok: true,
      deviceType: judge.deviceType,
      wantsCredentials: judge.auth,
      namesServer: judge.namesServer,
      ignored,
      kept,
      keyEncrypted: judge.keyEncrypted,
    };
  } catch (err) {
    if (err instanceof Refusal) return err.result;
    throw err;
  }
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
