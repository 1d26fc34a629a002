/** The deployment configuration read from "assets/.env": KEY=VALUE lines. */
import { assetUrl } from '../../ui/components/asset_url.ts';
import { withTimeout } from './request_timeout.ts';

export type EnvKey = 'APIEndpoint' | 'ProjectID' | 'DatabaseId' | 'CollectionId';

export class ConfigError extends Error {
  constructor(readonly key: string) {
    super(`The configuration key "${key}" is missing from assets/.env`);
    this.name = 'ConfigError';
  }
}

/** Parses KEY=VALUE lines; blank lines and lines starting with # are skipped, surrounding quotes dropped. */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values.set(key, value);
  }
  return values;
}

let loaded: Map<string, string> | undefined;

export const Env = {
  /** Loads the file once; fails when it is missing or holds no setting at all. */
  async load(url = assetUrl('assets/.env')): Promise<void> {
    let answer: { ok: boolean; text: string };
    try {
      answer = await withTimeout(async (signal) => {
        const response = await fetch(url, { cache: 'no-store', signal });
        return { ok: response.ok, text: response.ok ? await response.text() : '' };
      });
    } catch {
      throw new Error('The configuration file assets/.env could not be read');
    }
    if (!answer.ok) throw new Error('The configuration file assets/.env is missing');
    const values = parseEnv(answer.text);
    if (values.size === 0) throw new Error('The configuration file assets/.env is empty');
    loaded = values;
  },
  /** Replaces the loaded values (tests, and platforms that ship the file differently). */
  set(values: Map<string, string>): void {
    loaded = values;
  },
  /** The value of an optional deployment setting, or `fallback` when the file leaves it out or empty. */
  optional(key: string, fallback: string): string {
    const value = loaded?.get(key);
    return value === undefined || value === '' ? fallback : value;
  },
  /** The value of a key, or a failure naming the key when it is absent or empty. */
  get(key: EnvKey): string {
    const value = loaded?.get(key);
    if (value === undefined || value === '') throw new ConfigError(key);
    return value;
  },
};
