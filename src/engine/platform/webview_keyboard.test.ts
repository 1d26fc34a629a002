/*
 * Checks what the hidden text field makes of keyboard, input method and clipboard events. The
 * helpers fire made-up events at the field; what the keyboard passes on lands in `sent`, or in the
 * `edit` mock for copy and cut, and the tests compare both with what the page should get. Each
 * test starts with a new element and a focused keyboard, so held keys and unfinished compositions
 * do not carry over. Clipboard work is asynchronous, and those tests wait for it before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputEvent as WireInput } from '../../../wire/webview.ts';
import { CLIPBOARD_FAILED_EVENT, WebViewKeyboard, textChunks } from './webview_keyboard.ts';

// The events below are what Chromium gives a text field for each kind of keyboard (seen in Chromium
// itself); the browser tests type through the real thing.
let element: HTMLElement;
let keyboard: WebViewKeyboard;
let sent: WireInput[];
/**
 * Plays the page's side of copy and cut: it resolves to the selected text, or to null when nothing
 * is selected.
 */
let edit: ReturnType<typeof vi.fn<(command: 'copy' | 'cut') => Promise<string | null>>>;

// The label is set before the keyboard is made, so the naming test can check the first name as
// well as a later one. The focus is needed by the tests that leave the field.
beforeEach(() => {
  element = document.createElement('div');
  element.dataset.label = 'Home';
  document.body.append(element);
  sent = [];
  edit = vi.fn(async () => 'selected text');
  keyboard = new WebViewKeyboard(element, { send: (i) => sent.push(i), edit });
  keyboard.focus({ x: 10, y: 10 });
});

afterEach(() => {
  keyboard.dispose();
  element.remove();
  // Puts back the navigator that the clipboard tests replace.
  vi.unstubAllGlobals();
});

/**
 * Returns the event so that a test can read `defaultPrevented`, which stays false unless the event
 * is cancelable. `keyCode` is added to the type because the standard init type lacks it.
 */
function key(type: 'keydown' | 'keyup', init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const e = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  keyboard.field.dispatchEvent(e);
  return e;
}

/** Types into the field the way a phone keyboard that sends no keys does. */
function input(inputType: string, data: string | null = null, value = data ?? ''): void {
  // A browser changes the field first and fires the event after, so the value and the caret, here
  // at the end, are set before the dispatch.
  keyboard.field.value = value;
  keyboard.field.setSelectionRange(value.length, value.length);
  keyboard.field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data }));
}

function compositionEvent(type: string, data: string): void {
  keyboard.field.dispatchEvent(new CompositionEvent(type, { bubbles: true, data }));
}

/**
 * Makes the event without sending it, with the clipboard data attached by hand.
 */
function clipboardEvent(type: 'paste' | 'copy', text = ''): Event & { clipboardData: DataTransferStub } {
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & {
    clipboardData: DataTransferStub;
  };
  e.clipboardData = new DataTransferStub(text);
  return e;
}

// jsdom has no DataTransfer: the part of it the clipboard events use.
class DataTransferStub {
  constructor(public text: string) {}
  getData(type: string) {
    return type === 'text/plain' ? this.text : '';
  }
  setData(_type: string, text: string) {
    this.text = text;
  }
}

