/*
 * Exercises the preference wrapper against the plugin's web store, so that both layers are
 * covered: the map in memory that wrappers share, and the localStorage entries beneath it. The
 * cases follow a value from an immediate read, through storing or a refused write, to a reload
 * after the memory is dropped. Locale cases check the canonical codes that are kept.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences as Store } from '@capacitor/preferences';
import { Preferences, resetPreferencesForTest } from './preferences.ts';

// The real store's web implementation, over jsdom's localStorage.
beforeEach(async () => {
  localStorage.clear();
  // Clearing localStorage alone is not enough: `init()` would answer from the map the previous
  // test filled.
  resetPreferencesForTest();
});

describe('Preferences', () => {
  it('reads a fresh install as not accepted, no token and no locale', async () => {
    const prefs = await Preferences.init();
    expect([prefs.privacyPolicy, prefs.vpnToken, prefs.locale]).toEqual([false, undefined, undefined]);
  });

  it('shares one store between wrappers and reads a write at once, before it is stored', async () => {
    const a = await Preferences.init();
    const b = await Preferences.init();
    // Deliberately not awaited: `write` changes the shared map before it calls the store, so the
    // other wrapper sees the token while the promise is still pending.
    const pending = a.saveVpnToken('203.0.113.7');
    expect(b.vpnToken).toBe('203.0.113.7');
    await pending;
    expect((await Store.get({ key: 'token' })).value).toBe('203.0.113.7');
  });

  it('takes back a write the store refused, so memory never reports what was not stored', async () => {
    const prefs = await Preferences.init();
    await prefs.saveVpnToken('203.0.113.7');
    // a full store: the real web store writes through localStorage, which refuses
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      await expect(prefs.acceptPrivacyPolicy()).rejects.toThrow(/quota/);
      // The two refusals undo differently: the policy key had no earlier value and is deleted
      // again, while the token goes back to 203.0.113.7.
      await expect(prefs.saveVpnToken('198.51.100.1')).rejects.toThrow(/quota/);
    } finally {
      // The spy sits on the prototype, so leaving it in place would make the writes of later tests
      // fail too.
      setItem.mockRestore();
    }
    // Memory was not reset, so this wrapper reads the same map and the check is on the rollback,
    // not on a fresh load.
    const again = await Preferences.init();
    expect([again.privacyPolicy, again.vpnToken]).toEqual([false, '203.0.113.7']);
  });

  it('loads what an earlier run stored', async () => {
    await (await Preferences.init()).acceptPrivacyPolicy();
    await (await Preferences.init()).saveLocale({ languageCode: 'de', countryCode: 'DE' });
    // Drops the map but leaves localStorage, which forces the next `init()` to read every key back
    // from the store.
    resetPreferencesForTest();
    const prefs = await Preferences.init();
    expect(prefs.privacyPolicy).toBe(true);
    expect(prefs.locale).toEqual({ languageCode: 'de', countryCode: 'DE' });
  });

  it.each([
    [
      { languageCode: 'iw', countryCode: 'IL' },
      { languageCode: 'he', countryCode: 'IL' },
    ],
    [
      { languageCode: 'in', countryCode: 'ID' },
      { languageCode: 'id', countryCode: 'ID' },
    ],
    [
      { languageCode: 'mo', countryCode: 'MD' },
      { languageCode: 'ro', countryCode: 'MD' },
    ],
    [
      { languageCode: 'de', countryCode: 'DD' },
      { languageCode: 'de', countryCode: 'DE' },
    ],
    [
      { languageCode: 'my', countryCode: 'BU' },
      { languageCode: 'my', countryCode: 'MM' },
    ],
    [
      { languageCode: 'fr', countryCode: 'ZR' },
      { languageCode: 'fr', countryCode: 'CD' },
    ],
    [
      { languageCode: 'iw', countryCode: 'ZR' },
      { languageCode: 'he', countryCode: 'CD' },
    ],
    // the registry's replacement for "sh" carries a script; only the language is a language code
    [
      { languageCode: 'sh', countryCode: 'YU' },
      { languageCode: 'sr', countryCode: 'RS' },
    ],
    // codes the platform cannot read are stored as given
    [
      { languageCode: 'e', countryCode: 'XYZ' },
      { languageCode: 'e', countryCode: 'XYZ' },
    ],
  ])('saves %j in canonical form', async (given, stored) => {
    const prefs = await Preferences.init();
    // Language and country are canonicalised separately, so iw/ZR becomes he/CD, and a code that
    // fails to parse does not affect the other.
    await prefs.saveLocale(given);
    expect(prefs.locale).toEqual(stored);
  });

  it('keeps the old country when a locale without one is saved', async () => {
    const prefs = await Preferences.init();
    await prefs.saveLocale({ languageCode: 'pt', countryCode: 'PT' });
    // Without a country only the language key is written, so the stored PT stays and the locale
    // reads back as es with PT.
    await prefs.saveLocale({ languageCode: 'es' });
    expect(prefs.locale).toEqual({ languageCode: 'es', countryCode: 'PT' });
  });
});
