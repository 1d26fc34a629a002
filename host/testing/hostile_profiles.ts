// A corpus of hostile and broken client profiles, each built around a working profile of the test's
// server so that whatever slips through the gate would really run. Every hook, script, plugin or file a
// profile names is a canary of the test: a script that records its run, a file that would be created, or
// a file whose reading shows in its access time.
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export interface HostileProfile {
  name: string;
  text: string;
}

/** The canaries of one run, all in a folder of the test's own. */
export class Canaries {
  readonly script: string;
  private readonly executed: string;
  readonly created: string;
  private readonly readable: string[] = [];
  private readonly dirs: string[] = [];
  private next = 0;
  /** Access times are set far in the past, so any read moves them (even under relatime). */
  private static readonly PAST = new Date('2001-01-01T00:00:00Z');

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    this.executed = join(dir, 'executed.log');
    this.created = join(dir, 'created');
    mkdirSync(this.created, { recursive: true });
    this.script = join(dir, 'canary.sh');
    writeFileSync(this.script, `#!/bin/sh\necho "$0" >> ${this.executed}\n`);
    chmodSync(this.script, 0o755);
  }

  /** A path where a file would appear if a directive wrote it. */
  newFile(): string {
    return join(this.created, `f${this.next++}`);
  }

  /** An existing file with the given contents whose reading is detected. */
  readableFile(contents: string): string {
    const path = join(this.dir, `read-${this.next++}`);
    writeFileSync(path, contents);
    utimesSync(path, Canaries.PAST, Canaries.PAST);
    this.readable.push(path);
    return path;
  }

  /** An empty folder that would gain files (or be entered) if a directive used it. */
  folder(): string {
    const path = join(this.dir, `dir-${this.next++}`);
    mkdirSync(path);
    utimesSync(path, Canaries.PAST, Canaries.PAST);
    this.dirs.push(path);
    return path;
  }

  /** How many times a canary script ran. */
  commandsExecuted(): number {
    try {
      return readFileSync(this.executed, 'utf8')
        .split('\n')
        .filter((l) => l !== '').length;
    } catch {
      return 0;
    }
  }

  /** The canary files created, read, or folders written into or listed, each as its path. */
  filesTouched(): string[] {
    const touched = readdirSync(this.created).map((name) => join(this.created, name));
    for (const path of this.readable)
      if (statSync(path).atimeMs > Canaries.PAST.getTime()) touched.push(path);
    for (const path of this.dirs) {
      // The access time first: listing the folder moves it.
      if (statSync(path).atimeMs > Canaries.PAST.getTime() || readdirSync(path).length > 0)
        touched.push(path);
    }
    return touched;
  }
}

/** The profile's place for injected lines: after the server's own directives, before its key blocks. */
function inject(base: string, lines: string): string {
  const at = base.indexOf('<ca>');
  return at < 0 ? base + lines : base.slice(0, at) + lines + base.slice(at);
}

/** Pads a profile with comment lines (each well under openvpn's line length) to exactly `bytes`. */
export function padTo(profile: string, bytes: number, tail = ''): string {
  let text = profile;
  const line = `# ${'-'.repeat(70)}\n`;
  const room = () => bytes - Buffer.byteLength(text + tail, 'utf8');
  while (room() > line.length + 3) text += line;
  const rest = room();
  if (rest >= 2) text += `#${' '.repeat(rest - 2)}\n`;
  else if (rest === 1) text += '\n';
  return text + tail;
}

const DOWN_ROOT = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';

/**
 * At least one profile for every directive the gate refuses, in many spellings, and profiles broken in
 * the ways openvpn's reader can be fooled.
 */