describe('keys', () => {
  // The modifiers are bits: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. Ctrl and Alt together make 3, Ctrl and
  // Shift 10.
  const down = (key: string, code: string, keyCode: number, modifiers = 0) =>
    ({ kind: 'key', type: 'down', key, code, keyCode, modifiers }) as const;
  it.each([
    ['a letter', { key: 'a', code: 'KeyA', keyCode: 65 }, down('a', 'KeyA', 65)],
    ['a Russian letter', { key: 'ж', code: 'Semicolon', keyCode: 186 }, down('ж', 'Semicolon', 186)],
    ['a shifted letter', { key: 'A', code: 'KeyA', keyCode: 65, shiftKey: true }, down('A', 'KeyA', 65, 8)],
    [
      'AltGr (Ctrl+Alt) making €',
      { key: '€', code: 'KeyE', keyCode: 69, ctrlKey: true, altKey: true },
      down('€', 'KeyE', 69, 3),
    ],
    ['select all', { key: 'a', code: 'KeyA', keyCode: 65, ctrlKey: true }, down('a', 'KeyA', 65, 2)],
    ['undo', { key: 'z', code: 'KeyZ', keyCode: 90, metaKey: true }, down('z', 'KeyZ', 90, 4)],
    [
      'redo',
      { key: 'Z', code: 'KeyZ', keyCode: 90, ctrlKey: true, shiftKey: true },
      down('Z', 'KeyZ', 90, 10),
    ],
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13 }, down('Enter', 'Enter', 13)],
  ])('%s goes to the page as a key, down and up', (_name, init, expected) => {
    const e = key('keydown', init);
    key('keyup', init);
    // With its default prevented, the key puts no character into the field, where it would come a
    // second time as input.
    expect(e.defaultPrevented).toBe(true);
    expect(sent).toEqual([expected, { ...expected, type: 'up' }]);
  });

  // These keys have to keep their default, because something else follows from it: the focus
  // moves, an input method composes, or a paste event brings the text. The release is held back
  // too, since the page saw no press.
  it.each([
    ['Tab, which leaves the page', { key: 'Tab', code: 'Tab', keyCode: 9 }],
    ['a key an input method takes', { key: 'n', code: 'KeyN', keyCode: 229, isComposing: true }],
    ['an input method\'s "Process"', { key: 'Process', code: 'KeyN', keyCode: 229 }],
    ['a phone keyboard\'s "Unidentified"', { key: 'Unidentified', code: '', keyCode: 229 }],
    ['a dead key', { key: 'Dead', code: 'BracketLeft', keyCode: 219 }],
    ['paste, whose event carries the text', { key: 'v', code: 'KeyV', keyCode: 86, ctrlKey: true }],
    ['paste on a Russian layout', { key: 'м', code: 'KeyV', keyCode: 86, metaKey: true }],
  ])('%s is not sent and keeps its default', (_name, init) => {
    const e = key('keydown', init);
    key('keyup', init);
    expect(e.defaultPrevented).toBe(false);
    expect(sent).toEqual([]);
  });

  it('Escape gives the keys back to the app', () => {
    key('keydown', { key: 'Escape', code: 'Escape', keyCode: 27 });
    expect(sent).toEqual([]);
    // The field has lost the focus, so the next keys go to the app.
    expect(document.activeElement).not.toBe(keyboard.field);
  });

  it('lets go of held keys when the focus leaves, and sends no release it did not press', () => {
    key('keydown', { key: 'Shift', code: 'ShiftLeft', keyCode: 16, shiftKey: true });
    // Enter was not pressed while the field had the focus, so its release is not passed on.
    key('keyup', { key: 'Enter', code: 'Enter', keyCode: 13 });
    // Leaving the field releases Shift for the page. The real release below then adds nothing,
    // which is why the list ends with a single 'up Shift'.
    keyboard.field.blur();
    key('keyup', { key: 'Shift', code: 'ShiftLeft', keyCode: 16 });
    expect(sent.map((i) => i.kind === 'key' && `${i.type} ${i.key}`)).toEqual(['down Shift', 'up Shift']);
  });

  it('names its field as the view is named, and follows the name', async () => {
    expect(keyboard.field.getAttribute('aria-label')).toBe('Home');
    expect(keyboard.field.hasAttribute('aria-hidden')).toBe(false);
    element.dataset.label = 'Second';
    // One turn of the microtask queue is enough for the new name to reach the field.
    await Promise.resolve();
    expect(keyboard.field.getAttribute('aria-label')).toBe('Second');
  });
});

