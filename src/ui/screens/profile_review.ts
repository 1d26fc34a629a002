// What the engine will do with a chosen profile, in the user's words: the import sheet shows it under the
// file area. The engine reads the profile with the same reader, so what is said here is what happens.
import type { TFunction } from 'i18next';
import { readProfile } from '../../../wire/profile.ts';

export type ReviewKind = 'ready' | 'ignored' | 'refused';

export interface ReviewLine {
  kind: ReviewKind | 'no_server';
  /** The text, with the directive (when it names one) as its own part, to be shown as code. */
  parts: { text: string; code?: boolean }[];
}

/** Where the directive's name goes in a translated text: a character no translation holds. */
const SLOT = '\u0001';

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
    const reason = t(`profile_why_${result.why}`);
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
  const lines: ReviewLine[] = [];
  if (result.ignored.length > 0) {
    const items = result.ignored.map((d) =>
      t('profile_ignored_item', { directive: d.directive, line: lineOf(d.line) }),
    );
    lines.push({
      kind: 'ignored',
      parts: [{ text: t('profile_ignored', { list: listOf(items, language) }) }],
    });
  }
  if (!result.namesServer)
    lines.push({ kind: 'no_server', parts: withCode(t('profile_no_server', { directive: SLOT }), 'remote') });
  if (lines.length === 0) lines.push({ kind: 'ready', parts: [{ text: t('profile_ready') }] });
  return lines;
}
