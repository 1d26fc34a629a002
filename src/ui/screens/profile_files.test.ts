/*
 * Tests combineFiles, which puts the files a VPN profile names into the profile's own text as
 * inline blocks. The first groups compare the combined text, the map back to source lines, the
 * notes and the complete flag, and then which of the chosen files is taken as the profile. The
 * last group runs the installed openvpn on both forms, the profile beside its files and the
 * combined text alone, and expects the same settings from each.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { combineFiles, type ChosenFile, type FileNote } from './profile_files.ts';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n';
const KEY = '-----BEGIN OpenVPN Static key V1-----\n0123456789abcdef\n-----END OpenVPN Static key V1-----\n';
/**
 * The final line end is trimmed before splitting, so the expected blocks have no blank line before
 * their closing tag.
 */
const PEM_LINES = PEM.trimEnd().split('\n');
const KEY_LINES = KEY.trimEnd().split('\n');
const HEAD = 'client\nremote 10.200.1.2 1194\n';

const text = (name: string, body: string): ChosenFile => ({ name, text: body });
const profile = (lines: string) => text('client.ovpn', HEAD + lines);
const combine = (...files: ChosenFile[]) => combineFiles(files);

describe('each file form becomes its inline block in place of its line', () => {
  // Each row holds the directive line, the chosen file's name and contents, and the block
  // expected. Four backslashes in this source are two in the profile, which openvpn reads as one.
  // Files are matched by base name whatever the case, so /etc/openvpn/CA.CRT finds ca.crt.
  it.each([
    ['ca ca.crt', 'ca.crt', PEM, ['<ca>', ...PEM_LINES, '</ca>']],
    ['cert client.crt', 'client.crt', PEM, ['<cert>', ...PEM_LINES, '</cert>']],
    ['key client.key', 'client.key', PEM, ['<key>', ...PEM_LINES, '</key>']],
    ['extra-certs chain.pem', 'chain.pem', PEM, ['<extra-certs>', ...PEM_LINES, '</extra-certs>']],
    ['crl-verify crl.pem', 'crl.pem', PEM, ['<crl-verify>', ...PEM_LINES, '</crl-verify>']],
    ['tls-crypt tc.key', 'tc.key', KEY, ['<tls-crypt>', ...KEY_LINES, '</tls-crypt>']],
    ['tls-crypt-v2 v2.key', 'v2.key', KEY, ['<tls-crypt-v2>', ...KEY_LINES, '</tls-crypt-v2>']],
    ['tls-auth ta.key 1', 'ta.key', KEY, ['<tls-auth>', ...KEY_LINES, '</tls-auth>', 'key-direction 1']],
    ['tls-auth ta.key', 'ta.key', KEY, ['<tls-auth>', ...KEY_LINES, '</tls-auth>']],
    // as openvpn reads lines: quotes, escaped backslashes of a Windows path, "--", any case, comments
    ['ca "C:\\\\Users\\\\me\\\\vpn\\\\ca.crt"', 'ca.crt', PEM, ['<ca>', ...PEM_LINES, '</ca>']],
    ['"ca" "my ca.crt"', 'my ca.crt', PEM, ['<ca>', ...PEM_LINES, '</ca>']],
    ['--ca /etc/openvpn/CA.CRT # the CA', 'ca.crt', PEM, ['<ca>', ...PEM_LINES, '</ca>']],
    ['setenv opt tls-crypt tc.key', 'tc.key', KEY, ['<tls-crypt>', ...KEY_LINES, '</tls-crypt>']],
    // a CRLF file is put in with LF ends and no blank line before its closing tag
    ['ca ca.crt', 'ca.crt', PEM.replaceAll('\n', '\r\n') + '\r\n', ['<ca>', ...PEM_LINES, '</ca>']],
  ])('%s', (line, name, body, block) => {
    const c = combine(profile(`${line}\nverb 3\n`), text(name, body));
    expect(c.notes).toEqual([]);
    expect(c.complete).toBe(true);
    expect(c.text).toBe(`${HEAD}${block.join('\n')}\nverb 3\n`);
    // every line put in stands for the one line it replaced
    expect(c.sourceLines).toEqual([1, 2, ...block.map(() => 3), 4, 5]);
  });

  it.each([
    ['a folder of CRLs', 'crl-verify crl.pem dir', 'crl.pem'],
    ['a direction openvpn refuses', 'tls-auth ta.key 2', 'ta.key'],
    ['a parameter too many', 'ca ca.crt extra', 'ca.crt'],
    // openvpn refuses `ca` inside a connection block: the reader says so on the line as written
    [
      'a certificate inside a connection block',
      '<connection>\nremote 10.200.1.3\nca ca.crt\n</connection>',
      'ca.crt',
    ],
  ])('leaves %s as written, for the reader to judge', (_name, lines, name) => {
    // The contents do not matter in these cases, since the line stays and the file is reported as
    // unused.
    const file = text(name, PEM);
    const c = combine(profile(`${lines}\n`), file);
    expect(c.text).toBe(`${HEAD}${lines}\n`);
    expect(c.notes).toEqual([{ kind: 'unused', files: [file.name] }]);
  });

  it('puts the keys openvpn takes inside a connection block there, with the direction', () => {
    // The ca line after the block checks that normal replacement resumes once the connection block
    // is closed. The direction must stay inside the block, next to the key it belongs to.
    const c = combine(
      profile('<connection>\nremote 10.200.1.3 443\n tls-auth ta.key 0\n</connection>\nca ca.crt\n'),
      text('ta.key', KEY),
      text('ca.crt', PEM),
    );
    expect(c.text).toBe(
      HEAD +
        [
          '<connection>',
          'remote 10.200.1.3 443',
          '<tls-auth>',
          ...KEY_LINES,
          '</tls-auth>',
          'key-direction 0',
        ]
          .concat(['</connection>', '<ca>', ...PEM_LINES, '</ca>', ''])
          .join('\n'),
    );
    expect(c.complete).toBe(true);
  });

  it('reads past inline blocks already there, and keeps a CRLF profile in CRLF', () => {
    // The profile already holds a tls-crypt block, whose lines must pass through untouched. The
    // certificate has LF ends, so the expected text also shows it converted to the profile's CRLF.
    const crlf = `client\r\nremote 10.200.1.2\r\n<tls-crypt>\r\n${KEY_LINES.join('\r\n')}\r\n</tls-crypt>\r\nca ca.crt\r\n`;
    const c = combine(text('router.conf', crlf), text('ca.crt', PEM));
    expect(c.text).toBe(crlf.replace('ca ca.crt\r\n', ['<ca>', ...PEM_LINES, '</ca>'].join('\r\n') + '\r\n'));
  });
});

