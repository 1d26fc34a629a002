/*
 * Checks that `errorText` puts a German explanation before the detail of network, timeout and
 * parsing failures, and passes the app's own message through unchanged.
 */
import i18next from 'i18next';
import { afterAll, beforeAll, expect, it } from 'vitest';
import de from '../../../public/assets/languages/de.json';
import en from '../../../public/assets/languages/en.json';
import { errorText } from './error_text.ts';
import { RequestTimedOut } from './request_timeout.ts';

/**
 * A real parse failure is caught because the wording of its message depends on the JavaScript
 * engine.
 */
const parseFailure = (() => {
  try {
    JSON.parse('Too many requests');
  } catch (err) {
    return err;
  }
})();

beforeAll(async () => {
  await i18next.init({ lng: 'de', resources: { de: { translation: de }, en: { translation: en } } });
});
// The i18next instance is shared within the process, so the language is switched away from German
// afterwards.
afterAll(() => i18next.changeLanguage('en'));

// Expected texts come straight from the German file, since the table is built before `beforeAll`
// initialises i18next.
it.each<[string, unknown, string]>([
  ['fetch finding no server', new TypeError('Failed to fetch'), `${de.network_failed} (Failed to fetch)`],
  [
    'the database SDK saying so',
    new Error('Network request failed'),
    `${de.network_failed} (Network request failed)`,
  ],
  ['no answer in time', new RequestTimedOut(15000), `${de.request_timed_out} (No answer within 15 s)`],
  [
    'an answer that is not JSON',
    parseFailure,
    `${de.answer_unreadable} (${(parseFailure as Error).message})`,
  ],
  ["the app's own text", new Error('Failed to load IpAddress'), 'Failed to load IpAddress'],
])('%s: the translated text first, the detail after it', (_name, err, text) => {
  expect(errorText(err)).toBe(text);
});
