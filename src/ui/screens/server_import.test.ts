import { describe, expect, it } from 'vitest';
import { NotTextError, type PickedFile } from '../../engine/platform/file_picker.ts';
import { saveConfig, type SaveDeps, type SaveInput } from './server_import.ts';

const file = (size: number, name = 'home.ovpn'): PickedFile => ({ name, size });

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
    expect((await saveConfig({ ...base, ...over }, d)).kind).toBe(kind);
    expect(created).toEqual([]);
  });

  it('stores 20,971 bytes, an empty file, and any name as it is, with empty credentials as texts', async () => {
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
    expect(created[0].slice(2)).toEqual(['u1', 's3cret', 'alice']);
  });

  it('says which step failed: not text, unreadable, refused by the backend', async () => {
    const notText = deps({ readText: () => Promise.reject(new NotTextError('x.ovpn')) });
    expect(await saveConfig(base, notText.d)).toEqual({ kind: 'not_text' });
    const gone = deps({ readText: () => Promise.reject(new Error('the file is gone')) });
    expect(await saveConfig(base, gone.d)).toEqual({ kind: 'unreadable', error: 'the file is gone' });
    const refused = deps({ createCustomServer: () => Promise.reject(new Error('Missing scope')) });
    expect(await saveConfig(base, refused.d)).toEqual({ kind: 'not_created', error: 'Missing scope' });
    for (const x of [notText, gone]) expect(x.created).toEqual([]);
  });
});