describe('what keeps the profile from connecting, and what is left over', () => {
  const p12: ChosenFile = { name: 'client.p12', unread: 'not_text' };
  // Each row gives the files, the notes expected and whether the result is complete. Only a file
  // the profile needs makes it incomplete: leftovers are noted and the flag stays true. In the
  // last row each file is 60 lines of 203 characters, 12,180 in all, so the two bring 24,360 to
  // the combined text.
  it.each<[string, ChosenFile[], FileNote[], boolean]>([
    [
      'a named file not chosen, by its base name',
      [profile('verb 3\nca C:\\\\vpn\\\\ca.crt\ntls-crypt tc.key\n'), text('tc.key', KEY)],
      [{ kind: 'missing', file: 'ca.crt', directive: 'ca', line: 4 }],
      false,
    ],
    [
      'files the profile does not name',
      [profile('ca ca.crt\n'), text('ca.crt', PEM), text('notes.txt', 'hello'), text('ta.key', KEY)],
      [{ kind: 'unused', files: ['notes.txt', 'ta.key'] }],
      true,
    ],
    [
      'a named file that is not text',
      [profile('key client.key\n'), { name: 'client.key', unread: 'not_text' }],
      [{ kind: 'not_text', file: 'client.key', needed: true }],
      false,
    ],
    [
      'a file that is not text and not named',
      [profile(''), p12],
      [{ kind: 'not_text', file: 'client.p12', needed: false }],
      true,
    ],
    ['pkcs12, which is binary', [profile('pkcs12 client.p12\n'), p12], [{ kind: 'pkcs12', line: 3 }], false],
    [
      'a file that would end its block and read on as the profile',
      [profile('ca ca.crt\n'), text('ca.crt', `${PEM}</ca>\nup /bin/sh\n`)],
      [{ kind: 'closes_block', file: 'ca.crt', directive: 'ca' }],
      false,
    ],
    [
      'a named file larger than any profile',
      [profile('ca ca.crt\n'), { name: 'ca.crt', unread: 'too_large' }],
      [{ kind: 'too_large' }],
      false,
    ],
    [
      'files that fit alone but not together',
      [
        profile('ca ca.crt\ncert client.crt\n'),
        text('ca.crt', `# ${'x'.repeat(200)}\n`.repeat(60)),
        text('client.crt', `# ${'x'.repeat(200)}\n`.repeat(60)),
      ],
      [{ kind: 'too_large' }],
      false,
    ],
  ])('%s', (_name, files, notes, complete) => {
    const c = combineFiles(files);
    expect(c.notes).toEqual(notes);
    expect(c.complete).toBe(complete);
  });
});

