// The user's input as Chromium takes it: pointer, wheel and touch as they are, and keys as the keyboard
// events a real keyboard makes, so that every character reaches the page (é, ж, €, emoji: a layout-free
// key event with its text), shortcuts act as they do in a browser (Ctrl+A selects, Ctrl+Z undoes), and an
// input method's composition is shown in the page while it is being composed.
import type { CDPSession, Page } from 'playwright-core';
import type { InputEvent } from '../../wire/webview.ts';

type KeyInput = Extract<InputEvent, { kind: 'key' }>;

/** Modifier bits of the wire: Alt 1, Ctrl 2, Meta 4, Shift 8. */
const ALT = 1;
const CTRL = 2;
const META = 4;

/** Key codes of the named keys a phone or desktop keyboard gives. */
const NAMED_KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Meta: 91,
  ContextMenu: 93,
};

/** Text a named key types. */
const NAMED_KEY_TEXT: Record<string, string> = { Enter: '\r' };

/** Keys that stand for no key of their own: the next key event carries what they made. */
const NOT_A_KEY = new Set(['Dead', 'Unidentified', 'Process', 'Compose']);

/** A key's name ("Enter", "ArrowLeft", "F5") rather than the character it types. */
const isNamedKey = (key: string) => /^[A-Z][A-Za-z0-9]+$/.test(key);

function keyCodeOf(event: KeyInput): number {
  if (event.keyCode > 0) return event.keyCode;
  const named = NAMED_KEY_CODES[event.key];
  if (named !== undefined) return named;
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(event.key);
  if (fn) return 111 + Number(fn[1]);
  const letter = /^Key([A-Z])$/.exec(event.code);
  if (letter) return letter[1].charCodeAt(0);
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(event.code);
  if (digit) return 48 + Number(digit[1]);
  if (/^[a-z]$/i.test(event.key)) return event.key.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(event.key)) return event.key.charCodeAt(0);
  return 0;
}

function locationOf(code: string): number {
  if (code.endsWith('Left')) return /^(Shift|Control|Alt|Meta)/.test(code) ? 1 : 0;
  if (code.endsWith('Right')) return /^(Shift|Control|Alt|Meta)/.test(code) ? 2 : 0;
  return code.startsWith('Numpad') ? 3 : 0;
}

/** The text a key types: none for a shortcut (Ctrl or Meta without AltGr) or a key that types nothing. */
export function keyText(event: Pick<KeyInput, 'key' | 'modifiers'>): string | undefined {
  if (NAMED_KEY_TEXT[event.key] !== undefined) return NAMED_KEY_TEXT[event.key];
  if (isNamedKey(event.key) || NOT_A_KEY.has(event.key)) return undefined;
  // AltGr arrives as Ctrl+Alt on some systems: the character it makes is typed.
  const shortcut = (event.modifiers & (CTRL | META)) !== 0 && (event.modifiers & ALT) === 0;
  return shortcut ? undefined : event.key;
}

/** The CDP key event for a key of the wire, or undefined for a key that is no key of its own. */
export function keyEventParams(event: KeyInput): Record<string, unknown> | undefined {
  if (NOT_A_KEY.has(event.key)) return undefined;
  const text = event.type === 'down' ? keyText(event) : undefined;
  const code = keyCodeOf(event);
  return {
    type: event.type === 'up' ? 'keyUp' : text !== undefined ? 'keyDown' : 'rawKeyDown',
    key: event.key,
    code: event.code,
    windowsVirtualKeyCode: code,
    nativeVirtualKeyCode: code,
    modifiers: event.modifiers,
    location: locationOf(event.code),
    ...(text !== undefined ? { text, unmodifiedText: text } : {}),
  };
}

/** Applies one input event to the page. */
export async function dispatchInput(cdp: CDPSession, event: InputEvent): Promise<void> {
  switch (event.kind) {
    case 'mouse':
      await cdp.send('Input.dispatchMouseEvent', {
        type: event.type === 'down' ? 'mousePressed' : event.type === 'up' ? 'mouseReleased' : 'mouseMoved',
        x: event.x,
        y: event.y,
        button: event.button,
        buttons: event.buttons,
        clickCount: event.clickCount,
        modifiers: event.modifiers,
      });
      return;
    case 'wheel':
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: event.x,
        y: event.y,
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        modifiers: event.modifiers,
      });
      return;
    case 'touch': {
      const type = {
        start: 'touchStart',
        move: 'touchMove',
        end: 'touchEnd',
        cancel: 'touchCancel',
      } as const;
      await cdp.send('Input.dispatchTouchEvent', {
        type: type[event.type],
        touchPoints: event.points.map((p) => ({ x: p.x, y: p.y, id: p.id })),
        modifiers: event.modifiers,
      });
      return;
    }
    case 'key': {
      const params = keyEventParams(event);
      if (params) await cdp.send('Input.dispatchKeyEvent', params as never);
      return;
    }
    case 'text':
      // Commits a composition in progress, or inserts the text at the caret.
      await cdp.send('Input.insertText', { text: event.text });
      return;
    case 'composition':
      await cdp.send('Input.imeSetComposition', {
        text: event.text,
        selectionStart: event.selectionStart,
        selectionEnd: event.selectionEnd,
      });
      return;
  }
}

/** Longest selection handed to the app's clipboard. */
const MAX_COPY_CHARS = 100_000;

/**
 * The page's selected text, for the app's clipboard: the selection of the focused field, else the page's.
 * "cut" also deletes it when it lies in a field the user can edit.
 */
export async function editCommand(page: Page, command: 'copy' | 'cut'): Promise<string | null> {
  return page
    .evaluate(
      ({ cut, max }) => {
        const field = document.activeElement;
        let text: string;
        let editable: boolean;
        if (
          (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) &&
          field.selectionStart !== null &&
          field.selectionEnd !== null
        ) {
          text = field.value.slice(field.selectionStart, field.selectionEnd);
          editable = !field.readOnly && !field.disabled;
        } else {
          text = String(document.getSelection() ?? '');
          editable = field instanceof HTMLElement && field.isContentEditable;
        }
        if (cut && editable && text) document.execCommand('delete');
        return text ? text.slice(0, max) : null;
      },
      { cut: command === 'cut', max: MAX_COPY_CHARS },
    )
    .catch(() => null);
}
