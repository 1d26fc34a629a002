/*
 * Runs saveConfig against in-memory dependencies and checks both the outcome it returns and what
 * reached the create call. The deps helper supplies a reader and a create function that records
 * its arguments, so an empty record shows that nothing was written. The first suite saves one file
 * whose size is merely declared, independent of the text read. The second derives names, sizes and
 * contents from one table of texts, so that the combined profile can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { NotTextError, type PickedFile } from '../../engine/platform/file_picker.ts';
import { saveConfig, type SaveDeps, type SaveInput } from './server_import.ts';

const file = (size: number, name = 'home.ovpn'): PickedFile => ({ name, size });

/**
 * The record is filled by the default createCustomServer alone: a test that overrides that
 * function gets a list that stays empty whatever happens.
 */
function deps(over: Partial<SaveDeps> = {}) {
  const created: unknown[][] = [];
  const d: SaveDeps = {
    readText: async () => 'client\nremote 10.200.95.2\n',
    createCustomServer: async (...args) => {
      created.push(args);
    },
    ...over,
  };
  return { d, created };
}

const base: SaveInput = { file: file(100), userId: 'u1', username: '', password: '' };

describe('saving an imported profile', () => {
  it.each([
    ['no file', { file: undefined }, 'no_file'],
    ['20,972 bytes', { file: file(20972) }, 'too_large'],
    ['no identifier yet', { userId: undefined }, 'no_user'],
    ['the stand-in identifier', { userId: 'null' }, 'no_user'],
    ['the size check before the owner', { file: file(20972), userId: undefined }, 'too_large'],
  ])('refuses %s and writes nothing', async (_name, over, kind) => {
    const { d, created } = deps();
    // The row is spread after base, so an explicit undefined replaces base's value: { file:
    // undefined } really arrives as no file.
    expect((await saveConfig({ ...base, ...over }, d)).kind).toBe(kind);
    expect(created).toEqual([]);
  });

  it('stores 20,971 bytes, an empty file, and any name as it is, with empty credentials as texts', async () => {
    // The limit falls between 20,971 and 20,972 bytes. It is judged by the declared size, since
    // the text read here is just a few characters long.
    for (const [size, name] of [
      [20971, 'big.ovpn'],
      [0, 'empty.conf'],
      [10, 'no-extension'],
    ] as const) {
      const { d, created } = deps({ readText: async () => (size === 0 ? '' : 'client\n') });
      expect(await saveConfig({ ...base, file: file(size, name) }, d)).toEqual({ kind: 'created' });
      expect(created).toEqual([[name, size === 0 ? '' : 'client\n', 'u1', '', '']]);
    }
    const { d, created } = deps();
    await saveConfig({ ...base, username: 'alice', password: 's3cret' }, d);
    // The password goes before the username in the create call, the reverse of their order in
    // SaveInput. Both are strings, so a swap would pass the type check, and the empty credentials
    // above could not reveal it.
    expect(created[0].slice(2)).toEqual(['u1', 's3cret', 'alice']);
  });

  it('says which step failed: not text, unreadable, refused by the backend', async () => {
    // A NotTextError becomes a mark on the file inside readChosen, while another read error is
    // thrown on and caught by saveConfig, which keeps its message.
    const notText = deps({ readText: () => Promise.reject(new NotTextError('x.ovpn')) });
    expect(await saveConfig(base, notText.d)).toEqual({ kind: 'not_text' });
    const gone = deps({ readText: () => Promise.reject(new Error('the file is gone')) });
    expect(await saveConfig(base, gone.d)).toEqual({ kind: 'unreadable', error: 'the file is gone' });
    const refused = deps({ createCustomServer: () => Promise.reject(new Error('Missing scope')) });
    expect(await saveConfig(base, refused.d)).toEqual({ kind: 'not_created', error: 'Missing scope' });
    // The refused case is left out because its own createCustomServer replaces the one that
    // records.
    for (const x of [notText, gone]) expect(x.created).toEqual([]);
  });
});

describe('saving files chosen together', () => {
  const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
  const texts: Record<string, string> = {
    'ca.crt': PEM,
    'client.ovpn': 'client\nremote 10.200.95.2\nca ca.crt\n',
    'other.ovpn': 'client\nremote 10.200.95.3\n',
    'notes.txt': 'Read me first.\n',
    'big.crt': `# ${'x'.repeat(200)}\n`.repeat(60),
    'big.ovpn': 'client\nremote 10.200.95.2\nca big.crt\ncert big2.crt\n',
  };
  // Each line of this text is 203 bytes, so 60 lines make 12,180: one such file is under the
  // limit, but two inlined in a profile come to at least 24,360 and pass it.
  texts['big2.crt'] = texts['big.crt'];
  const chosen = (...names: string[]) =>
    names.map((n): PickedFile => {
      // A name such as "binary:ca.crt" gives path "binary" and name "ca.crt"; one without a colon
      // has no path.
      const [path, name] = n.includes(':') ? n.split(':') : [undefined, n];
      return { name, path, size: new TextEncoder().encode(texts[name]).length };
    });
  // a file whose path says "binary" holds bytes that are not UTF-8
  const reading = {
    readText: async (f: PickedFile) =>
      f.path === 'binary' ? Promise.reject(new NotTextError(f.name)) : texts[f.name],
  };

  it('stores a profile chosen alone as it is, even one that names a file it lacks', async () => {
    const { d, created } = deps(reading);
    expect(await saveConfig({ ...base, file: chosen('client.ovpn')[0] }, d)).toEqual({ kind: 'created' });
    expect(created.map((c) => c[1])).toEqual([texts['client.ovpn']]);
  });

  it('reads them all again and stores the profile, named after it, with the files it names inline', async () => {
    const { d, created } = deps(reading);
    // The certificate comes first on purpose: the stored name must come from the profile found
    // among the files, not from the first one.
    const [first, ...companions] = chosen('ca.crt', 'client.ovpn');
    expect(await saveConfig({ ...base, file: first, companions }, d)).toEqual({ kind: 'created' });
    expect(created).toEqual([
      ['client.ovpn', `client\nremote 10.200.95.2\n<ca>\n${PEM.trimEnd()}\n</ca>\n`, 'u1', '', ''],
    ]);
  });

  it.each([
    ['chosen with others but without a file it names', ['client.ovpn', 'notes.txt'], 'incomplete'],
    ['with a named file that is not text', ['client.ovpn', 'binary:ca.crt'], 'incomplete'],
    ['with two profiles', ['client.ovpn', 'other.ovpn', 'ca.crt'], 'incomplete'],
    ['that fit alone but not together', ['big.ovpn', 'big.crt', 'big2.crt'], 'combined_too_large'],
  ])('refuses a profile %s and writes nothing', async (_name, names, kind) => {
    // A profile chosen alone is stored as it is, whatever it names: the review says what it lacks.
    const { d, created } = deps(reading);
    // With companions present, a file that is not text does not end the save early as "not_text";
    // it goes on to the combining step, which finds the profile incomplete.
    const [first, ...companions] = chosen(...names);
    expect((await saveConfig({ ...base, file: first, companions }, d)).kind).toBe(kind);
    expect(created).toEqual([]);
  });
});
