/*
 * Pins down what the ping wire lets through: host texts first, then frames in both directions,
 * then the text form of an error. Host text and frame shape are judged separately, so a start
 * frame may be well formed and still name a host that pingHostRefusal refuses.
 */
import { describe, expect, it } from 'vitest';
import { parsePingRequest, parsePingServerFrame, pingErrorText, pingHostRefusal } from './ping.ts';

describe('the host-text check', () => {
  // Two cases rest on length: a label of 64 characters is one over the limit of 63, and five
  // groups of 61 plus 3 make 308 characters, over the 253 allowed. A lone "." is refused because
  // removing the final dot leaves an empty name.
  it.each([
    ['10.200.77.2', true],
    ['127.0.0.1', true],
    ['localhost', true],
    ['example.com', true],
    ['example.com.', true],
    ['xn--bcher-kva.example', true],
    ['a-b_c.example', true],
    ['-f', false],
    ['-c1', false],
    ['a b', false],
    [' example.com', false],
    ['example.com\n', false],
    ['$(x)', false],
    ['`id`', false],
    ['a;b', false],
    ['a|b', false],
    ['host/../x', false],
    ['::1', false],
    ['', false],
    ['.', false],
    ['a..b', false],
    ['-a.example', false],
    ['a-.example', false],
    ['256.1.1.1.example!', false],
    ['x'.repeat(64) + '.example', false],
    [('a'.repeat(60) + '.').repeat(5) + 'abc', false],
  ])('%j is accepted: %s', (host, ok) => {
    expect(pingHostRefusal(host) === undefined).toBe(ok);
  });

  it('says why', () => {
    expect(pingHostRefusal('-f')).toBe('A host name cannot start with "-"');
    expect(pingHostRefusal('a b')).toBe('A host name cannot contain spaces');
    expect(pingHostRefusal('$(x)')).toBe('"$(x)" is not a host name or an IPv4 address');
  });
});

describe('ping frames', () => {
  // A valid frame that the cases below spread and spoil in one field, so a refusal can only come
  // from that field. JSON.stringify omits an undefined id, which produces the frame without one.
  const start = { id: 1, method: 'start', host: 'h', count: 1, interval: 1, timeout: 2, ttl: 255 };
  it.each([
    ['a start', start, true],
    ['a stop', { id: 1, method: 'stop' }, true],
    ['no id', { ...start, id: undefined }, false],
    ['a negative id', { ...start, id: -1 }, false],
    ['an unknown method', { ...start, method: 'flood' }, false],
    ['a count of 0', { ...start, count: 0 }, false],
    ['a count of 101', { ...start, count: 101 }, false],
    ['a fractional count', { ...start, count: 1.5 }, false],
    ['a 0.1 s interval', { ...start, interval: 0.1 }, false],
    ['a ttl of 256', { ...start, ttl: 256 }, false],
    ['a host that is not text', { ...start, host: 5 }, false],
  ])('%s is read: %s', (_name, frame, ok) => {
    expect(parsePingRequest(JSON.stringify(frame)) !== undefined).toBe(ok);
  });

  // One malformed part rejects the whole frame: the summary with valid counts still fails because
  // its single error has no kind. An empty event fails too, since it carries nothing to deliver.
  it('reads host frames and drops malformed ones', () => {
    expect(parsePingServerFrame('{"id":3,"done":true}')).toEqual({ id: 3, done: true });
    const event = { reply: { seq: 1, ttl: 64, time: 0.5, ip: '10.0.0.2' } };
    expect(parsePingServerFrame(JSON.stringify({ id: 3, event }))).toEqual({ id: 3, event });
    for (const bad of [
      '{"id":3}',
      '{"id":3,"event":{}}',
      '{"id":3,"event":{"reply":{"seq":"1"}}}',
      '{"id":3,"event":{"error":{"kind":"other"}}}',
      '{"id":3,"event":{"summary":{"transmitted":1,"received":0,"errors":[{}]}}}',
      'not json',
    ]) {
      // The frame is passed as the assertion's message, so a failure names which one of the loop
      // was accepted.
      expect(parsePingServerFrame(bad), bad).toBeUndefined();
    }
  });

  it('writes an error as its kind and message', () => {
    expect(pingErrorText({ kind: 'unreachable', message: 'Destination Host Unreachable' })).toBe(
      'unreachable: Destination Host Unreachable',
    );
    expect(pingErrorText({ kind: 'busy' })).toBe('busy');
  });
});
