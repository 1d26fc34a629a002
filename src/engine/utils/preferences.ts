import { Preferences as Store } from '@capacitor/preferences';
import { canonicalCountry, canonicalLanguage, type AppLocale } from './locale.ts';

const PRIVACY_POLICY = 'privacy-policy';
const TOKEN = 'token';
const LANG_CODE = 'lang_code';
const COUNTRY_CODE = 'country_code';

/** The process-wide copy of every stored value, filled by the first `Preferences.init()`. */
let memory: Map<string, string> | undefined;
let opening: Promise<Map<string, string>> | undefined;

async function load(): Promise<Map<string, string>> {
  const { keys } = await Store.keys();
  const values = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Store.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  memory = values;
  return values;
}

/**
 * The app's four preference keys over the platform's key-value store. Reads come from memory; writes
 * change memory at once and reach the store in the background.
 */
export class Preferences {
  private constructor(private readonly values: Map<string, string>) {}

  /** Opens the store: the first call in a process loads it, later calls answer at once with the same store. */
  static init(): Promise<Preferences> {
    if (memory) return Promise.resolve(new Preferences(memory));
    opening ??= load().catch((err: unknown) => {
      opening = undefined;
      throw err;
    });
    return opening.then((values) => new Preferences(values));
  }

  get privacyPolicy(): boolean {
    return this.values.get(PRIVACY_POLICY) === 'true';
  }

  get vpnToken(): string | undefined {
    return this.values.get(TOKEN);
  }

  get locale(): AppLocale | undefined {
    const languageCode = this.values.get(LANG_CODE);
    if (languageCode === undefined) return undefined;
    const countryCode = this.values.get(COUNTRY_CODE);
    return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
  }

  acceptPrivacyPolicy(): Promise<void> {
    return this.write(PRIVACY_POLICY, 'true');
  }

  saveVpnToken(ip: string): Promise<void> {
    return this.write(TOKEN, ip);
  }

  saveLocale(locale: AppLocale): Promise<void> {
    const writes = [this.write(LANG_CODE, canonicalLanguage(locale.languageCode))];
    if (locale.countryCode) writes.push(this.write(COUNTRY_CODE, canonicalCountry(locale.countryCode)));
    return Promise.all(writes).then(() => undefined);
  }

  private write(key: string, value: string): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    return Store.set({ key, value }).catch((err: unknown) => {
      // The store kept what it had: so does memory, or later reads would report a value never stored.
      if (this.values.get(key) === value) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw err;
    });
  }
}

/** Forgets the in-memory copy, as a new process would (tests only). */
export function resetPreferencesForTest(): void {
  memory = undefined;
  opening = undefined;
}
