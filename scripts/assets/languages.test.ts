// Guards the translation files against the faults that show up as raw keys or blanks on screen.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Reads the language catalogue and tests the translation file of each language it lists, with
 * en.json as the reference for keys and placeholders. A last test goes the other way, collecting
 * literal keys from the sources under src and looking them up in English. The catalogue and the
 * English texts are loaded before any test is declared, because it.each needs the codes by then;
 * if either cannot be read, the whole run of this file fails.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const LANGUAGES = join(ROOT, 'public/assets/languages');

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

function translations(code: string): Record<string, unknown> {
  const data = readJson(join(LANGUAGES, `${code}.json`));
  // Arrays and null also have the type 'object', so both need a test of their own.
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new Error(`${code}.json is not an object`);
  return data as Record<string, unknown>;
}

const catalogue = readJson(join(LANGUAGES, 'env.json')) as Record<string, unknown>[];
const codes = catalogue.map((e) => String(e.language_code));
const english = translations('en');

/** Every `t('key')`, `i18n.t("key")` or `i18nKey="key"` with a literal snake_case key in the app's sources. */
function keysUsedIn(dir: string): Map<string, string> {
  const used = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Test files are skipped, so a key made up for a test need not exist in en.json.
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    // The word boundary keeps calls such as format('x') out, and the closing quote must follow the
    // key directly, so a key assembled at run time, like `item_${id}`, is not collected.
    for (const m of text.matchAll(/(?:\bt\(\s*|\bi18nKey=\{?)['"`]([a-z][a-z0-9_]*)['"`]/g)) {
      // Keeps the first file a key was met in, which is enough to point to it in the failure
      // message.
      if (!used.has(m[1])) used.set(m[1], relative(ROOT, file));
    }
  }
  return used;
}

describe('language catalogue', () => {
  it('lists usable entries, each with its translation file and no repeats', () => {
    expect(catalogue.length).toBeGreaterThan(0);
    // Names from a directory listing are compared exactly, so En.json does not pass for en even on
    // a file system that ignores case.
    const files = new Set(readdirSync(LANGUAGES));
    for (const entry of catalogue) {
      expect(typeof entry.label, JSON.stringify(entry)).toBe('string');
      expect(entry.language_code, JSON.stringify(entry)).toMatch(/^[a-z]{2,3}$/);
      expect(entry.country_code, JSON.stringify(entry)).toMatch(/^[A-Z]{2}$/);
      expect(files.has(`${String(entry.language_code)}.json`), `${String(entry.language_code)}.json`).toBe(
        true,
      );
    }
    // Only language codes must be unique; two languages may share a country.
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe('translation files', () => {
  it.each(codes)('%s.json has every English key, no other key, and no empty text', (code) => {
    const texts = translations(code);
    // Comparing lists of keys with an empty list, not counts, makes a failure print the keys
    // concerned.
    expect(
      Object.keys(english).filter((key) => !(key in texts)),
      'missing',
    ).toEqual([]);
    expect(
      Object.keys(texts).filter((key) => !(key in english)),
      'not in en.json',
    ).toEqual([]);
    for (const [key, value] of Object.entries(texts)) {
      expect(typeof value === 'string' && value.trim() !== '', `${code}: ${key}`).toBe(true);
    }
  });

  it.each(codes)(
    '%s.json keeps the app-name placeholder where English has it, and spells it right',
    (code) => {
      const texts = translations(code);
      for (const [key, en] of Object.entries(english)) {
        // A key absent from this language becomes the text "undefined" here; the test above is the
        // one that reports it as missing.
        const text = String(texts[key]);
        if (String(en).includes('$appname')) expect(text, `${code}: ${key}`).toContain('$appname');
        // Any other "$…" would reach the screen verbatim: only the exact placeholder is replaced.
        expect(text.replaceAll('$appname', ''), `${code}: ${key}`).not.toContain('$');
      }
    },
  );

  // Names are compared as sorted sets, so a translation may reorder or repeat them: "{{line}} of
  // {{file}}" and "{{ file }}: {{line}}" both give file, line.
  it.each(codes)('%s.json keeps every {{placeholder}} of the English text, and adds none', (code) => {
    // a lost placeholder drops what it stands for (a file name, a line number) from the screen
    const placeholders = (text: unknown) =>
      [...new Set([...String(text).matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]))].sort();
    const texts = translations(code);
    for (const [key, en] of Object.entries(english))
      expect(placeholders(texts[key]), `${code}: ${key}`).toEqual(placeholders(en));
  });

  it('covers every key the app looks up', () => {
    const missing = [...keysUsedIn(join(ROOT, 'src'))].filter(([key]) => !(key in english));
    expect(missing.map(([key, file]) => `${key} (${file})`)).toEqual([]);
  });
});
