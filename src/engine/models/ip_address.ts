import { readReal, readText, type Json } from './model.ts';

/** The keys of a geolocation answer, in the order the record writes them. */
export const IP_ADDRESS_KEYS = [
  'status',
  'country',
  'countryCode',
  'region',
  'regionName',
  'city',
  'zip',
  'lat',
  'lon',
  'timezone',
  'isp',
  'org',
  'as',
  'query',
] as const;

type Fields = Partial<Omit<IpAddress, 'toJson'>>;

/** One answer of the IP-geolocation service: the public address the internet sees, and where it is. */
export class IpAddress {
  status?: string;
  country?: string;
  countryCode?: string;
  region?: string;
  regionName?: string;
  city?: string;
  zip?: string;
  /** Degrees. */
  lat?: number;
  /** Degrees. */
  lon?: number;
  timezone?: string;
  isp?: string;
  org?: string;
  /** The autonomous system, shown as "ASN". */
  as?: string;
  /** The public address that was looked up. */
  query?: string;

  constructor(fields: Fields = {}) {
    Object.assign(this, fields);
  }

  /** Fails on a value of another kind than the key's; a missing key (or null) leaves the field absent. */
  static fromJson(json: Json): IpAddress {
    const r = 'IpAddress';
    const fields: Record<string, string | number | undefined> = {};
    for (const key of IP_ADDRESS_KEYS) {
      fields[key] = key === 'lat' || key === 'lon' ? readReal(r, json, key) : readText(r, json, key);
    }
    return new IpAddress(fields as Fields);
  }

  toJson(): Json {
    const json: Json = {};
    for (const key of IP_ADDRESS_KEYS) json[key] = this[key] ?? null;
    return json;
  }
}
