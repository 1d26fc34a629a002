// Saving an imported OpenVPN profile as a custom server, step by step; the import sheet shows the outcome.
import { NO_USER } from '../../engine/platform/user_profile.ts';
import { NotTextError, type PickedFile } from '../../engine/platform/file_picker.ts';
import { errorText } from '../../engine/utils/error_text.ts';

/** A profile may be at most 0.02 MiB: 20,971 bytes pass, 20,972 do not. */
export function tooLarge(size: number): boolean {
  return size / 1048576 > 0.02;
}

export type SaveOutcome =
  | { kind: 'no_file' }
  | { kind: 'too_large' }
  | { kind: 'no_user' }
  | { kind: 'not_text' }
  | { kind: 'unreadable'; error: string }
  | { kind: 'not_created'; error: string }
  | { kind: 'created' };

export interface SaveInput {
  file?: PickedFile;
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
 * The checks in their order, then the create: no file, a file too large, no user to own the server, a
 * file that is not UTF-8 text. Only the last step writes anything.
 */
export async function saveConfig(input: SaveInput, deps: SaveDeps): Promise<SaveOutcome> {
  const { file, userId } = input;
  if (!file) return { kind: 'no_file' };
  if (tooLarge(file.size)) return { kind: 'too_large' };
  if (userId === undefined || userId === NO_USER) return { kind: 'no_user' };
  let ovpn: string;
  try {
    ovpn = await deps.readText(file);
  } catch (err) {
    return err instanceof NotTextError ? { kind: 'not_text' } : { kind: 'unreadable', error: errorText(err) };
  }
  try {
    await deps.createCustomServer(file.name, ovpn, userId, input.password, input.username);
  } catch (err) {
    return { kind: 'not_created', error: errorText(err) };
  }
  return { kind: 'created' };
}
