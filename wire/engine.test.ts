/*
 * Feeds literal frames and values to the parsers of engine.ts and compares what comes back, with
 * no socket or engine involved. The tables separate three outcomes: a readable frame becomes a
 * request or an answer, a request with a usable id but a bad shape becomes an error answer under
 * that id, and text that cannot be tied to an id becomes `undefined`. Denial reasons and stage
 * texts are checked as values that have already been taken out of their frames.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_STAGE_LENGTH,
  isControlRequest,
  isStageText,
  parseControlAnswer,
  parseControlRequest,
  parseLastError,
} from './engine.ts';

// Frames as the app and the desktop host exchange them on the control channel.
describe('parseControlRequest', () => {
  it.each([
    [
      'a start',
      '{"id":1,"method":"start","arguments":{"config":"client","country":"Tokyo - Japan","username":"","password":""}}',
      {
        id: 1,
        method: 'start',
        arguments: { config: 'client', country: 'Tokyo - Japan', username: '', password: '' },
      },
    ],
    [
      'a call without arguments',
      '{"id":7,"method":"stage","arguments":null}',
      { id: 7, method: 'stage', arguments: null },
    ],
    ['arguments left out', '{"id":8,"method":"stop"}', { id: 8, method: 'stop', arguments: null }],
  ])('reads %s', (_name, frame, request) => {
    const read = parseControlRequest(frame);
    expect(read).toEqual(request);
    expect(isControlRequest(read)).toBe(true);
  });

  // The id is readable in each of these, so the sender can be told which call failed. A list is
  // refused even though its one element is text, because arguments must be a map from name to
  // text.
  it.each([
    ['a number argument', '{"id":2,"method":"start","arguments":{"config":1}}'],
    ['no method', '{"id":3,"arguments":null}'],
    ['arguments as a list', '{"id":4,"method":"start","arguments":["config"]}'],
  ])('answers %s with bad_request under its id', (_name, frame) => {
    const read = parseControlRequest(frame);
    expect(isControlRequest(read)).toBe(false);
    expect(read).toMatchObject({ id: JSON.parse(frame).id, error: { code: 'bad_request' } });
  });

  // The last id is 2^53 + 1, which JSON.parse rounds to 9007199254740992. An answer carrying that
  // number would match no call the sender made, so the safe-integer test drops the frame.
  it.each([
    ['not JSON', 'start please'],
    ['JSON that is no object', '"start"'],
    ['no id', '{"method":"stop"}'],
    ['a fractional id', '{"id":1.5,"method":"stop"}'],
    ['an id beyond the safe integers', '{"id":9007199254740993,"method":"stop"}'],
  ])('has nothing to answer for %s', (_name, frame) => {
    expect(parseControlRequest(frame)).toBeUndefined();
  });
});

describe('parseControlAnswer', () => {
  it.each([
    ['a result', '{"id":1,"result":null}', { id: 1, result: null }],
    ['a stage result', '{"id":2,"result":"connected"}', { id: 2, result: 'connected' }],
    [
      'a refusal',
      '{"id":3,"error":{"code":"not_permitted","message":"Connecting needs administrator rights"}}',
      { id: 3, error: { code: 'not_permitted', message: 'Connecting needs administrator rights' } },
    ],
    [
      'a refusal without a message',
      '{"id":4,"error":{"code":"refused"}}',
      { id: 4, error: { code: 'refused', message: '' } },
    ],
  ])('reads %s', (_name, frame, answer) => {
    expect(parseControlAnswer(frame)).toEqual(answer);
  });

  // The result's key has to be present, whatever its value: `{"id":1,"result":null}` is an answer,
  // but `{"id":1}` is dropped.
  it.each([
    ['not JSON', '{"id":1,'],
    ['no id', '{"result":null}'],
    ['neither result nor error', '{"id":1}'],
    ['an error without a code', '{"id":1,"error":{"message":"no"}}'],
    ['an error that is no object', '{"id":1,"error":"no"}'],
  ])('drops %s', (_name, frame) => {
    expect(parseControlAnswer(frame)).toBeUndefined();
  });
});

describe('parseLastError', () => {
  // An empty code counts as no reason at all, while a missing message is only filled in as ''.
  it.each([
    [
      'refused credentials',
      { code: 'auth_failed', message: 'The server refused the user name or password' },
      { code: 'auth_failed', message: 'The server refused the user name or password' },
    ],
    ['a reason without words', { code: 'refused' }, { code: 'refused', message: '' }],
    ['no denial', null, undefined],
    ['no code', { message: 'x' }, undefined],
    ['an empty code', { code: '', message: 'x' }, undefined],
    ['a text', 'denied', undefined],
    ['a list', [{ code: 'refused' }], undefined],
  ])('%s', (_name, result, reason) => {
    expect(parseLastError(result)).toEqual(reason);
  });
});

describe('isStageText', () => {
  // Only type and length decide, so capitals, spaces and brackets pass. With a limit of 64, 64
  // characters are a stage and 65 are not.
  it.each([
    ['connected', true],
    ['CONNECTED', true],
    ['tcp_connect', true],
    ['Reconnecting (2)', true],
    ['x'.repeat(MAX_STAGE_LENGTH), true],
    ['x'.repeat(MAX_STAGE_LENGTH + 1), false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (value, ok) => {
    expect(isStageText(value)).toBe(ok);
  });
});
