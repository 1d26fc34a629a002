import { readBool, readText, type Json } from './model.ts';

/** One server of the server catalogue: a catalogue server or a user's custom server. */
export class VpnModel {
  countryName?: string;
  city?: string;
  vpnUsername?: string;
  vpnPassword?: string;
  ovpn?: string;
  flags?: string;
  ip?: string;
  isFree?: boolean;
  isCustom?: boolean;
  isPremium?: boolean;
  isTarget?: boolean;
  isMaintenance?: boolean;
  userId?: string;
  docId?: string;

  constructor(fields: Partial<Omit<VpnModel, 'toJson' | 'toString'>> = {}) {
    Object.assign(this, fields);
  }

  /** Reads a document by attribute name; a value of the wrong kind throws a `RecordError`. */
  static fromJson(json: Json): VpnModel {
    const r = 'VpnModel';
    return new VpnModel({
      countryName: readText(r, json, 'countryName'),
      city: readText(r, json, 'city'),
      ovpn: readText(r, json, 'ovpn'),
      vpnUsername: readText(r, json, 'vpnUsername'),
      vpnPassword: readText(r, json, 'vpnPassword'),
      flags: readText(r, json, 'flags'),
      ip: readText(r, json, 'ip'),
      isFree: readBool(r, json, 'isFree'),
      isCustom: readBool(r, json, 'isCustom'),
      isPremium: readBool(r, json, 'isPremium'),
      isMaintenance: readBool(r, json, 'isMaintenance'),
      isTarget: readBool(r, json, 'isTarget'),
      docId: readText(r, json, 'docId'),
      userId: readText(r, json, 'userId'),
    });
  }

  /** Every key, in the document's order; an absent field is written as null. */
  toJson(): Json {
    return {
      countryName: this.countryName ?? null,
      city: this.city ?? null,
      ovpn: this.ovpn ?? null,
      vpnUsername: this.vpnUsername ?? null,
      vpnPassword: this.vpnPassword ?? null,
      flags: this.flags ?? null,
      ip: this.ip ?? null,
      isFree: this.isFree ?? null,
      isCustom: this.isCustom ?? null,
      isPremium: this.isPremium ?? null,
      isMaintenance: this.isMaintenance ?? null,
      isTarget: this.isTarget ?? null,
      docId: this.docId ?? null,
      userId: this.userId ?? null,
    };
  }

  /** Only the type name: a printed server never shows its configuration or credentials. */
  toString(): string {
    return 'VpnModel';
  }
}
