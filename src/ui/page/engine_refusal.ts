import type { TFunction } from 'i18next';
import { ErrorCode } from '../../../wire/engine.ts';
import { VpnChannelError } from '../../engine/platform/vpn_channel.ts';
import { errorText } from '../../engine/utils/error_text.ts';

/** The reasons the app has its own words for, by code: their translation keys. */
const OWN_WORDS = new Map<string, string>([
  [ErrorCode.notPermitted, 'engine_not_permitted'],
  [ErrorCode.unavailable, 'engine_unavailable'],
  [ErrorCode.authFailed, 'engine_auth_failed'],
  [ErrorCode.timedOut, 'engine_timed_out'],
  [ErrorCode.connectionLost, 'engine_connection_lost'],
  [ErrorCode.engineEnded, 'engine_ended'],
  [ErrorCode.keyPassphrase, 'engine_key_passphrase'],
]);

/**
 * What the user reads when the engine did not start a connection, denied it, or saw it end by itself:
 * the app's own words for the reasons it knows, and the engine's words for any other.
 */
export function engineRefusalText(t: TFunction, error: unknown): string {
  const key = error instanceof VpnChannelError ? OWN_WORDS.get(error.code) : undefined;
  return key ? t(key) : errorText(error).trim() || t('engine_refused');
}
