/*
 * Runs one shared suite over three record classes, each supplied as its fromJson, its key list and
 * a sample, then tests the Model base and Language separately. The key lists fix the exact order
 * toJson must write, so a key added to or moved in a record needs the same change here. The
 * printing checks differ: the three records give only their type name, while Model and Language
 * print their whole map.
 */
import { describe, expect, it } from 'vitest';
import { Language } from './language.ts';
import { Model, RecordError } from './model.ts';
import { PingModel } from './ping_model.ts';
import { TextModel } from './text_model.ts';
import { VpnModel } from './vpn_model.ts';

const vpnKeys = [
  'countryName',
  'city',
  'ovpn',
  'vpnUsername',
  'vpnPassword',
  'flags',
  'ip',
  'isFree',
  'isCustom',
  'isPremium',
  'isMaintenance',
  'isTarget',
  'docId',
  'userId',
];
const pingKeys = ['name', 'website', 'name_image', 'isShow', 'isGame', 'isSocial', 'isVideo', 'docId'];
const textKeys = ['target', 'title', 'isShow', 'docId'];

const meta = {
  $id: 'x',
  $collectionId: 'c',
  $databaseId: 'd',
  $createdAt: 't',
  $updatedAt: 't',
  $permissions: [],
};

// Each fromJson is handed over detached from its class, so it must work without `this`.
describe.each([
  [
    'VpnModel',
    VpnModel.fromJson,
    vpnKeys,
    { countryName: 'Japan', ovpn: 'client', isFree: true, isTarget: false },
  ],
  [
    'PingModel',
    PingModel.fromJson,
    pingKeys,
    { name: 'Steam', website: 'store.steampowered.com', isGame: true },
  ],
  ['TextModel', TextModel.fromJson, textKeys, { title: 'Protocol', target: 'OpenVPN', isShow: false }],
] as const)('%s', (name, fromJson, keys, sample) => {
  it('reads by attribute name, ignores the meta keys, and writes every key in order', () => {
    const record = fromJson({ ...meta, ...sample });
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(keys);
    // `in` tests presence rather than truthiness: for TextModel, `isShow` must stay false, while
    // the omitted `docId` must come out as null.
    for (const key of keys) expect(json[key]).toBe(key in sample ? sample[key as keyof typeof sample] : null);
    expect(fromJson(json).toJson()).toEqual(json);
  });

  it('leaves missing and null values absent', () => {
    const record = fromJson(Object.fromEntries(keys.map((k) => [k, null]))) as unknown as Record<
      string,
      unknown
    >;
    for (const key of keys) expect(record[key]).toBeUndefined();
  });

  // The first key of each list holds a text, and the first starting with `is` a truth value:
  // `isFree` for VpnModel, `isShow` for the other two. The string 'true' must be refused, not
  // converted.
  it.each([
    ['text', keys[0], 5],
    ['truth value', keys.find((k) => k.startsWith('is'))!, 'true'],
  ])('refuses a %s of the wrong kind', (_kind, key, value) => {
    expect(() => fromJson({ ...sample, [key]: value })).toThrow(RecordError);
  });

  it('prints as its type name only', () => {
    expect(String(fromJson(sample))).toBe(name);
    // An array inside a template joins its elements' text with commas, so this covers records
    // printed as part of a list.
    expect(`${[fromJson(sample), fromJson(sample)]}`).toBe(`${name},${name}`);
  });
});

it('prints a Model as its map', () => {
  class Pair extends Model {
    toJson() {
      return { a: 'x', b: null };
    }
  }
  // Texts are printed without quotes and null as the word, so the result is not JSON.
  expect(String(new Pair())).toBe('{a: x, b: null}');
});

describe('Language', () => {
  it('reads and writes its three keys, absent as null, and prints as its map', () => {
    const de = Language.fromJson({ label: 'Deutsch', language_code: 'de', country_code: 'DE' });
    expect(de.toJson()).toEqual({ label: 'Deutsch', language_code: 'de', country_code: 'DE' });
    expect(String(de)).toBe('{label: Deutsch, language_code: de, country_code: DE}');
    // `label` is missing and `country_code` is null; both must end as null in the output.
    const bare = Language.fromJson({ language_code: 'en', country_code: null });
    expect(bare.toJson()).toEqual({ label: null, language_code: 'en', country_code: null });
    expect(String(bare)).toBe('{label: null, language_code: en, country_code: null}');
    expect(() => Language.fromJson({ label: 3 })).toThrow(RecordError);
  });
});