describe('which of the files is the profile', () => {
  const ca = text('ca.crt', PEM);
  // A number is the index of the file expected as the profile; a note means that none could be
  // picked. Names ending in .ovpn or .conf, in any case, come first, and the contents decide when
  // the names do not settle it.
  it.each<[string, ChosenFile[], number | FileNote]>([
    ['one file alone, whatever its name', [text('notes.txt', 'verb 3\n')], 0],
    ['the one .ovpn', [ca, text('Home.OVPN', 'dev tun\n')], 1],
    ['the one .conf', [ca, text('router.conf', HEAD)], 1],
    ['without such a name, the one with a client line', [ca, text('profile', 'client\n')], 1],
    ['of two .ovpn, the one with a remote line', [text('a.ovpn', '# old\n'), text('b.ovpn', HEAD), ca], 1],
    [
      'two profiles',
      [text('a.ovpn', HEAD), text('b.ovpn', HEAD), ca],
      { kind: 'several_profiles', files: ['a.ovpn', 'b.ovpn'] },
    ],
    [
      'two named profiles, neither reading as one',
      [text('a.ovpn', '#\n'), text('b.conf', '#\n')],
      { kind: 'several_profiles', files: ['a.ovpn', 'b.conf'] },
    ],
    ['no profile', [ca, text('ta.key', KEY)], { kind: 'no_profile' }],
  ])('%s', (_name, files, expected) => {
    const c = combineFiles(files);
    // Without a profile there is nothing to combine: the single note says why, and the text stays
    // undefined.
    if (typeof expected === 'number') {
      expect(c.profile).toBe(expected);
    } else {
      expect(c.notes).toEqual([expected]);
      expect(c.complete).toBe(false);
      expect(c.text).toBeUndefined();
    }
  });

  it('a profile chosen alone stays exactly as it was', () => {
    const crlf = 'client\r\nremote 10.200.1.2\r\n\r\n# café\r\n';
    // Four lines, each with its CRLF, and the empty piece after the last one make five source
    // lines. Nothing is rewritten, neither the line ends nor the blank line.
    expect(combine(text('x', crlf))).toEqual({
      profile: 0,
      text: crlf,
      sourceLines: [1, 2, 3, 4, 5],
      notes: [],
      complete: true,
    });
  });

  it('a profile that cannot be read says why, and nothing is combined', () => {
    // An oversized profile has a note kind of its own, apart from the too_large of a file it
    // names. The certificate is not listed as unused, because no profile was read that could have
    // named it.
    expect(combine({ name: 'big.ovpn', unread: 'too_large' }, text('ca.crt', PEM)).notes).toEqual([
      { kind: 'profile_too_large' },
    ]);
    expect(combine({ name: 'bad.ovpn', unread: 'not_text' }, text('ca.crt', PEM)).notes).toEqual([
      { kind: 'not_text', file: 'bad.ovpn', needed: true },
    ]);
  });
});

