// What the import sheet says about files chosen together: what keeps the combined profile from
// connecting, what was left over, and then the review of the combined profile itself, its line numbers
// those of the profile as chosen.
import type { TFunction } from 'i18next';
import { blocks, type Combination, type FileNote } from './profile_files.ts';
import { reviewProfile, type ReviewLine } from './profile_review.ts';

/** The size refusal the save gives for a profile over the limit on its own. */
export const PROFILE_TOO_LARGE = 'Config error more than 20kb';

/** Stand-ins for the parts shown as code: private-use characters, which no translation holds. */
const SLOTS = ['\uE000', '\uE001', '\uE002'];

/** A translated text with its named parts (file names, directives, tags) as parts of their own. */
function withCodes(t: TFunction, key: string, values: Record<string, string | number>, codes: string[]) {
  const slotted: Record<string, string | number> = { ...values };
  codes.forEach((name, i) => (slotted[name] = SLOTS[i]));
  const text = t(key, slotted);
  return text
    .split(/([\uE000-\uE002])/)
    .filter((piece) => piece !== '')
    .map((piece) => {
      const i = SLOTS.indexOf(piece);
      return i < 0 ? { text: piece } : { text: String(values[codes[i]]), code: true };
    });
}

function listOf(items: string[], language: string | undefined): string {
  try {
    return new Intl.ListFormat(language, { style: 'short', type: 'unit' }).format(items);
  } catch {
    return items.join(', ');
  }
}

/** One note in the user's words; the same text serves a toast (`noteText`). */
function noteLine(t: TFunction, note: FileNote, language: string | undefined): ReviewLine {
  const kind = blocks(note) ? 'refused' : 'ignored';
  switch (note.kind) {
    case 'missing':
      return {
        kind,
        parts: withCodes(
          t,
          'files_missing',
          { file: note.file, line: note.line, open: `<${note.directive}>`, close: `</${note.directive}>` },
          ['file', 'open', 'close'],
        ),
      };
    case 'not_text':
      return { kind, parts: withCodes(t, 'files_not_text', { file: note.file }, ['file']) };
    case 'closes_block':
      return {
        kind,
        parts: withCodes(
          t,
          'files_closes_block',
          { file: note.file, open: `<${note.directive}>`, close: `</${note.directive}>` },
          ['file', 'close', 'open'],
        ),
      };
    case 'pkcs12':
      return {
        kind,
        parts: withCodes(t, 'files_pkcs12', { directive: 'pkcs12', line: note.line }, ['directive']),
      };
    case 'unused':
      return { kind, parts: [{ text: t('files_unused', { list: listOf(note.files, language) }) }] };
    case 'several_profiles':
      return {
        kind,
        parts: [{ text: t('files_several_profiles', { list: listOf(note.files, language) }) }],
      };
    case 'no_profile':
      return { kind, parts: [{ text: t('files_no_profile') }] };
    case 'profile_too_large':
      return { kind, parts: [{ text: PROFILE_TOO_LARGE }] };
    case 'too_large':
      return { kind, parts: [{ text: t('files_too_large') }] };
  }
}

/** A note as plain text, for the toast of a save it stops. */
export function noteText(t: TFunction, note: FileNote, language: string | undefined): string {
  return noteLine(t, note, language)
    .parts.map((p) => p.text)
    .join('');
}

/** Everything the sheet says about the files chosen, in the order the user acts on it. */
export function reviewFiles(
  t: TFunction,
  combination: Combination,
  language?: string,
  alone = false,
): ReviewLine[] {
  const { notes, text, sourceLines } = combination;
  // a size refusal says all there is to say: the files must be chosen again
  const size = notes.find((n) => n.kind === 'profile_too_large' || n.kind === 'too_large');
  if (size) return [noteLine(t, size, language)];
  // A profile chosen alone is stored as it is: the reader says what it lacks, as it always did.
  if (alone && combination.profile !== undefined) return reviewProfile(t, text ?? '', language);
  const lines = notes.map((note) => noteLine(t, note, language));
  if (!combination.complete) {
    // choosing a profile is the first step; what it needs comes after
    if (notes.some((n) => n.kind === 'several_profiles' || n.kind === 'no_profile')) return lines;
    return [...lines, { kind: 'refused', parts: [{ text: t('files_cannot_save') }] }];
  }
  const review = reviewProfile(t, text ?? '', language, (line) => sourceLines[line - 1] ?? line);
  return [...review, ...lines];
}
