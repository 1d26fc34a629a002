/*
 * Takes the geolocation record through fromJson and toJson using the shared BERLIN answer, then
 * uses altered copies of that answer to pin down how absent and wrongly typed values are treated.
 */
import { describe, expect, it } from 'vitest';
import { IpAddress } from './ip_address.ts';
import { RecordError } from './model.ts';
import { BERLIN } from '../../test_support/geolocation_service.ts';

describe('IpAddress', () => {
  it('reads every key, takes a whole-number latitude as a real, and writes the 14 keys in order', () => {
    const ip = IpAddress.fromJson(BERLIN);
    expect(ip.lat).toBe(52);
    expect(ip.lon).toBe(13.405);
    expect(ip.as).toBe('AS64500 Example Networks');
    // Comparing lists of entries makes key order count; toEqual on the two objects themselves
    // would ignore it.
    expect(Object.entries(ip.toJson())).toEqual(Object.entries(BERLIN));
  });

  it('leaves missing and null keys absent, and writes them as null', () => {
    const { as: _as, ...withoutAs } = BERLIN;
    // `as` is missing and `zip` is null, the two ways a key can be absent. `extra` is dropped
    // because fromJson reads only the keys in its list.
    const ip = IpAddress.fromJson({ ...withoutAs, zip: null, extra: 1 });
    expect(ip.as).toBeUndefined();
    expect(ip.zip).toBeUndefined();
    expect(ip.toJson()).toMatchObject({ as: null, zip: null, city: 'Berlin' });
    expect(Object.keys(ip.toJson())).toHaveLength(14);
  });

  it.each([
    ['a text in "lat"', { lat: '52.5' }, '"lat" must be a number, not a string'],
    ['a number in "city"', { city: 7 }, '"city" must be a text, not a number'],
    ['a list in "query"', { query: ['198.51.100.7'] }, '"query" must be a text, not a list'],
    ['a truth value in "lon"', { lon: true }, '"lon" must be a number, not a boolean'],
  ])('fails on %s', (_name, change, message) => {
    // A string given to toThrow matches as a substring, so the messages in the table omit the
    // "IpAddress: " prefix.
    expect(() => IpAddress.fromJson({ ...BERLIN, ...change })).toThrow(RecordError);
    expect(() => IpAddress.fromJson({ ...BERLIN, ...change })).toThrow(message);
  });
});
