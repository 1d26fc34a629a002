/** A locale as the app keeps it: a language code and an optional country code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/**
 * A subtag in its canonical form. The platform's locale canonicalisation replaces deprecated language
 * and region subtags by their preferred values from the language subtag registry ("iw" → "he", "ZR" →
 * "CD"); a code it cannot read is kept as given.
 */
function canonicalPart(tag: string, part: 'language' | 'region'): string | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return canonical === undefined ? undefined : new Intl.Locale(canonical)[part];
  } catch {
    return undefined;
  }
}

/** The language code alone: a replacement that brings a script or region along ("sh" → "sr-Latn") keeps only its language. */
export function canonicalLanguage(code: string): string {
  return canonicalPart(code, 'language') || code;
}

export function canonicalCountry(code: string): string {
  return canonicalPart(`und-${code}`, 'region') || code;
}

/** "de-DE" style tag, or the bare language code when there is no country. */
export function localeTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

export function parseLocaleTag(tag: string): AppLocale {
  const [languageCode, countryCode] = tag.split(/[-_]/);
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

export function sameLocale(a: AppLocale | undefined, b: AppLocale | undefined): boolean {
  return !!a && !!b && a.languageCode === b.languageCode && (a.countryCode ?? '') === (b.countryCode ?? '');
}
