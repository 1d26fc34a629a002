/*
 * Turns one catalogue entry into a read-only record and back: readText checks each value, toJson
 * writes absent ones as null, and the inherited toString prints that map.
 */
import { Model, readText, type Json } from './model.ts';

/** One entry of the language catalogue "assets/languages/env.json". */
export class Language extends Model {
  constructor(
    readonly label?: string,
    readonly language_code?: string,
    readonly country_code?: string,
  ) {
    super();
  }

  static fromJson(json: Json): Language {
    const r = 'Language';
    // Arguments go by position and share one type, so a swapped pair would still compile.
    return new Language(
      readText(r, json, 'label'),
      readText(r, json, 'language_code'),
      readText(r, json, 'country_code'),
    );
  }

  toJson(): Record<string, string | null> {
    return {
      label: this.label ?? null,
      language_code: this.language_code ?? null,
      country_code: this.country_code ?? null,
    };
  }
}
