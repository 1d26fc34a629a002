/** One entry of the language catalogue "assets/languages/env.json". */
export class Language {
  constructor(
    readonly label?: string,
    readonly language_code?: string,
    readonly country_code?: string,
  ) {}

  static fromJson(json: Record<string, unknown>): Language {
    return new Language(text(json, 'label'), text(json, 'language_code'), text(json, 'country_code'));
  }

  toJson(): Record<string, string | null> {
    return {
      label: this.label ?? null,
      language_code: this.language_code ?? null,
      country_code: this.country_code ?? null,
    };
  }

  toString(): string {
    return `{${Object.entries(this.toJson())
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}}`;
  }
}

function text(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${typeof value}`);
  return value;
}