// The real openvpn reads the combined profile into the same settings as the profile beside its files.
// Both run to the point where openvpn prints its settings and stops at the stand-in key contents.
const openvpn = spawnSync('openvpn', ['--version']).status !== null;

// The status is null when openvpn cannot be started, so these cases are skipped on a machine
// without it instead of failing.
describe.skipIf(!openvpn)('openvpn reads the combined profile as it read the files', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** The settings openvpn prints for a profile, read from a folder that holds `files`. */
  function settings(profileText: string, files: Record<string, string>): string[] {
    // A fresh folder for each call keeps the runs apart: the combined profile is read where no
    // certificate or key file exists, so it has to carry everything itself.
    const dir = mkdtempSync(join(tmpdir(), 'orvane-profile-files-'));
    dirs.push(dir);
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
    writeFileSync(join(dir, 'profile.conf'), profileText);
    // The working folder lets openvpn find the files by their bare names. The timeout ends a run
    // that does not stop by itself.
    const run = spawnSync('openvpn', ['--config', 'profile.conf', '--verb', '4'], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 10000,
    });
    // The date, time and microseconds differ between runs, so they are cut off before comparing.
    // Only lines with two leading spaces, a name and " = " are kept, such as "  ca_file =
    // 'ca.crt'".
    return run.stdout
      .split('\n')
      .map((l) => l.replace(/^\S+ \S+ us=\d+ /, ''))
      .filter((l) => /^ {2}\w+ = /.test(l));
  }

  const base = 'client\ndev null\nnobind\nremote 127.0.0.1 1\ncert client.crt\nkey client.key\n';
  it.each([
    [
      'ca, extra-certs, crl-verify, tls-auth with its direction',
      'ca "C:\\\\vpn\\\\ca.crt"\nextra-certs chain.pem\ncrl-verify crl.pem\ntls-auth ta.key 1\n',
    ],
    [
      'tls-crypt inside a connection block',
      '<connection>\nremote 127.0.0.1 2\ntls-crypt ta.key\n</connection>\nca ca.crt\n',
    ],
    ['tls-crypt-v2', 'ca ca.crt\ntls-crypt-v2 ta.key\n'],
  ])('%s', (_name, lines) => {
    const files = {
      'ca.crt': PEM,
      'client.crt': PEM,
      'client.key': PEM,
      'chain.pem': PEM,
      'crl.pem': PEM,
      'ta.key': KEY,
    };
    const profileText = base + lines;
    // All six files are offered in each case. Those the profile does not name become leftovers,
    // which do not affect the complete flag.
    const c = combineFiles([
      text('p.conf', profileText),
      ...Object.entries(files).map(([n, b]) => text(n, b)),
    ]);
    expect(c.complete).toBe(true);
    // The Windows folder is removed only here, because openvpn must open the file in the temporary
    // folder. For the other cases the replacement finds nothing and changes nothing.
    const beside = settings(profileText.replace('C:\\\\vpn\\\\', ''), files);
    const combined = settings(c.text!, {});
    // Keeps the comparison below from passing on two empty outputs. Each profile names at least
    // four files: cert and key from the base, a ca, and a tls key.
    expect(combined.filter((l) => l.includes("'[INLINE]'")).length).toBeGreaterThanOrEqual(4);
    const names = Object.keys(files).join('|').replaceAll('.', '\\.');
    // The one difference allowed is where a file came from: "ca_file = 'ca.crt'" is rewritten to
    // "ca_file = '[INLINE]'" before comparing. The dots are escaped so that the names match
    // literally, and all other settings must be equal and in the same order.
    expect(combined).toEqual(beside.map((l) => l.replace(new RegExp(`'(${names})'$`), "'[INLINE]'")));
  });
});
