/*
 * Runs UIProvider against the language files the web build ships, with fetch replaced by a reader
 * of the public folder. The stub and Localization are set up once; before each case the storage,
 * the preferences and the locale go back to a common start, since all cases share them. A case
 * then picks the catalogue answer or stores a language, calls the provider, and waits with settle
 * before looking at work the provider does not await.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Localization } from '../platform/localization.ts';
import { Preferences, resetPreferencesForTest } from '../utils/preferences.ts';
import { BUILT_IN_LOCALES, UIProvider } from './ui_provider.ts';

// The tests run from the repository's root, where the web build's files are.
const publicFile = (path: string) => readFileSync(join(process.cwd(), 'public', path), 'utf8');
/**
 * A function, not a Response, because a body can be read only once: each request gets a fresh
 * answer.
 */
let catalogue: (() => Response) | undefined;

// jsdom has no asset server: this answers the app's asset requests from the files the web build ships,
// except the catalogue, which each case sets.
function assetFetch(input: RequestInfo | URL): Promise<Response> {
  // The base lets a relative address parse, and slice drops the leading slash:
  // "/assets/languages/de.json" becomes "assets/languages/de.json", looked up under public.
  const path = new URL(String(input), 'http://app/').pathname.slice(1);
  if (path === 'assets/languages/env.json' && catalogue) return Promise.resolve(catalogue());
  try {
    return Promise.resolve(new Response(publicFile(path)));
  } catch {
    return Promise.resolve(new Response('', { status: 404 }));
  }
}

const realCatalogue = () => new Response(publicFile('assets/languages/env.json'));

beforeAll(async () => {
  vi.stubGlobal('fetch', vi.fn(assetFetch));
  await Localization.init([...BUILT_IN_LOCALES]);
});

beforeEach(async () => {
  localStorage.clear();
  resetPreferencesForTest();
  catalogue = realCatalogue;
  // The German and French cases switch the shared locale, and other cases expect to find English.
  await Localization.setLocale({ languageCode: 'en', countryCode: 'US' });
});

/** Lets the store opening and the language switch that follow a notification finish. */
const settle = () => new Promise((r) => setTimeout(r, 50));

function counted(provider: UIProvider): { notices: number } {
  const seen = { notices: 0 };
  provider.addListener(() => seen.notices++);
  return seen;
}

describe('UIProvider', () => {
  it('starts with the built-in table and replaces it by the catalogue, in catalogue order', async () => {
    const provider = new UIProvider();
    expect(provider.locales).toEqual(BUILT_IN_LOCALES);
    expect(provider.languages).toEqual([]);
    const seen = counted(provider);
    await UIProvider.initializeLanguages(provider);
    const entries = JSON.parse(publicFile('assets/languages/env.json')) as {
      label: string;
      language_code: string;
      country_code: string;
    }[];
    expect(provider.languages.map((l) => l.toJson())).toEqual(entries);
    // Holds only while every shipped entry has both codes: the provider drops an entry without a
    // language code and leaves out an empty country code.
    expect(provider.locales).toEqual(
      entries.map((e) => ({ languageCode: e.language_code, countryCode: e.country_code })),
    );
    expect(seen.notices).toBe(1);
    // no language was ever chosen: nothing is applied or saved
    await settle();
    expect(Localization.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect((await Preferences.init()).locale).toBeUndefined();
  });

  it('re-applies the stored language once the catalogue is read', async () => {
    localStorage.setItem('CapacitorStorage.lang_code', 'de');
    localStorage.setItem('CapacitorStorage.country_code', 'DE');
    const provider = new UIProvider();
    await UIProvider.initializeLanguages(provider);
    // initializeLanguages resolves without waiting for the stored language to be applied.
    await settle();
    expect(Localization.locale).toEqual({ languageCode: 'de', countryCode: 'DE' });
    expect(Localization.instance.t('about')).toBe(
      (JSON.parse(publicFile('assets/languages/de.json')) as Record<string, string>).about,
    );
  });

  // Each answer fails at a different step of the read, from the status check to decoding an entry,
  // but all end in the one catch that returns before the provider is touched.
  it.each([
    ['a missing file', () => new Response('', { status: 404 })],
    ['text that is not JSON', () => new Response('[{"label": "Deutsch",')],
    ['JSON that is not a list', () => new Response('{"label": "Deutsch"}')],
    ['an entry that is not an object', () => new Response('[7]')],
    ['a code of the wrong kind', () => new Response('[{"language_code": 7}]')],
  ])('changes nothing and applies nothing on %s', async (_case, answer) => {
    // With a language stored, going on to the preferences after a failed read could show as a
    // locale other than English.
    localStorage.setItem('CapacitorStorage.lang_code', 'de');
    catalogue = answer;
    const provider = new UIProvider();
    const seen = counted(provider);
    await UIProvider.initializeLanguages(provider);
    await settle();
    expect([provider.languages, provider.locales, seen.notices]).toEqual([[], BUILT_IN_LOCALES, 0]);
    expect(Localization.locale.languageCode).toBe('en');
  });

  it('switches, remembers the language in the store and notifies', async () => {
    const provider = new UIProvider();
    const seen = counted(provider);
    UIProvider.setLanguage(provider, { languageCode: 'fr', countryCode: 'FR' });
    // Checked before any await: the notice comes within the call itself, ahead of the texts and
    // the store.
    expect(seen.notices).toBe(1);
    await settle();
    expect(Localization.locale).toEqual({ languageCode: 'fr', countryCode: 'FR' });
    expect([
      localStorage.getItem('CapacitorStorage.lang_code'),
      localStorage.getItem('CapacitorStorage.country_code'),
    ]).toEqual(['fr', 'FR']);
  });
});
