/*
 * Exercises the wire's readers and its picture framing without a socket. Messages are built as
 * objects and turned into JSON text, because both parsers take text and give undefined for what
 * they cannot read. The client cases mostly vary one valid create message or wrap a single input,
 * while the host cases check events and questions. Numbers out of range are expected back clamped,
 * where a wrong type or an oversized list or text drops the whole message.
 */
import { describe, expect, it } from 'vitest';
import { WEBVIEW_LIMITS, decodeFrame, encodeFrame, parseClientMessage, parseHostMessage } from './webview.ts';

/**
 * Must stay fully valid: the refusal cases below change one field of it, and a second fault here
 * would let them pass for the wrong reason.
 */
const settings = {
  incognito: true,
  userAgent: null,
  contentBlockers: [{ urlFilter: '.*', action: { type: 'css-display-none', selector: '.ads' } }],
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  mediaPlaybackRequiresUserGesture: false,
  useShouldOverrideUrlLoading: true,
};
const size = { width: 390, height: 700, deviceScaleFactor: 2 };
/**
 * The reader refuses an absent `url` or `windowId`, so an unused one is an explicit null;
 * `visible` may be left out.
 */
const create = { type: 'create', view: 1, url: 'http://127.0.0.1/', windowId: null, settings, size };

describe('web view wire', () => {
  // The last column says whether the message is readable. JSON.stringify drops a property set to
  // undefined, so that case really sends settings without the flag. The oversized cases sit one
  // past their bounds: 501 rules against 500, a key name of 33 characters against 32.
  it.each([
    ['a create', create, true],
    ['a create for a window', { ...create, url: null, windowId: 3 }, true],
    ['a negative view id', { ...create, view: -1 }, false],
    ['settings missing a flag', { ...create, settings: { ...settings, incognito: undefined } }, false],
    [
      'a rule of an unknown kind',
      {
        ...create,
        settings: { ...settings, contentBlockers: [{ urlFilter: '.*', action: { type: 'run' } }] },
      },
      false,
    ],
    [
      'too many rules',
      {
        ...create,
        settings: {
          ...settings,
          contentBlockers: Array(WEBVIEW_LIMITS.maxRules + 1).fill(settings.contentBlockers[0]),
        },
      },
      false,
    ],
    ['a call', { type: 'call', id: 1, view: 1, method: 'canGoBack', args: {} }, true],
    ['a call of no such method', { type: 'call', id: 1, view: 1, method: 'evaluate', args: {} }, false],
    [
      'a mouse input',
      {
        type: 'input',
        view: 1,
        input: {
          kind: 'mouse',
          type: 'down',
          x: 1,
          y: 2,
          button: 'left',
          buttons: 1,
          clickCount: 1,
          modifiers: 0,
        },
      },
      true,
    ],
    [
      'a mouse input at no number',
      { type: 'input', view: 1, input: { kind: 'mouse', type: 'down', x: 'a', y: 2, button: 'left' } },
      false,
    ],
    [
      'a key name too long',
      { type: 'input', view: 1, input: { kind: 'key', type: 'down', key: 'x'.repeat(33) } },
      false,
    ],
    ['an answer', { type: 'answer', id: 4, answer: 'cancel' }, true],
    ['an answer of no kind', { type: 'answer', id: 4, answer: 'maybe' }, false],
    ['no type', { view: 1 }, false],
  ])('%s → read %s', (_name, message, readable) => {
    expect(parseClientMessage(JSON.stringify(message)) !== undefined).toBe(readable);
  });

  it('bounds what it reads: sizes, touch points, modifier bits', () => {
    // Sizes are clamped, not refused: 1e9 becomes 4096, 0 becomes 1 and a scale of 40 becomes 4.
    const big = parseClientMessage(
      JSON.stringify({ ...create, size: { width: 1e9, height: 0, deviceScaleFactor: 40 } }),
    );
    expect(big).toMatchObject({ size: { width: WEBVIEW_LIMITS.maxSide, height: 1, deviceScaleFactor: 4 } });
    // One point over the limit of ten; the input is dropped whole, not cut to ten.
    const points = Array.from({ length: 11 }, (_, id) => ({ id, x: 0, y: 0 }));
    expect(
      parseClientMessage(
        JSON.stringify({ type: 'input', view: 1, input: { kind: 'touch', type: 'start', points } }),
      ),
    ).toBeUndefined();
    const wheel = parseClientMessage(
      JSON.stringify({
        type: 'input',
        view: 1,
        input: { kind: 'wheel', x: 0, y: 0, deltaX: 0, deltaY: 5, modifiers: 255 },
      }),
    );
    // Only the four known modifier bits are kept: 255 & 15 = 15.
    expect(wheel).toMatchObject({ input: { modifiers: 15 } });
    expect(parseClientMessage('not json')).toBeUndefined();
  });

  it('reads host messages and drops malformed ones', () => {
    expect(
      parseHostMessage(
        JSON.stringify({ type: 'event', view: 2, event: { name: 'progress', progress: 250 } }),
      ),
    ).toEqual({
      type: 'event',
      view: 2,
      event: { name: 'progress', progress: 100 },
    });
    // An unknown event name drops the message even though its view id is valid.
    expect(
      parseHostMessage(JSON.stringify({ type: 'event', view: 2, event: { name: 'explode' } })),
    ).toBeUndefined();
    expect(
      parseHostMessage(
        JSON.stringify({
          type: 'ask',
          id: 1,
          view: 2,
          question: { kind: 'navigation', request: { url: 'tel:1', isForMainFrame: true }, hasGesture: true },
        }),
      ),
    ).toMatchObject({ question: { kind: 'navigation', hasGesture: true } });
  });

  // Selection ends are first capped at the text's length, then the end is raised to the start: for
  // 'ni', 9 becomes 2 and 1 is lifted to 2. Missing ends fall at the text's end. An empty
  // composition is readable, while an empty 'text' input is not.
  it.each([
    [
      'a key of another script, with its code and modifiers',
      { kind: 'key', type: 'down', key: 'ж', code: 'Semicolon', keyCode: 186, modifiers: 8 },
      { kind: 'key', type: 'down', key: 'ж', code: 'Semicolon', keyCode: 186, modifiers: 8 },
    ],
    [
      'a key as an older app sends it: no code, no key code',
      { kind: 'key', type: 'up', key: 'a' },
      { kind: 'key', type: 'up', key: 'a', code: '', keyCode: 0, modifiers: 0 },
    ],
    [
      "a composition whose selection lies past its text's end",
      { kind: 'composition', text: 'ni', selectionStart: 9, selectionEnd: 1 },
      { kind: 'composition', text: 'ni', selectionStart: 2, selectionEnd: 2 },
    ],
    [
      'a composition that ended empty',
      { kind: 'composition', text: '' },
      { kind: 'composition', text: '', selectionStart: 0, selectionEnd: 0 },
    ],
    ['a paste too long for one message', { kind: 'text', text: 'x'.repeat(10_001) }, undefined],
  ])('reads an input: %s', (_name, input, read) => {
    const m = parseClientMessage(JSON.stringify({ type: 'input', view: 1, input }));
    // The type check narrows the union; a refused message also gives undefined here, which the
    // paste case expects.
    expect(m?.type === 'input' ? m.input : undefined).toEqual(read);
  });

  it('tells a failure by its code, an unknown code as "failed", and a view made hidden', () => {
    const failed = (event: object) => parseHostMessage(JSON.stringify({ type: 'event', view: 1, event }));
    expect(failed({ name: 'failed', code: 'crashed', message: 'gone' })).toMatchObject({
      event: { code: 'crashed' },
    });
    // A missing code is filled in, but a missing message would drop the event.
    expect(failed({ name: 'failed', message: 'from an older host' })).toMatchObject({
      event: { code: 'failed', message: 'from an older host' },
    });
    expect(failed({ name: 'downloadRefused', url: 'https://x/a.zip' })).toMatchObject({
      event: { name: 'downloadRefused', url: 'https://x/a.zip' },
    });
    expect(parseClientMessage(JSON.stringify({ ...create, visible: false }))).toMatchObject({
      visible: false,
    });
    // Only a literal false hides a view, so a create without the field counts as visible.
    expect(parseClientMessage(JSON.stringify(create))).toMatchObject({ visible: true });
  });

  it('frames a picture with its view and number', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2]);
    // This frame number exceeds the signed 32-bit range; a signed read would return -2.
    expect(decodeFrame(encodeFrame(7, 0xfffffffe, jpeg))).toEqual({ view: 7, frame: 0xfffffffe, jpeg });
    // Eight bytes are a header with no picture after it, which is refused.
    expect(decodeFrame(new Uint8Array(8))).toBeUndefined();
  });
});
