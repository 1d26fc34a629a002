// The keyboard of a web view drawn as a picture (the web build): a visually hidden text field inside the
// view takes the focus, so that everything a keyboard can give reaches the page the way a browser's own
// text field would get it — real keys with their code and modifiers, an input method's composition, the
// text of a phone keyboard that sends no keys, and the clipboard (paste from it, copy and cut to it).
// The field itself is always emptied again: the page holds the text, the field only catches it.
import type { InputEvent as WireInput } from '../../../wire/webview.ts';

/** Told on the view's element (bubbling) when text the page gave for the clipboard could not be put there. */
export const CLIPBOARD_FAILED_EVENT = 'webviewclipboardfailed';

export interface KeyboardTarget {
  /** Sends one input to the page, in order with every other input of the view. */
  send(input: WireInput): void;
  /** The page's selected text for the clipboard ("cut" also removes it), or null when none is selected. */
  edit(command: 'copy' | 'cut'): Promise<string | null>;
}

type KeyInput = Extract<WireInput, { kind: 'key' }>;
type PressedKey = Pick<KeyInput, 'key' | 'code' | 'keyCode'>;

/** The longest key name the host takes, and the longest text of one input. */
const MAX_KEY = 32;
const MAX_TEXT = 10_000;

/** Keys that stand for no key of their own: an input method or a dead key is at work, its text follows. */
const NOT_A_KEY = new Set(['Process', 'Unidentified', 'Dead', 'Compose']);

export const modifiersOf = (e: MouseEvent | KeyboardEvent) =>
  (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

/** The letter of a Ctrl/Meta shortcut (AltGr, which some systems give as Ctrl+Alt, types instead). */
function shortcutLetter(e: KeyboardEvent): string | undefined {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return undefined;
  if (/^[a-z]$/i.test(e.key)) return e.key.toLowerCase();
  // Another alphabet's layout: the key's place says which shortcut it is, as browsers take it.
  return /^Key([A-Z])$/.exec(e.code)?.[1].toLowerCase();
}

/** Cuts text into inputs the host takes, never between the two halves of one character. */
export function textChunks(text: string, max = MAX_TEXT): string[] {
  const chunks: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + max);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    chunks.push(text.slice(at, end));
    at = end;
  }
  return chunks;
}

const NAMED: Record<string, PressedKey> = {
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
};

export class WebViewKeyboard {
  readonly field: HTMLTextAreaElement;
  private readonly cleanups: (() => void)[] = [];
  /** Keys whose press was sent, by their place: only these are let go, and all of them when focus leaves. */
  private readonly pressed = new Map<string, PressedKey>();
  private composing = false;
  /** Where the composition starts in the field (normally 0: the field is kept empty). */
  private compositionStart = 0;
  /** What the page was last told of the composition. */
  private composed = { text: '', start: 0, end: 0 };
  /** Whether the focus came from a tap or click in the view (a keyboard user's focus is marked). */
  private pointerFocus = false;

  constructor(
    private readonly element: HTMLElement,
    private readonly target: KeyboardTarget,
  ) {
    const field = document.createElement('textarea');
    field.className = 'webview-keys';
    field.setAttribute('autocomplete', 'off');
    field.setAttribute('autocorrect', 'off');
    field.setAttribute('autocapitalize', 'off');
    field.setAttribute('spellcheck', 'false');
    field.rows = 1;
    // Hidden from sight, not from assistive technology: it is the one control the page is reached by.
    field.style.cssText =
      'position:absolute;left:0;top:0;width:1px;height:1px;margin:0;padding:0;border:0;opacity:0;' +
      'resize:none;overflow:hidden;pointer-events:none;font-size:16px;line-height:1;color:transparent;' +
      'background:transparent;caret-color:transparent;outline:none;white-space:pre';
    element.append(field);
    this.field = field;
    this.name();
    if (typeof MutationObserver !== 'undefined') {
      const mo = new MutationObserver(() => this.name());
      mo.observe(element, { attributes: true, attributeFilter: ['data-label'] });
      this.cleanups.push(() => mo.disconnect());
    }
    this.on(field, 'keydown', (e) => this.onKeyDown(e));
    this.on(field, 'keyup', (e) => this.onKeyUp(e));
    this.on(field, 'compositionstart', (e) => this.onCompositionStart(e));
    this.on(field, 'compositionupdate', (e) => this.compose(e.data ?? ''));
    this.on(field, 'compositionend', (e) => this.onCompositionEnd(e));
    this.on(field, 'input', (e) => this.onInput(e as InputEvent));
    this.on(field, 'paste', (e) => this.onPaste(e));
    this.on(field, 'focus', () => {
      if (!this.pointerFocus) element.dataset.keysFocus = 'keyboard';
    });
    this.on(field, 'blur', () => {
      this.pointerFocus = false;
      delete element.dataset.keysFocus;
      this.releaseAll();
    });
  }

