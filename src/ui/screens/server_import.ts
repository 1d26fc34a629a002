// Saving an imported OpenVPN profile as a custom server, step by step; the import sheet shows the outcome.
import { NO_USER } from '../../engine/platform/user_profile.ts';
import { NotTextError, type PickedFile } from '../../engine/platform/file_picker.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { combineFiles, tooLarge, type ChosenFile, type FileNote } from './profile_files.ts';

export { tooLarge };

export type SaveOutcome =
  | { kind: 'no_file' }
  | { kind: 'too_large' }
  | { kind: 'no_user' }
  | { kind: 'not_text' }
  | { kind: 'unreadable'; error: string }
  | { kind: 'not_created'; error: string }
  /** The profile fits alone, but not with the files it names. */
  | { kind: 'combined_too_large' }
  /** Files chosen together that do not make a profile able to connect; the notes say why. */
  | { kind: 'incomplete'; notes: FileNote[] }
  | { kind: 'created' };

export interface SaveInput {
  /** The file chosen; the first, when several were chosen together. */
  file?: PickedFile;
  /** The files chosen with it: the profile is found among them all, and takes the files it names. */
  companions?: readonly PickedFile[];
  /** The identifier the screen holds; absent, or "null", when none has come. */
  userId?: string;
  username: string;
  password: string;
}

export interface SaveDeps {
  readText(file: PickedFile): Promise<string>;
  createCustomServer(
    countryName: string,
    ovpn: string,
    userId: string,
    vpnPassword: string,
    vpnUsername: string,
  ): Promise<void>;
}

/**
 * The files' texts, in their order. A file too large for any profile is not read at all: it could only
 * be refused, and reading it could cost more memory than the device has.
 */
export function readChosen(
  files: readonly PickedFile[],
  readText: (file: PickedFile) => Promise<string>,
): Promise<ChosenFile[]> {
  return Promise.all(
    files.map(async (file): Promise<ChosenFile> => {
      if (tooLarge(file.size)) return { name: file.name, unread: 'too_large' };
      try {
        return { name: file.name, text: await readText(file) };
      } catch (err) {
        if (err instanceof NotTextError) return { name: file.name, unread: 'not_text' };
        throw err;
      }
    }),
  );
}

/**
 * The checks in their order, then the create: no file, a file too large, no user to own the server, a
 * file that is not UTF-8 text, files that do not make a whole profile. Only the last step writes anything.
 */
export async function saveConfig(input: SaveInput, deps: SaveDeps): Promise<SaveOutcome> {
  const { file, userId } = input;
  const companions = input.companions ?? [];
  if (!file) return { kind: 'no_file' };
  if (companions.length === 0 && tooLarge(file.size)) return { kind: 'too_large' };
  if (userId === undefined || userId === NO_USER) return { kind: 'no_user' };
  let chosen: ChosenFile[];
  try {
    chosen = await readChosen([file, ...companions], deps.readText);
  } catch (err) {
    return { kind: 'unreadable', error: errorText(err) };
  }
  if (companions.length === 0 && 'unread' in chosen[0]) return { kind: 'not_text' };
  // A profile chosen alone is stored as it is, as it always was: the review tells what it lacks.
  if (companions.length === 0 && 'text' in chosen[0] && chosen[0].text !== undefined) {
    try {
      await deps.createCustomServer(file.name, chosen[0].text, userId, input.password, input.username);
    } catch (err) {
      return { kind: 'not_created', error: errorText(err) };
    }
    return { kind: 'created' };
  }
  const combined = combineFiles(chosen);
  if (combined.notes.some((n) => n.kind === 'profile_too_large')) return { kind: 'too_large' };
  if (combined.notes.some((n) => n.kind === 'too_large')) return { kind: 'combined_too_large' };
  if (combined.profile === undefined || combined.text === undefined || !combined.complete)
    return { kind: 'incomplete', notes: combined.notes };
  const profile = chosen[combined.profile];
  try {
    await deps.createCustomServer(profile.name, combined.text, userId, input.password, input.username);
  } catch (err) {
    return { kind: 'not_created', error: errorText(err) };
  }
  return { kind: 'created' };
}
