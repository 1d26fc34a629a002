/*
 * Converts one text entry from JSON to typed fields and back, with the JSON keys matching the
 * field names.
 */
import { readBool, readText, type Json } from './model.ts';

/** One entry of the about screen's text catalogue. */
export class TextModel {
  target?: string;
  title?: string;
  isShow?: boolean;
  docId?: string;

  constructor(fields: Partial<Omit<TextModel, 'toJson' | 'toString'>> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): TextModel {
    const r = 'TextModel';
    return new TextModel({
      target: readText(r, json, 'target'),
      title: readText(r, json, 'title'),
      isShow: readBool(r, json, 'isShow'),
      docId: readText(r, json, 'docId'),
    });
  }

  /**
   * An unset field becomes null instead of undefined, because `JSON.stringify` would drop an
   * undefined key; false and empty texts are kept.
   */
  toJson(): Json {
    return {
      target: this.target ?? null,
      title: this.title ?? null,
      isShow: this.isShow ?? null,
      docId: this.docId ?? null,
    };
  }

  toString(): string {
    return 'TextModel';
  }
}
