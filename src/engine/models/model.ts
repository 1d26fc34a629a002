/** A record whose text form is the text form of its JSON map. */
export abstract class Model {
  abstract toJson(): Record<string, unknown>;

  /** The map's text form: `{key: value, …}`. */
  toString(): string {
    return `{${Object.entries(this.toJson())
      .map(([k, v]) => `${k}: ${String(v)}`)
      .join(', ')}}`;
  }
}

export type Json = Record<string, unknown>;

/** Thrown when a document holds a value of the wrong kind under a record's key. */
export class RecordError extends Error {
  constructor(record: string, key: string, expected: 'text' | 'truth value' | 'number', value: unknown) {
    const got = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
    super(`${record}: "${key}" must be a ${expected}, not a ${got}`);
    this.name = 'RecordError';
  }
}

/** The text under `key`; absent (undefined) when the key is missing or null. */
export function readText(record: string, json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RecordError(record, key, 'text', value);
  return value;
}

/** The truth value under `key`; absent (undefined) when the key is missing or null. */
export function readBool(record: string, json: Json, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new RecordError(record, key, 'truth value', value);
  return value;
}

/** The number under `key` (a whole number is taken as a real); absent when the key is missing or null. */
export function readReal(record: string, json: Json, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new RecordError(record, key, 'number', value);
  return value;
}
