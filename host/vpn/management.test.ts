/*
 * Pins the text side of the management protocol with plain strings, with no socket and no openvpn
 * process. The RECORDED pairs serve twice: the parser must turn each line into exactly its event,
 * and the first eight, joined into a stream and cut into odd chunks, must come out of the line
 * reader whole and in order. The other direction is covered by the credentials: what may be sent
 * is quoted into commands, and what the socket cannot carry is given a reason instead.
 */
import { describe, expect, it } from 'vitest';
import {
  LineReader,
  authCommands,
  credentialProblem,
  parseManagementLine,
  quoteParam,
  type ManagementEvent,
} from './management.ts';

// Lines as openvpn 2.6 wrote them on its management socket during a run against the local test server:
// a connect, a stop, then a connect with a wrong password. Prompts the engine cannot answer come from
// openvpn's management documentation.
const RECORDED: [string, ManagementEvent][] = [
  [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", { kind: 'other' }],
  ['>HOLD:Waiting for hold release:0', { kind: 'hold', seconds: 0 }],
  ['SUCCESS: real-time state notification set to ON', { kind: 'other' }],
  ['SUCCESS: hold release succeeded', { kind: 'other' }],
  [">PASSWORD:Need 'Auth' username/password", { kind: 'need-auth' }],
  ["SUCCESS: 'Auth' username entered, but not yet verified", { kind: 'other' }],
  ['>STATE:1797822723,WAIT,,,,,,', { kind: 'state', state: 'wait' }],
  ['>STATE:1797822723,AUTH,,,,,,', { kind: 'state', state: 'auth' }],
  ['>STATE:1797822723,ASSIGN_IP,,10.200.216.2,,,,', { kind: 'state', state: 'assign_ip' }],
  [
    '>STATE:1797822723,CONNECTED,SUCCESS,10.200.216.2,10.200.88.2,1194,,',
    { kind: 'state', state: 'connected' },
  ],
  ['SUCCESS: signal SIGTERM thrown', { kind: 'other' }],
  ['>STATE:1797822723,EXITING,SIGTERM,,,,,', { kind: 'state', state: 'exiting' }],
  [">PASSWORD:Verification Failed: 'Auth'", { kind: 'auth-failed' }],
  ['>STATE:1797822723,EXITING,auth-failure,,,,,', { kind: 'state', state: 'exiting' }],
  [">PASSWORD:Need 'Private Key' password", { kind: 'need-key-passphrase' }],
  [">PASSWORD:Verification Failed: 'Private Key'", { kind: 'key-passphrase-failed' }],
  [">PASSWORD:Need 'HTTP Proxy' username/password", { kind: 'unanswerable', what: 'HTTP Proxy' }],
  [
    ">NEED-OK:Need 'token-insertion-request' confirmation MSG:Please insert your cryptographic token",
    { kind: 'unanswerable', what: 'token-insertion-request' },
  ],
  [">NEED-STR:Need 'name' input MSG:Please specify your name", { kind: 'unanswerable', what: 'name' }],
  ['>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory', { kind: 'fatal' }],
  // cut short: no state name, no stage to pass on
  ['>STATE:1797822723', { kind: 'state', state: '' }],
  ['', { kind: 'other' }],
];

describe('parseManagementLine', () => {
  it.each(RECORDED)('%s', (line, event) => {
    expect(parseManagementLine(line)).toEqual(event);
  });
});

describe('LineReader', () => {
  it('splits a stream at line ends wherever the chunks break, dropping carriage returns', () => {
    const lines: string[] = [];
    const reader = new LineReader((l) => lines.push(l));
    const stream = RECORDED.slice(0, 8)
      .map(([l]) => `${l}\r\n`)
      .join('');
    // every chunk boundary at a different place, one inside a CRLF
    for (let i = 0; i < stream.length; i += 7) reader.push(stream.slice(i, i + 7));
    // The stream ends in a line feed, so the reader is left holding an empty rest and the next
    // push starts a fresh line.
    expect(lines).toEqual(RECORDED.slice(0, 8).map(([l]) => l));
    // No line feed has come, so the text is held back and the count stays at eight; the next chunk
    // ends it with a bare line feed, which must work as well as CRLF.
    reader.push('>HOLD:Waiting');
    expect(lines).toHaveLength(8);
    reader.push(' for hold release:0\n');
    expect(lines.at(-1)).toBe('>HOLD:Waiting for hold release:0');
  });
});

describe('credentials on the management socket', () => {
  it('quotes so that a quote or backslash cannot end the parameter', () => {
    expect(quoteParam('plain')).toBe('"plain"');
    // Backslashes are doubled before quotes are escaped. The other way round, the backslash added
    // before the quote would itself be doubled, and the quote would end the parameter early.
    expect(quoteParam('a"b\\c')).toBe('"a\\"b\\\\c"');
    expect(authCommands('u"1', 'p\\2')).toBe('username "Auth" "u\\"1"\npassword "Auth" "p\\\\2"\n');
  });

  // The limit counts UTF-8 bytes, not characters: é takes two, so 127 of them and an a make 127 ×
  // 2 + 1 = 255 and pass, while 128 make 256 and are refused.
  it.each([
    ['ordinary text', 'correct horse battery', undefined],
    ['a line break', 'pass\nword', 'holds a line break or a NUL character'],
    ['a carriage return', 'pass\rword', 'holds a line break or a NUL character'],
    ['a NUL', 'pass\0word', 'holds a line break or a NUL character'],
    ['255 bytes', 'é'.repeat(127) + 'a', undefined],
    ['256 bytes', 'é'.repeat(128), 'is longer than 255 bytes'],
  ])('%s', (_name, value, problem) => {
    expect(credentialProblem(value)).toBe(problem);
  });
});
