import type { TFunction } from 'i18next';
import { ErrorCode } from '../../../wire/engine.ts';
import { VpnChannelError } from '../../engine/platform/vpn_channel.ts';
import { errorText } from '../../engine/utils/error_text.ts';

/**
 * What the user reads when the engine did not start a connection, denied it, or saw it end by itself:
 * the app's own words for the reasons it knows, and the engine's words for any other.
 */
export function engineRefusalText(t: TFunction, error: unknown): string {
  const code = error instanceof VpnChannelError ? error.code : undefined;
  switch (code) {
    case ErrorCode.notPermitted:
      return t('engine_not_permitted');
    case ErrorCode.unavailable:
      return t('engine_unavailable');
    case ErrorCode.authFailed:
      return t('engine_auth_failed');
    case ErrorCode.timedOut:
      return t('engine_timed_out');
    case ErrorCode.connectionLost:
      return t('engine_connection_lost');
    case ErrorCode.engineEnded:
      return t('engine_ended');
    default:
      return errorText(error).trim() || t('engine_refused');
  }
}