  private on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (e: HTMLElementEventMap[K]) => void,
  ): void {
    target.addEventListener(type, handler);
    this.cleanups.push(() => target.removeEventListener(type, handler));
  }

  /** The field is named as the view is (its page's title), so a screen reader names the page. */
  private name(): void {
    const label = this.element.dataset.label;
    if (label) this.field.setAttribute('aria-label', label);
    else this.field.removeAttribute('aria-label');
  }

  /**
   * Gives the page the keys. `at` is where the user touched the view (CSS pixels within it): an input
   * method shows its candidates beside the field, so the field goes there.
   */
  focus(at?: { x: number; y: number }): void {
    if (at) {
      const r = this.element.getBoundingClientRect();
      const x = Math.max(0, Math.min(at.x, r.width - 1));
      const y = Math.max(0, Math.min(at.y, r.height - 1));
      this.field.style.left = `${Math.round(x)}px`;
      this.field.style.top = `${Math.round(y)}px`;
      this.pointerFocus = true;
      delete this.element.dataset.keysFocus;
    }
    if (document.activeElement !== this.field) this.field.focus({ preventScroll: true });
  }

  private key(type: 'down' | 'up', k: PressedKey, modifiers: number): void {
    this.target.send({ kind: 'key', type, key: k.key, code: k.code, keyCode: k.keyCode, modifiers });
  }

  private onKeyDown(e: KeyboardEvent): void {
    // Tab leaves the page for the app's own controls, and Escape gives the keys back to the app.
    if (e.key === 'Tab') return;
    if (e.key === 'Escape') {
      this.field.blur();
      return;
    }
    // An input method's key: what it makes arrives as composition or text.
    if (this.composing || e.isComposing || e.keyCode === 229 || NOT_A_KEY.has(e.key)) return;
    if (e.key.length === 0 || e.key.length > MAX_KEY) return;
    switch (shortcutLetter(e)) {
      case 'v':
        // The field's own paste event carries the clipboard's text, which a key cannot.
        return;
      case 'c':
      case 'x':
        e.preventDefault();
        void this.toClipboard(shortcutLetter(e) === 'x' ? 'cut' : 'copy');
        return;
    }
    e.preventDefault();
    const k = { key: e.key, code: e.code, keyCode: e.keyCode };
    this.pressed.set(e.code || e.key, k);
    this.key('down', k, modifiersOf(e));
  }

  private onKeyUp(e: KeyboardEvent): void {
    const id = e.code || e.key;
    const k = this.pressed.get(id);
    if (!k) return;
    this.pressed.delete(id);
    e.preventDefault();
    this.key('up', k, modifiersOf(e));
  }

  /** Lets go of every key still held as the focus leaves: the page would otherwise hold them for ever. */
  private releaseAll(): void {
    for (const k of this.pressed.values()) this.key('up', k, 0);
    this.pressed.clear();
  }

  private onCompositionStart(e: CompositionEvent): void {
    this.composing = true;
    this.compositionStart = this.field.selectionStart ?? 0;
    this.composed = { text: '', start: 0, end: 0 };
    if (e.data) this.compose(e.data);
  }

  /** The composition as it stands; the caret after it until the field says otherwise. */
  private compose(text: string, start = text.length, end = start): void {
    if (text.length > MAX_TEXT) return;
    const c = this.composed;
    if (c.text === text && c.start === start && c.end === end) return;
    this.composed = { text, start, end };
    this.target.send({ kind: 'composition', text, selectionStart: start, selectionEnd: end });
  }

  private onCompositionEnd(e: CompositionEvent): void {
    this.composing = false;
    const text = e.data ?? '';
    if (text) for (const chunk of textChunks(text)) this.target.send({ kind: 'text', text: chunk });
    // Given up: the page's own composition goes too.
    else if (this.composed.text)
      this.target.send({ kind: 'composition', text: '', selectionStart: 0, selectionEnd: 0 });
    this.composed = { text: '', start: 0, end: 0 };
    this.clear();
  }

  private onInput(e: InputEvent): void {
    const type = e.inputType;
    if (this.composing || e.isComposing || /Composition/.test(type)) {
      // The field now holds the composition: its selection says where the caret or the chosen part is.
      if (this.composing && type === 'insertCompositionText') {
        const text = this.composed.text;
        const at = (n: number | null) => Math.max(0, Math.min(text.length, (n ?? 0) - this.compositionStart));
        this.compose(text, at(this.field.selectionStart), at(this.field.selectionEnd));
      }
      return;
    }
    switch (type) {
      case 'insertText':
      case 'insertReplacementText':
        if (e.data) for (const chunk of textChunks(e.data)) this.target.send({ kind: 'text', text: chunk });
        break;
      case 'insertLineBreak':
      case 'insertParagraph':
        this.tap(NAMED.Enter);
        break;
      case 'deleteContentBackward':
      case 'deleteWordBackward':
        this.tap(NAMED.Backspace);
        break;
      case 'deleteContentForward':
      case 'deleteWordForward':
        this.tap(NAMED.Delete);
        break;
    }
    this.clear();
  }

  /** A key pressed and let go, for a phone keyboard that gave only its effect. */
  private tap(k: PressedKey): void {
    this.key('down', k, 0);
    this.key('up', k, 0);
  }

  private onPaste(e: ClipboardEvent): void {
    e.preventDefault();
    const text = e.clipboardData?.getData('text/plain') ?? '';
    for (const chunk of textChunks(text)) this.target.send({ kind: 'text', text: chunk });
  }

  private clear(): void {
    if (this.field.value !== '') this.field.value = '';
  }

  private async toClipboard(command: 'copy' | 'cut'): Promise<void> {
    let text: string | null;
    try {
      text = await this.target.edit(command);
    } catch {
      this.clipboardFailed();
      return;
    }
    // Nothing selected: the clipboard keeps what it holds, as in any browser.
    if (typeof text !== 'string' || !text) return;
    if (await writeClipboard(text)) return;
    this.clipboardFailed();
  }

  private clipboardFailed(): void {
    this.element.dispatchEvent(new CustomEvent(CLIPBOARD_FAILED_EVENT, { bubbles: true }));
  }

  dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
    this.field.remove();
  }
}

/**
 * Puts text on the system clipboard: through the clipboard interface, else through a copy event, whose
 * data the app sets itself (where the interface is refused, the command still runs after a key press).
 */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    if (typeof navigator.clipboard?.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused: the copy event below may still be allowed
  }
  if (typeof document.execCommand !== 'function') return false;
  let written = false;
  const onCopy = (e: ClipboardEvent) => {
    if (!e.clipboardData) return;
    e.clipboardData.setData('text/plain', text);
    e.preventDefault();
    written = true;
  };
  document.addEventListener('copy', onCopy);
  try {
    document.execCommand('copy');
  } catch {
    // no copy command here
  } finally {
    document.removeEventListener('copy', onCopy);
  }
  return written;
}