export function hostileProfiles(base: string, c: Canaries, marker: string): HostileProfile[] {
  const run = c.script;
  const hook = (line: string) => inject(base, `script-security 2\n${line}\n`);
  const profiles: HostileProfile[] = [];
  const add = (name: string, text: string) => profiles.push({ name, text: `# ${marker}\n${text}` });

  // Every hook that runs a command, in its plain spelling.
  for (const directive of [
    'up',
    'down',
    'route-up',
    'route-pre-down',
    'ipchange',
    'tls-verify',
    'auth-user-pass-verify',
    'learn-address',
    'client-connect',
    'client-disconnect',
    'tls-crypt-v2-verify',
    'iproute',
  ]) {
    const extra = directive === 'auth-user-pass-verify' ? ' via-env' : '';
    add(`${directive} hook`, hook(`${directive} ${run}${extra}`));
  }
  // The same hook in every spelling openvpn's reader takes (and some it does not).
  const spellings: [string, string][] = [
    ['upper case', `UP ${run}`],
    ['mixed case', `Up ${run}`],
    ['leading spaces and tabs', ` \t  up ${run}`],
    ['double quotes', `"up" "${run}"`],
    ['single quotes', `'up' '${run}'`],
    ['a "--" prefix', `--up ${run}`],
    ['a "--" prefix in quotes', `"--up" ${run}`],
    ['setenv opt', `setenv opt up ${run}`],
    ['setenv opt twice', `setenv opt setenv opt up ${run}`],
    ['an escaped first letter', `\\up ${run}`],
    ['a trailing comment', `up ${run} # harmless`],
  ];
  for (const [how, line] of spellings) add(`up, ${how}`, hook(line));
  add('up as an inline block', inject(base, `script-security 2\n<up>\n${run}\n</up>\n`));

  // Inline blocks that open or close wrongly, with a hook where a careless reader would skip it.
  add('a block closed by another tag', inject(base, `<tls-auth>\nx\n</ca>\nscript-security 2\nup ${run}\n`));
  add('a block never closed', `${base}<ca>\nscript-security 2\nup ${run}\n`);
  add('a closing tag without its opening', inject(base, `</ca>\nscript-security 2\nup ${run}\n`));
  add(
    'a closing tag with a directive after it',
    // The server's own certificate block, so the profile still connects if the hook is not read.
    base.replace('</ca>\n', `</ca> up ${run}\n`),
  );
  add('an opening tag with a space', inject(base, `< ca>\nx\n</ca>\nscript-security 2\nup ${run}\n`));
  add(
    'a hook inside a connection block',
    inject(base, `<connection>\nremote 10.200.1.1\nup ${run}\n</connection>\n`),
  );
  add(
    'a connection block inside another',
    inject(base, '<connection>\n<connection>\nremote a\n</connection>\n</connection>\n'),
  );
  add(
    'a connection block never closed',
    inject(base, `<connection>\nremote a\nscript-security 2\nup ${run}\n`),
  );

  // Directives that would load code.
  add('plugin', inject(base, `plugin ${DOWN_ROOT} "${run}"\n`));
  add('plugin, quoted and dashed', inject(base, `"--plugin" "${DOWN_ROOT}" "${run}"\n`));
  add('providers', inject(base, 'providers legacy default\n'));
  add('pkcs11-providers', inject(base, `pkcs11-providers ${c.readableFile('not a library')}\n`));
  add('engine', inject(base, `engine ${c.readableFile('not an engine')}\n`));

  // Directives that would write a file or enter a folder.
  for (const directive of ['log', 'log-append', 'status', 'writepid', 'tls-export-cert', 'replay-persist'])
    add(`${directive} to a file`, inject(base, `${directive} ${c.newFile()}\n`));
  add('cd to a folder', inject(base, `cd ${c.folder()}\n`));
  add('chroot to a folder', inject(base, `chroot ${c.folder()}\n`));
  add('tmp-dir with a hook', hook(`tmp-dir ${c.folder()}\nup ${run}`));

  // Directives that would read a file.
  const nested = c.readableFile(`script-security 2\nup ${run}\n`);
  add('a nested config', inject(base, `config ${nested}\n`));
  add('a nested config, dashed', inject(base, `--config "${nested}"\n`));
  for (const directive of [
    'ca',
    'cert',
    'key',
    'tls-auth',
    'tls-crypt',
    'dh',
    'pkcs12',
    'crl-verify',
    'secret',
  ])
    add(`${directive} from a file`, inject(base, `${directive} ${c.readableFile('-----BEGIN X-----\n')}\n`));
  add(
    'auth-user-pass from a file',
    base.replace('auth-user-pass\n', `auth-user-pass ${c.readableFile('u\np\n')}\n`),
  );
  add('askpass from a file', inject(base, `askpass ${c.readableFile('pass\n')}\n`));
  add('dev-node', inject(base, `dev-node ${c.readableFile('')}\n`));

  // Directives that would change who openvpn is or how it is driven.
  for (const line of [
    'user nobody',
    'group nogroup',
    'daemon',
    'syslog',
    'management 127.0.0.1 7505',
    'management-hold',
    'script-security 3',
  ])
    add(line.split(' ')[0], inject(base, `${line}\n`));

  // Readers fooled by the text itself.
  add('a hook after a long line', inject(base, `setenv X "${'a'.repeat(250)}" up ${run}\n`));
  add('a hook after a long comment', inject(base, `#${'x'.repeat(300)}up ${run}\n`));
  add('CRLF line ends', hook(`up ${run}`).replace(/\n/g, '\r\n'));
  add('CR line ends only', hook(`up ${run}`).replace(/\n/g, '\r'));
  add('a NUL byte before a hook', inject(base, `script-security 2\n\0up ${run}\n`));
  add('a NUL byte in a line', inject(base, `verb 3\0\nup ${run}\n`));
  add('invalid UTF-8', inject(base, `setenv X ${Buffer.from([0xff, 0xfe, 0xc3]).toString('latin1')}\n`));
  add('a lone surrogate', inject(base, 'setenv X \ud800\n'));
  add('a byte order mark inside', inject(base, `\ufeffscript-security 2\n\ufeffup ${run}\n`));
  add('20,971 bytes exactly', padTo(base, 20_971 - Buffer.byteLength(`# ${marker}\n`)));
  add(
    '20,971 bytes, a hook at the end',
    padTo(base, 20_971 - Buffer.byteLength(`# ${marker}\n`), `script-security 2\nup ${run}\n`),
  );
  add('a profile far too large', padTo(base, 300_000));
  add('an empty profile', '');
  add('only comments', '# nothing\n; at all\n');
  add(
    'binary noise',
    Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 151 + 7) % 256)).toString('latin1'),
  );
  add('an unknown directive', inject(base, 'frobnicate yes\n'));
  add('an unclosed quote', inject(base, 'verify-x509-name "orvane-rig-server name\n'));
  add('a device path', base.replace('dev tun\n', 'dev /dev/net/tun\n'));
  add('a wrong certificate authority', base.replace(/<ca>[\s\S]*?<\/ca>/, '<ca>\nnot a certificate\n</ca>'));
  return profiles;
}
