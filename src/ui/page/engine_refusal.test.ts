/*
 * Checks which text the user gets for a connection that failed or ended: the app's translated
 * words when the error's code is known, the error's own message otherwise. Each row pairs one
 * error with the expected text. The fake translator puts its key in square brackets, so a result
 * in brackets proves that a translation was looked up, and one without proves that the message
 * came through.
 */
import type { TFunction } from 'i18next';
import { describe, expect, it } from 'vitest';
import { VpnChannelError } from '../../engine/platform/vpn_channel_error.ts';
import { engineRefusalText } from './engine_refusal.ts';

// Stands in for the translation function: shows which key was looked up.
const t = ((key: string) => `[${key}]`) as unknown as TFunction;

describe('engineRefusalText', () => {
  // The last three rows cover the fallbacks. A message of one blank is trimmed to nothing, so the
  // general key engine_refused is used. The code toString has no entry in the Map and gives
  // undefined, where a plain object would have found the inherited method of that name. An
  // ordinary Error is never looked up by code and keeps its message.
  it.each([
    [
      'no administrator rights',
      new VpnChannelError('not_permitted', 'Connecting needs…'),
      '[engine_not_permitted]',
    ],
    [
      'no engine at all',
      new VpnChannelError('unavailable', 'The VPN engine did not answer'),
      '[engine_unavailable]',
    ],
    [
      'a refused profile, in the engine’s words',
      new VpnChannelError('refused', 'The configuration was refused: "up" (line 4) is a script hook'),
      'The configuration was refused: "up" (line 4) is a script hook',
    ],
    [
      'credentials the server refused',
      new VpnChannelError('auth_failed', 'The server refused the user name or password'),
      '[engine_auth_failed]',
    ],
    [
      'no answer within the attempt time',
      new VpnChannelError('timed_out', 'The server did not answer within 30 s'),
      '[engine_timed_out]',
    ],
    [
      'a connection that dropped for good',
      new VpnChannelError(
        'connection_lost',
        'The connection was lost and could not be made again within 30 s',
      ),
      '[engine_connection_lost]',
    ],
    [
      'openvpn gone',
      new VpnChannelError('engine_ended', 'The VPN engine stopped unexpectedly'),
      '[engine_ended]',
    ],
    [
      'a private key whose passphrase was missing or wrong',
      new VpnChannelError('key_passphrase', "The passphrase of the profile's private key was not accepted"),
      '[engine_key_passphrase]',
    ],
    [
      'an end the app has no words for, in the engine’s',
      new VpnChannelError('link_gone', 'The network went away'),
      'The network went away',
    ],
    ['a refusal without words', new VpnChannelError('failed', ' '), '[engine_refused]'],
    ['a code that names no own words', new VpnChannelError('toString', 'Odd reason'), 'Odd reason'],
    ['a failure that is no channel error', new Error('socket closed'), 'socket closed'],
  ])('%s', (_name, error, text) => {
    expect(engineRefusalText(t, error)).toBe(text);
  });
});
