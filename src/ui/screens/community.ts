import { openExternal } from '../../engine/platform/links.ts';
import { COMMUNITY_LINK } from '../../engine/settings.ts';
import { errorText } from '../../engine/utils/error_text.ts';

/** Opens the community chat's invite link in another application; `onFailure` hears why it could not. */
export function openCommunity(onFailure: (error: string) => void): void {
  openExternal(COMMUNITY_LINK).catch((err: unknown) => onFailure(errorText(err)));
}
