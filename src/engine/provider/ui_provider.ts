import { createContext, useContext } from 'react';
import { ChangeNotifier } from './change_notifier.ts';
import { Language } from '../models/language.ts';
import type { Json } from '../models/model.ts';
import { Localization } from '../platform/localization.ts';
import { Preferences } from '../utils/preferences.ts';
import { errorText } from '../utils/error_text.ts';
import type { AppLocale } from '../utils/locale.ts';
import { assetUrl } from '../../ui/components/asset_url.ts';
import { withTimeout } from '../utils/request_timeout.ts';

/** The locales the app supports until the language catalogue has been read. */
export const BUILT_IN_LOCALES: readonly AppLocale[] = [
  ['en', 'US'],
  ['id', 'ID'],
  ['zh', 'CN'],
  ['ko', 'KR'],
  ['vi', 'VN'],
  ['ja', 'JP'],
  ['de', 'DE'],
  ['es', 'ES'],
  ['hi', 'IN'],
  ['pt', 'PT'],
  ['ru', 'RU'],
  ['bn', 'BD'],
  ['ar', 'AR'],
  ['uz', 'UZ'],
  ['fr', 'FR'],
].map(([languageCode, countryCode]) => ({ languageCode, countryCode }));

/** The language catalogue: the languages screen lists its entries in this order. */
export const LANGUAGE_CATALOGUE = 'assets/languages/env.json';

/** Holds the language catalogue and the supported locales; the app shell rebuilds when it notifies. */
export class UIProvider extends ChangeNotifier {
  languages: Language[] = [];
  locales: AppLocale[] = [...BUILT_IN_LOCALES];

  /** The holder of the process: the one the screen tree provides. */
  static instance(): UIProvider {
    return uiProvider();
  }

  /**
   * Reads the catalogue, makes its entries the supported locales and re-applies the stored language. A
   * catalogue that cannot be read or decoded changes nothing.
   */
  static async initializeLanguages(provider: UIProvider): Promise<void> {
    let languages: Language[];
    try {
      const entries: unknown = await withTimeout(async (signal) => {
        const response = await fetch(assetUrl(LANGUAGE_CATALOGUE), { signal });
        if (!response.ok) throw new Error(`${LANGUAGE_CATALOGUE} answered ${response.status}`);
        return (await response.json()) as unknown;
      });
      if (!Array.isArray(entries)) throw new TypeError(`${LANGUAGE_CATALOGUE} is not a list`);
      languages = entries.map((e: unknown) => {
        if (typeof e !== 'object' || e === null || Array.isArray(e))
          throw new TypeError(`${LANGUAGE_CATALOGUE} holds an entry that is not an object`);
        return Language.fromJson(e as Json);
      });
    } catch (err) {
      console.debug('language catalogue not read:', errorText(err));
      return;
    }
    provider.languages = languages;
    provider.locales = languages
      .filter((l) => l.language_code)
      .map((l) =>
        l.country_code
          ? { languageCode: l.language_code!, countryCode: l.country_code }
          : { languageCode: l.language_code! },
      );
    Preferences.init()
      .then((prefs) => {
        const locale = prefs.locale;
        if (locale) return UIProvider.setLanguage(provider, locale);
      })
      .catch((err: unknown) => console.debug('stored language not applied:', errorText(err)));
    provider.notifyListeners();
  }

  /**
   * Switches the interface language, remembers it in the preference store and notifies. The switch and
   * the notice happen at once; the returned promise fails when the texts or the store failed, for the
   * caller to report.
   */
  static setLanguage(provider: UIProvider, locale: AppLocale): Promise<void> {
    const switched = Localization.setLocale(locale);
    const saved = Preferences.init().then((prefs) => prefs.saveLocale(locale));
    provider.notifyListeners();
    return Promise.all([switched, saved]).then(() => undefined);
  }
}

let single: UIProvider | undefined;

/** The one holder of the process, created on first use. */
export function uiProvider(): UIProvider {
  return (single ??= new UIProvider());
}

export const UIProviderContext = createContext<UIProvider | null>(null);

/** The holder found through the screen tree, without listening to it. */
export function useUIProviderInstance(): UIProvider {
  return useContext(UIProviderContext) ?? uiProvider();
}
