// What the engine will do with a chosen profile, in the user's words: the import sheet shows it under the
// file area. The engine reads the profile with the same reader, so what is said here is what happens.
import type { TFunction } from 'i18next';
import { readProfile, type IgnoredDirective, type IgnoredWhy } from '../../../wire/profile.ts';

export type ReviewKind = 'ready' | 'ignored' | 'refused';

export interface ReviewLine {
  kind: ReviewKind | 'no_server' | 'passphrase';
  /** The text, with the directive (when it names one) as its own part, to be shown as code. */
  parts: { text: string; code?: boolean }[];
}

/** Where the directive's name goes in a translated text: a character no translation holds. */
const SLOT = '\u0001';

/** How to make a plain copy of an encrypted key (it asks for the passphrase once). */
const PLAIN_KEY_COMMAND = 'openssl pkey -in key.pem -out plain.pem';

function withCode(text: string, code: string): ReviewLine['parts'] {
  const [before, after = ''] = text.split(SLOT);
  return [{ text: before }, { text: code, code: true }, { text: after }].filter((p) => p.text !== '');
}

function listOf(items: string[], language: string | undefined): string {
  try {
    return new Intl.ListFormat(language, { style: 'short', type: 'unit' }).format(items);
  } catch {
    return items.join(', ');
  }
}

/** The directives left out, one line for each reason, in the order the reasons first come. */
function ignoredLines(
  t: TFunction,
  ignored: IgnoredDirective[],
  language: string | undefined,
  lineOf: (line: number) => number,
): ReviewLine[] {
  const byWhy = new Map<IgnoredWhy, string[]>();
  for (const d of ignored) {
    const item = t('profile_ignored_item', { directive: d.directive, line: lineOf(d.line) });
    byWhy.set(d.why, [...(byWhy.get(d.why) ?? []), item]);
  }
  return [...byWhy].map(([why, items]) => ({
    kind: 'ignored',
    parts: [
      { text: t('profile_ignored', { list: listOf(items, language), why: t(`profile_ignored_${why}`) }) },
    ],
  }));
}

/**
 * The review of a profile's text: "Ready to connect", the lines left out, or why it cannot be used.
 * `lineOf` gives the line the user knows for a line of `contents`, when that was built from other text.
 */
export function reviewProfile(
  t: TFunction,
  contents: string,
  language?: string,
  lineOf: (line: number) => number = (line) => line,
): ReviewLine[] {
  const result = readProfile(contents);
  if (!result.ok) {
    const reason = t(`profile_why_${result.why}`, { directive: result.directive });
    const line = lineOf(result.line);
    if (result.line === 0)
      return [{ kind: 'refused', parts: [{ text: t('profile_refused_whole', { reason }) }] }];
    // a line that cannot be read as a directive has no name to show
    if (result.directive.startsWith('('))
      return [{ kind: 'refused', parts: [{ text: t('profile_refused_line', { line, reason }) }] }];
    return [
      {
        kind: 'refused',
        parts: withCode(t('profile_refused', { line, directive: SLOT, reason }), result.directive),
      },
    ];
  }
  const lines = ignoredLines(t, result.ignored, language, lineOf);
  if (result.keyEncrypted) {
    // The app gives one password: the key's passphrase, or the password of a user name, not both.
    lines.push(
      result.wantsCredentials
        ? {
            kind: 'refused',
            parts: withCode(t('profile_key_passphrase_and_login', { command: SLOT }), PLAIN_KEY_COMMAND),
          }
        : { kind: 'passphrase', parts: [{ text: t('profile_key_passphrase') }] },
    );
  }
  if (!result.namesServer)
    lines.push({ kind: 'no_server', parts: withCode(t('profile_no_server', { directive: SLOT }), 'remote') });
  if (lines.length === 0) lines.push({ kind: 'ready', parts: [{ text: t('profile_ready') }] });
  return lines;
}