describe('input methods', () => {
  it('shows the composition as it is composed and commits it as text; its keys are not sent', () => {
    compositionEvent('compositionstart', '');
    key('keydown', { key: 'n', code: 'KeyN', keyCode: 229, isComposing: true });
    compositionEvent('compositionupdate', 'ni');
    // Text and caret are the same as in the update just before, so the two events together make
    // one message.
    input('insertCompositionText', 'ni');
    compositionEvent('compositionupdate', 'nihao');
    // The input method marks a part of it: the field's selection says which.
    keyboard.field.value = 'nihao';
    // The text is unchanged but the selection moved from 5-5 to 2-5, and that alone is worth a new
    // message.
    keyboard.field.setSelectionRange(2, 5);
    keyboard.field.dispatchEvent(
      new InputEvent('input', { inputType: 'insertCompositionText', data: 'nihao', isComposing: true }),
    );
    compositionEvent('compositionupdate', '你好');
    input('insertCompositionText', '你好');
    // The end of the composition sends the final text as plain text, and the field is emptied for
    // the next word.
    compositionEvent('compositionend', '你好');
    // The Enter that confirmed the word was pressed inside the input method; its release alone
    // must not reach the page.
    key('keyup', { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(sent).toEqual([
      { kind: 'composition', text: 'ni', selectionStart: 2, selectionEnd: 2 },
      { kind: 'composition', text: 'nihao', selectionStart: 5, selectionEnd: 5 },
      { kind: 'composition', text: 'nihao', selectionStart: 2, selectionEnd: 5 },
      { kind: 'composition', text: '你好', selectionStart: 2, selectionEnd: 2 },
      { kind: 'text', text: '你好' },
    ]);
    expect(keyboard.field.value).toBe('');
  });

  it('takes back the composition from the page when it is given up', () => {
    compositionEvent('compositionstart', '');
    compositionEvent('compositionupdate', 'ka');
    compositionEvent('compositionend', '');
    // Ending with no text sends an empty composition, which clears "ka" from the page; a plain
    // text message would leave it there.
    expect(sent.at(-1)).toEqual({ kind: 'composition', text: '', selectionStart: 0, selectionEnd: 0 });
  });
});

describe('a phone keyboard that sends no keys', () => {
  // The press and release that the page should see for an edit that came without a key event.
  const tap = (key: string, code: string, keyCode: number) => [
    { kind: 'key', type: 'down', key, code, keyCode, modifiers: 0 },
    { kind: 'key', type: 'up', key, code, keyCode, modifiers: 0 },
  ];
  it.each([
    ['typed text', 'insertText', 'é€', [{ kind: 'text', text: 'é€' }]],
    ['a deletion', 'deleteContentBackward', null, tap('Backspace', 'Backspace', 8)],
    ['a new line', 'insertLineBreak', null, tap('Enter', 'Enter', 13)],
  ])('%s reaches the page, and the field is emptied', (_name, inputType, data, expected) => {
    input(inputType, data, data ?? '');
    expect(sent).toEqual(expected);
    expect(keyboard.field.value).toBe('');
  });
});

describe('the clipboard', () => {
  it('pastes the plain text, in pieces the host takes, never splitting a character', () => {
    // The emoji takes two UTF-16 units, at 9,999 and 10,000, so a cut after exactly 10,000 units
    // would split it. The first piece must therefore stop after the letters "a", at 9,999 units or
    // fewer.
    const long = 'a'.repeat(9_999) + '😀' + 'ж'.repeat(12_000);
    const e = clipboardEvent('paste', long);
    keyboard.field.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    const texts = sent.map((i) => (i.kind === 'text' ? i.text : ''));
    expect(texts.join('')).toBe(long);
    expect(texts.every((t) => t.length > 0 && t.length <= 10_000)).toBe(true);
    expect(texts[0].endsWith('a')).toBe(true);
  });

  it('cuts text into pieces', () => {
    expect(textChunks('abcdef', 4)).toEqual(['abcd', 'ef']);
    // No text gives no pieces, rather than one empty piece.
    expect(textChunks('', 4)).toEqual([]);
  });

  // jsdom has no system clipboard: these stand in for the clipboard interface and the copy command.
  function clipboard(writeText: (text: string) => Promise<void>) {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
  }
  function copyCommand(works: boolean) {
    const data = new DataTransferStub('');
    // Works as the browser's command does: it fires a copy event on the document before it
    // returns, and whoever listens fills in the data. The stub is returned so that a test can read
    // what was put there.
    document.execCommand = ((command: string) => {
      if (!works || command !== 'copy') return false;
      const e = new Event('copy', { cancelable: true }) as Event & { clipboardData: DataTransferStub };
      e.clipboardData = data;
      document.dispatchEvent(e);
      return true;
    }) as typeof document.execCommand;
    return data;
  }
  const copyKey = { key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true };
  const cutKey = { key: 'x', code: 'KeyX', keyCode: 88, metaKey: true };
  // A zero timer runs after the promise steps already under way, so the question to the page and
  // the write to the clipboard are both done.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['copy', copyKey, 'copy'],
    ['cut', cutKey, 'cut'],
  ])('%s asks the page for its selection and puts it on the clipboard', async (_n, init, command) => {
    const written: string[] = [];
    clipboard(async (t) => void written.push(t));
    expect(key('keydown', init).defaultPrevented).toBe(true);
    await settle();
    expect(edit).toHaveBeenCalledWith(command);
    expect(written).toEqual(['selected text']);
    // The shortcut itself is not sent as a key; the page just gets the edit command.
    expect(sent).toEqual([]);
  });

  it('leaves the clipboard alone when nothing is selected', async () => {
    const writeText = vi.fn(async () => undefined);
    clipboard(writeText);
    // Applies to the next call alone; after it the mock gives "selected text" again.
    edit.mockResolvedValueOnce(null);
    key('keydown', copyKey);
    await settle();
    expect(writeText).not.toHaveBeenCalled();
  });

  it('falls back to a copy event where the clipboard interface is refused, and tells when both fail', async () => {
    const failed = vi.fn();
    element.addEventListener(CLIPBOARD_FAILED_EVENT, failed);
    // Stays refused for the rest of the test, so the copy command decides how each of the next
    // steps ends.
    clipboard(async () => Promise.reject(new Error('not allowed')));
    const data = copyCommand(true);
    key('keydown', copyKey);
    await settle();
    expect(data.text).toBe('selected text');
    expect(failed).not.toHaveBeenCalled();

    // Now both ways fail, and the element gets its first failure event.
    copyCommand(false);
    key('keydown', copyKey);
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);

    // A page that does not hand over its selection is told in the same way as a refused clipboard,
    // which brings the count to 2.
    edit.mockRejectedValueOnce(new Error('no answer'));
    key('keydown', cutKey);
    await settle();
    expect(failed).toHaveBeenCalledTimes(2);
  });
});
