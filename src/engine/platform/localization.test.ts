/*
 * Checks that a value filled into a translated text is wrapped in the isolate marks U+2068 and
 * U+2069 when its direction differs from the language's, and left bare when it agrees. The real
 * translation files are read from disk through a stubbed `fetch`, which must be in place before
 * `Localization.init` loads a language.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BUILT_IN_LOCALES } from '../provider/ui_provider.ts';
import { Localization } from './localization.ts';

// jsdom has no asset server: the translations come from the files the web build ships.
const translations = (code: string) =>
  JSON.parse(readFileSync(join(process.cwd(), 'public/assets/languages', `${code}.json`), 'utf8')) as Record<
    string,
    string
  >;

beforeAll(async () => {
  vi.stubGlobal(
    'fetch',
    vi.fn((input: RequestInfo | URL) => {
      // The base only lets a relative address parse; `/assets/languages/ar.json` then loses its
      // leading slash and is read under `public`.
      const path = new URL(String(input), 'http://app/').pathname.slice(1);
      return Promise.resolve(new Response(readFileSync(join(process.cwd(), 'public', path), 'utf8')));
    }),
  );
  // Passes a copy, since `init` keeps the array it is given.
  await Localization.init([...BUILT_IN_LOCALES]);
});

describe('a value put into a translated text', () => {
  it.each([
    ['ar', 'AR', 'http://127.0.0.1:8080/', '\u2068http://127.0.0.1:8080/\u2069'],
    ['en', 'US', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['en', 'US', 'مرحبا', '\u2068مرحبا\u2069'],
  ])('%s: %j is put in as %j', async (languageCode, countryCode, value, shown) => {
    await Localization.setLocale({ languageCode, countryCode });
    const text = translations(languageCode).link_failed;
    expect(Localization.instance.t('link_failed', { error: value })).toBe(text.replace('{{error}}', shown));
  });
});
