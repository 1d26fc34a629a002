import type { TFunction } from 'i18next';
import { appVersion } from '../../engine/platform/app_info.ts';
import { NoMailAppError, composeMail } from '../../engine/platform/mail.ts';
import { NO_USER, userProfile } from '../../engine/platform/user_profile.ts';
import { SUPPORT_EMAIL } from '../../engine/settings.ts';
import { errorText } from '../../engine/utils/error_text.ts';

export const SUPPORT_SUBJECT = 'Orvane VPN Report';

/** Nine empty lines for the user's words, then what support needs to find them. */
export function supportBody(userId: string, version: string): string {
  return `${'\n'.repeat(9)}User Id:${userId}\nApp Version: ${version}\n `;
}

async function currentUserId(): Promise<string> {
  try {
    return await userProfile.userId();
  } catch {
    return userProfile.current() || NO_USER;
  }
}

/**
 * Composes the support e-mail and hands it over; answers "success" once a mail program has taken it, or
 * the failure's text (in the app's words when nothing could take the message).
 */
export async function send(t: TFunction): Promise<string> {
  const version = await appVersion();
  const body = supportBody(await currentUserId(), version);
  try {
    await composeMail({ to: SUPPORT_EMAIL, subject: SUPPORT_SUBJECT, body });
    return 'success';
  } catch (err) {
    console.debug('support mail not handed over:', errorText(err));
    return err instanceof NoMailAppError
      ? t('mail_not_handed_over', { address: SUPPORT_EMAIL })
      : errorText(err);
  }
}
