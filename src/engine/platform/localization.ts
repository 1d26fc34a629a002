import i18next, { type BackendModule, type FormatterModule, type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { assetUrl } from '../../ui/components/asset_url.ts';
import { isolateFor } from '../../ui/components/bidi.tsx';
import { localeTag, parseLocaleTag, sameLocale, type AppLocale } from '../utils/locale.ts';
import { withTimeout } from '../utils/request_timeout.ts';

/** Where the facility remembers the locale it shows, across runs. */
const SAVED_LOCALE = 'orvane.locale';

// Translation files are looked up by language code alone: de-DE and de-AT both read de.json.
const assetBackend: BackendModule = {
  type: 'backend',
  init() {},
  read(language, _namespace, callback) {
    withTimeout(async (signal) => {
      const r = await fetch(assetUrl(`assets/languages/${language}.json`), { signal });
      if (!r.ok) throw new Error(`No translations for ${language} (${r.status})`);
      return (await r.json()) as Record<string, string>;
    })
      .then((data) => callback(null, data))
      .catch((err: Error) => callback(err, false));
  },
};

/**
 * Fills each {{placeholder}} (i18next asks it for every value, with `alwaysFormat`): the value isolated
 * from the translated text around it, so an address, a time or a name keeps its own direction. The texts
 * use no named formats, so it stands in for i18next's own formatter.
 */
const isolatingFormatter: FormatterModule = {
  type: 'formatter',
  init() {},
  add() {},
  addCached() {},
  format(value: unknown, _format, lng) {
    if (typeof value !== 'string' && typeof value !== 'number') {
      // a missing value goes back as it came, so i18next still treats it as missing
      return value as string;
    }
    return isolateFor(i18next.dir(lng), String(value));
  },
};

let current: AppLocale = { languageCode: 'en', countryCode: 'US' };
let supported: AppLocale[] = [];

function readSaved(): AppLocale | undefined {
  try {
    const tag = localStorage.getItem(SAVED_LOCALE);
    return tag ? parseLocaleTag(tag) : undefined;
  } catch {
    return undefined;
  }
}

function deviceLocale(): AppLocale | undefined {
  const tag = typeof navigator !== 'undefined' ? navigator.language : undefined;
  return tag ? parseLocaleTag(tag) : undefined;
}

/** The nearest supported locale: the same locale, else the same language, else the first supported one. */
function resolve(wanted: AppLocale | undefined, among: AppLocale[]): AppLocale {
  if (wanted) {
    const exact = among.find((l) => sameLocale(l, wanted));
    if (exact) return exact;
    const sameLanguage = among.find((l) => l.languageCode === wanted.languageCode);
    if (sameLanguage) return sameLanguage;
  }
  return among[0] ?? current;
}

function applyDocumentLanguage(locale: AppLocale): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = localeTag(locale);
  document.documentElement.dir = i18next.dir(locale.languageCode);
}

export const Localization = {
  instance: i18next as i18n,

  /** Starts the facility on the locale it saved last time, or the device's, within the supported ones. */
  async init(locales: AppLocale[]): Promise<void> {
    supported = locales;
    current = resolve(readSaved() ?? deviceLocale(), locales);
    await i18next
      .use(assetBackend)
      .use(isolatingFormatter)
      .use(initReactI18next)
      .init({
        lng: current.languageCode,
        load: 'languageOnly',
        fallbackLng: false,
        interpolation: { escapeValue: false, alwaysFormat: true },
        returnNull: false,
        react: { useSuspense: false },
      });
    applyDocumentLanguage(current);
  },

  get locale(): AppLocale {
    return current;
  },

  get supportedLocales(): AppLocale[] {
    return supported;
  },

  setSupportedLocales(locales: AppLocale[]): void {
    supported = locales;
  },

  /** Switches the app's texts to a locale and remembers it; nothing happens when it is already current. */
  async setLocale(locale: AppLocale): Promise<void> {
    if (sameLocale(locale, current)) return;
    current = locale;
    try {
      localStorage.setItem(SAVED_LOCALE, localeTag(locale));
    } catch {
      // a store that refuses writes only costs the memory of the choice
    }
    await i18next.changeLanguage(locale.languageCode);
    applyDocumentLanguage(locale);
  },
};
