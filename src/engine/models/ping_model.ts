/*
 * Carries one ping target between a JSON document and typed fields, all of them optional.
 */
import { readBool, readText, type Json } from './model.ts';

/** One entry of the ping-target catalogue. */
export class PingModel {
  name?: string;
  website?: string;
  name_image?: string;
  isShow?: boolean;
  isGame?: boolean;
  isSocial?: boolean;
  isVideo?: boolean;
  docId?: string;

  /**
   * `toJson` and `toString` are excluded from the accepted type because `Object.assign` would
   * otherwise let a caller shadow those methods on the instance.
   */
  constructor(fields: Partial<Omit<PingModel, 'toJson' | 'toString'>> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): PingModel {
    const r = 'PingModel';
    return new PingModel({
      name: readText(r, json, 'name'),
      website: readText(r, json, 'website'),
      name_image: readText(r, json, 'name_image'),
      isShow: readBool(r, json, 'isShow'),
      isGame: readBool(r, json, 'isGame'),
      isSocial: readBool(r, json, 'isSocial'),
      isVideo: readBool(r, json, 'isVideo'),
      docId: readText(r, json, 'docId'),
    });
  }

  /**
   * Writes the same eight keys whatever is set. `??` replaces only undefined or null, so `isShow:
   * false` stays false and an empty name stays an empty text.
   */
  toJson(): Json {
    return {
      name: this.name ?? null,
      website: this.website ?? null,
      name_image: this.name_image ?? null,
      isShow: this.isShow ?? null,
      isGame: this.isGame ?? null,
      isSocial: this.isSocial ?? null,
      isVideo: this.isVideo ?? null,
      docId: this.docId ?? null,
    };
  }

  toString(): string {
    return 'PingModel';
  }
}
