/**
 * The web view wire: how the app's web build reaches the embedded web views that the desktop host provides
 * (a Chromium page per view, shown in the app as a live picture). Both ends import this module.
 *
 * One WebSocket on "/com.orvane.vpn/webview", behind the same guard as the engine channels (the host's own
 * loopback Host and Origin and its per-run secret cookie). One socket is one private session: an incognito
 * browser context of its own, with its pages, cookies and storage. It ends when the socket closes, and
 * nothing of it is left; no socket can name a view of another.
 *
 * Text frames carry JSON; binary frames carry the screencast, host → app:
 *   4 bytes view id, 4 bytes frame number (both unsigned, big-endian), then one JPEG picture.
 * The host sends a view's next frame only after the app has acknowledged the previous one, so a slow app
 * gets fewer frames, never a backlog.
 *
 * App → host:
 *   {"type": "create", "view": v, "url": text | null, "windowId": n | null, "settings": {…}, "size": {…},
 *    "visible": bool}
 *     makes view v (ids are the app's, unique within the socket): a new page at `url`, or the page of a
 *     window that a page of this session opened (`windowId` from a "createWindow" question). A view made
 *     while hidden may wait to load its page until it is first shown ("resume").
 *     The host answers with the event "created", or "failed" with a code and a message.
 *   {"type": "dispose", "view": v}       closes the view's page.
 *   {"type": "resize", "view": v, "size": {…}}
 *   {"type": "input", "view": v, "input": {…}}   applied strictly in the order sent.
 *   {"type": "ack", "view": v, "frame": n}       the app has shown frame n.
 *   {"type": "call", "id": i, "view": v, "method": "<name>", "args": {…}}  → one "result" or "error" for i.
 *   {"type": "answer", "id": i, "answer": …}     the app's answer to the host's question i.
 *
 * Host → app:
 *   {"type": "event", "view": v, "event": {"name": …}}   see `WebViewEvent`.
 *   {"type": "ask", "id": i, "view": v, "question": {…}} the host waits (bounded) for one "answer" with i:
 *     "navigation" (a navigation to a scheme the page itself cannot show) → "allow" or "cancel";
 *     "createWindow" (a page opened a window) → true when the app takes the window as a new view.
 *   {"type": "result", "id": i, "result": …} | {"type": "error", "id": i, "error": {"code", "message"}}
 *
 * Life of a view: "create" → "created" → per page: "loadStart" → "progress"… → "loadStop" (or
 * "loadError" for the main frame), with "title" and "history" at any time → "dispose", or
 * "closeWindow" when the page closed itself (the view is gone then). "title", "progress" and "history"
 * come at most once per frame each (the latest wins). A page whose renderer died is told as "failed"
 * with the code "crashed"; the view stays, and "reload", "goBack" or "goForward" give it a new page. A page
 * that stops answering is told as "unresponsive" (and "responsive" when it answers again); the call
 * "terminate" ends it, which is then told as "crashed". The host keeps a bounded number of pages alive
 * per session and puts the least recently shown ones to sleep: a sleeping view keeps its address, title
 * and last picture and wakes, reloading its address, when it is shown again or acted on.
 *
 * The host's failures reach the app as codes (`WebViewFailure`); the message beside a code is a plain
 * English detail, never what the user is shown.
 */

export const WEBVIEW_PATH = '/com.orvane.vpn/webview';

/** Bounds the host holds to, whatever a page or the app asks for. */
export const WEBVIEW_LIMITS = {
  /** Content-blocker rules one view may carry, and the length of each rule's expression. */
  maxRules: 500,
  maxRuleLength: 2000,
  /** HTML handed to "loadData" (the host's channels take frames of up to 256 KB). */
  maxDataChars: 200_000,
  /** Largest view, in CSS pixels. */
  maxSide: 4096,
} as const;

export type JsonObject = { [key: string]: unknown };

export interface ViewSize {
  /** CSS pixels of the area the picture fills. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel of the app's screen. */
  deviceScaleFactor: number;
}

export interface ContentBlockerRule {
  /** A regular expression matched against every request's address, case-insensitively. */
  urlFilter: string;
  action: { type: 'block' } | { type: 'css-display-none'; selector: string };
}

export interface WireSettings {
  incognito: boolean;
  userAgent: string | null;
  contentBlockers: ContentBlockerRule[];
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  /** Whether navigations to other schemes are put to the app as "navigation" questions. */
  useShouldOverrideUrlLoading: boolean;
}

export type MouseButton = 'none' | 'left' | 'middle' | 'right';

/** Modifier bits as the page sees them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type InputEvent =
  | {
      kind: 'mouse';
      type: 'down' | 'up' | 'move';
      x: number;
      y: number;
      button: MouseButton;
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: 'touch';
      type: 'start' | 'move' | 'end' | 'cancel';
      points: { id: number; x: number; y: number }[];
      modifiers: number;
    }
  /**
   * A key as the app's keyboard gave it: `key` (the character or the key's name), `code` (the physical
   * key, may be empty), `keyCode` (the legacy key code, 0 when unknown) and the modifier bits. A key that
   * produces a character gives it to the page as typed text.
   */
  | { kind: 'key'; type: 'down' | 'up'; key: string; code: string; keyCode: number; modifiers: number }
  /** Text committed at the caret: pasted, or the end of an input method's composition. */
  | { kind: 'text'; text: string }
  /** An input method's text being composed, not yet committed; the selection is within `text`. */
  | { kind: 'composition'; text: string; selectionStart: number; selectionEnd: number };

/** Why a view could not be made or stopped; the app shows its own words for each. */
export const WebViewFailure = {
  /** The page's renderer died, or was ended after it stopped answering; a reload gives it a new one. */
  crashed: 'crashed',
  /** The browser behind every view stopped; a reload starts it again. */
  browserStopped: 'browser_stopped',
  /** There is no browser to run pages on this computer. */
  browserMissing: 'browser_missing',
  /** The browser could not be started. */
  browserFailed: 'browser_failed',
  /** The view's settings were refused (a content-blocker rule the host cannot read). */
  badSettings: 'bad_settings',
  /** The app made two views with one id. */
  duplicateView: 'duplicate_view',
  /** The window the view was to show is gone. */
  windowGone: 'window_gone',
  /** Set by the app's transport when the connection to the host closed; never sent by a host. */
  connectionLost: 'connection_lost',
  /** Anything else. */
  failed: 'failed',
} as const;

export type WebViewFailureCode = (typeof WebViewFailure)[keyof typeof WebViewFailure];

export type WebViewEvent =
  | { name: 'created' }
  /** The view could not be made or has died; `code` says why (see `WebViewFailure`). */
  | { name: 'failed'; code: string; message: string }
  /** The page has not answered for a while (a script that never ends); "responsive" when it does again. */
  | { name: 'unresponsive' }
  | { name: 'responsive' }
  /** The page started a download, which the private browser does not make. */
  | { name: 'downloadRefused'; url: string }
  | { name: 'loadStart'; url: string | null }
  | { name: 'loadStop'; url: string | null }
  /** A whole-number percentage. */
  | { name: 'progress'; progress: number }
  | { name: 'title'; title: string | null }
  | { name: 'history'; url: string | null; isReload: boolean }
  | { name: 'closeWindow' }
  | {
      name: 'loadError';
      request: { url: string; isForMainFrame: boolean };
      error: { type: string; description: string };
    };

export type WebViewQuestion =
  | {
      kind: 'navigation';
      request: { url: string; isForMainFrame: boolean };
      /** Whether the navigation follows a user's tap, click or key in this view. */
      hasGesture: boolean;
    }
  | { kind: 'createWindow'; windowId: number; url: string | null; hasGesture: boolean };

export interface Certificate {
  issuedBy: string;
  issuedTo: string;
  /** Seconds since the epoch. */
  validNotBefore: number;
  validNotAfter: number;
  protocol: string;
}

export interface Favicon {
  url: string;
  rel: string | null;
  width: number | null;
  height: number | null;
}

/** The calls, their arguments and their results. */
export interface CallMap {
  goBack: [Record<string, never>, null];
  goForward: [Record<string, never>, null];
  canGoBack: [Record<string, never>, boolean];
  canGoForward: [Record<string, never>, boolean];
  reload: [Record<string, never>, null];
  loadData: [{ data: string; baseUrl: string | null; historyUrl: string | null }, null];
  /** The picture as Base64, or null when none could be taken in time. */
  takeScreenshot: [{ format: 'jpeg' | 'png'; quality: number; afterScreenUpdates: boolean }, string | null];
  getCertificate: [Record<string, never>, Certificate | null];
  getFavicons: [Record<string, never>, Favicon[]];
  pause: [Record<string, never>, null];
  resume: [Record<string, never>, null];
  pauseTimers: [Record<string, never>, null];
  resumeTimers: [Record<string, never>, null];
  /** The page's selected text for the app's clipboard; "cut" also removes it where it can be edited. */
  editCommand: [{ command: 'copy' | 'cut' }, string | null];
  /** Ends a page that stopped answering: its script is stopped and the view then tells "crashed". */
  terminate: [Record<string, never>, null];
}

export type CallMethod = keyof CallMap;

export const CALL_METHODS: readonly CallMethod[] = [
  'goBack',
  'goForward',
  'canGoBack',
  'canGoForward',
  'reload',
  'loadData',
  'takeScreenshot',
  'getCertificate',
  'getFavicons',
  'pause',
  'resume',
  'pauseTimers',
  'resumeTimers',
  'editCommand',
  'terminate',
];

export type ClientMessage =
  | {
      type: 'create';
      view: number;
      url: string | null;
      windowId: number | null;
      settings: WireSettings;
      size: ViewSize;
      /** Whether the view is on screen as it is made. */
      visible: boolean;
    }
  | { type: 'dispose'; view: number }
  | { type: 'resize'; view: number; size: ViewSize }
  | { type: 'input'; view: number; input: InputEvent }
  | { type: 'ack'; view: number; frame: number }
  | { type: 'call'; id: number; view: number; method: CallMethod; args: JsonObject }
  | { type: 'answer'; id: number; answer: 'allow' | 'cancel' | boolean };

export type HostMessage =
  | { type: 'event'; view: number; event: WebViewEvent }
  | { type: 'ask'; id: number; view: number; question: WebViewQuestion }
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number; error: { code: string; message: string } };

export const WebViewErrorCode = {
  badRequest: 'bad_request',
  noView: 'no_view',
  failed: 'failed',
  /** Set by the app's transport when the host cannot be reached; never sent by a host. */
  unavailable: 'unavailable',
} as const;

/** The frame header of a screencast picture. */
export const FRAME_HEADER_BYTES = 8;

export function encodeFrame(view: number, frame: number, jpeg: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + jpeg.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, view);
  dv.setUint32(4, frame);
  out.set(jpeg, FRAME_HEADER_BYTES);
  return out;
}

export function decodeFrame(
  data: ArrayBuffer | Uint8Array,
): { view: number; frame: number; jpeg: Uint8Array } | undefined {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length <= FRAME_HEADER_BYTES) return undefined;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { view: dv.getUint32(0), frame: dv.getUint32(4), jpeg: bytes.subarray(FRAME_HEADER_BYTES) };
}

// ---- reading frames: every field is checked, anything else is not a message ----

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function parseJson(text: string): JsonObject | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function readSize(v: unknown): ViewSize | undefined {
  if (!isObject(v)) return undefined;
  const { width, height, deviceScaleFactor } = v;
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || !isFiniteNumber(deviceScaleFactor))
    return undefined;
  const side = (n: number) => Math.max(1, Math.min(WEBVIEW_LIMITS.maxSide, Math.round(n)));
  return {
    width: side(width),
    height: side(height),
    deviceScaleFactor: Math.max(0.5, Math.min(4, deviceScaleFactor)),
  };
}

function readRule(v: unknown): ContentBlockerRule | undefined {
  if (!isObject(v) || typeof v.urlFilter !== 'string' || !isObject(v.action)) return undefined;
  if (v.urlFilter.length > WEBVIEW_LIMITS.maxRuleLength) return undefined;
  const { type, selector } = v.action;
  if (type === 'block') return { urlFilter: v.urlFilter, action: { type } };
  if (
    type === 'css-display-none' &&
    typeof selector === 'string' &&
    selector.length <= WEBVIEW_LIMITS.maxRuleLength
  ) {
    return { urlFilter: v.urlFilter, action: { type, selector } };
  }
  return undefined;
}

function readSettings(v: unknown): WireSettings | undefined {
  if (!isObject(v)) return undefined;
  const flags = [
    'incognito',
    'javaScriptCanOpenWindowsAutomatically',
    'supportMultipleWindows',
    'mediaPlaybackRequiresUserGesture',
    'useShouldOverrideUrlLoading',
  ] as const;
  if (!flags.every((f) => typeof v[f] === 'boolean')) return undefined;
  if (!isTextOrNull(v.userAgent) || !Array.isArray(v.contentBlockers)) return undefined;
  if (v.contentBlockers.length > WEBVIEW_LIMITS.maxRules) return undefined;
  const rules = v.contentBlockers.map(readRule);
  if (rules.some((r) => r === undefined)) return undefined;
  return {
    incognito: v.incognito as boolean,
    userAgent: v.userAgent,
    contentBlockers: rules as ContentBlockerRule[],
    javaScriptCanOpenWindowsAutomatically: v.javaScriptCanOpenWindowsAutomatically as boolean,
    supportMultipleWindows: v.supportMultipleWindows as boolean,
    mediaPlaybackRequiresUserGesture: v.mediaPlaybackRequiresUserGesture as boolean,
    useShouldOverrideUrlLoading: v.useShouldOverrideUrlLoading as boolean,
  };
}

const BUTTONS: readonly MouseButton[] = ['none', 'left', 'middle', 'right'];
/** Longest text one input may carry (a paste). */
const MAX_TEXT = 10_000;
const coordinate = (n: number) => Math.max(-1e5, Math.min(1e5, n));
const modifiersOf = (v: unknown) => (isId(v) ? v & 15 : 0);

function readInput(v: unknown): InputEvent | undefined {
  if (!isObject(v)) return undefined;
  switch (v.kind) {
    case 'mouse': {
      const { type, x, y, button, buttons, clickCount } = v;
      if (type !== 'down' && type !== 'up' && type !== 'move') return undefined;
      if (!isFiniteNumber(x) || !isFiniteNumber(y) || !BUTTONS.includes(button as MouseButton))
        return undefined;
      return {
        kind: 'mouse',
        type,
        x: coordinate(x),
        y: coordinate(y),
        button: button as MouseButton,
        buttons: isId(buttons) ? buttons & 31 : 0,
        clickCount: isId(clickCount) ? Math.min(clickCount, 3) : 0,
        modifiers: modifiersOf(v.modifiers),
      };
    }
    case 'wheel': {
      const { x, y, deltaX, deltaY } = v;
      if (![x, y, deltaX, deltaY].every(isFiniteNumber)) return undefined;
      return {
        kind: 'wheel',
        x: coordinate(x as number),
        y: coordinate(y as number),
        deltaX: coordinate(deltaX as number),
        deltaY: coordinate(deltaY as number),
        modifiers: modifiersOf(v.modifiers),
      };
    }
    case 'touch': {
      const { type, points } = v;
      if (type !== 'start' && type !== 'move' && type !== 'end' && type !== 'cancel') return undefined;
      if (!Array.isArray(points) || points.length > 10) return undefined;
      const read = points.map((p: unknown) =>
        isObject(p) && isId(p.id) && isFiniteNumber(p.x) && isFiniteNumber(p.y)
          ? { id: p.id, x: coordinate(p.x), y: coordinate(p.y) }
          : undefined,
      );
      if (read.some((p) => p === undefined)) return undefined;
      return {
        kind: 'touch',
        type,
        points: read as { id: number; x: number; y: number }[],
        modifiers: modifiersOf(v.modifiers),
      };
    }
    case 'key': {
      if ((v.type !== 'down' && v.type !== 'up') || typeof v.key !== 'string') return undefined;
      if (v.key.length === 0 || v.key.length > 32) return undefined;
      const code = typeof v.code === 'string' && v.code.length <= 32 ? v.code : '';
      const keyCode = isId(v.keyCode) && v.keyCode < 256 ? v.keyCode : 0;
      return { kind: 'key', type: v.type, key: v.key, code, keyCode, modifiers: modifiersOf(v.modifiers) };
    }
    case 'text':
      if (typeof v.text !== 'string' || v.text.length === 0 || v.text.length > MAX_TEXT) return undefined;
      return { kind: 'text', text: v.text };
    case 'composition': {
      const { text, selectionStart, selectionEnd } = v;
      if (typeof text !== 'string' || text.length > MAX_TEXT) return undefined;
      const at = (n: unknown) => (isId(n) ? Math.min(n, text.length) : text.length);
      const start = at(selectionStart);
      return {
        kind: 'composition',
        text,
        selectionStart: start,
        selectionEnd: Math.max(start, at(selectionEnd)),
      };
    }
    default:
      return undefined;
  }
}

/** Reads one app → host frame; anything malformed gives `undefined`. */
export function parseClientMessage(text: string): ClientMessage | undefined {
  const v = parseJson(text);
  if (!v) return undefined;
  switch (v.type) {
    case 'create': {
      const settings = readSettings(v.settings);
      const size = readSize(v.size);
      if (!isId(v.view) || !settings || !size) return undefined;
      if (!isTextOrNull(v.url) || (v.windowId !== null && !isId(v.windowId))) return undefined;
      const visible = v.visible !== false;
      return { type: 'create', view: v.view, url: v.url, windowId: v.windowId, settings, size, visible };
    }
    case 'dispose':
      return isId(v.view) ? { type: 'dispose', view: v.view } : undefined;
    case 'resize': {
      const size = readSize(v.size);
      return isId(v.view) && size ? { type: 'resize', view: v.view, size } : undefined;
    }
    case 'input': {
      const input = readInput(v.input);
      return isId(v.view) && input ? { type: 'input', view: v.view, input } : undefined;
    }
    case 'ack':
      return isId(v.view) && isId(v.frame) ? { type: 'ack', view: v.view, frame: v.frame } : undefined;
    case 'call':
      if (!isId(v.id) || !isId(v.view) || !isObject(v.args)) return undefined;
      if (!CALL_METHODS.includes(v.method as CallMethod)) return undefined;
      return { type: 'call', id: v.id, view: v.view, method: v.method as CallMethod, args: v.args };
    case 'answer':
      if (!isId(v.id)) return undefined;
      if (v.answer !== 'allow' && v.answer !== 'cancel' && typeof v.answer !== 'boolean') return undefined;
      return { type: 'answer', id: v.id, answer: v.answer };
    default:
      return undefined;
  }
}

function readEvent(v: unknown): WebViewEvent | undefined {
  if (!isObject(v)) return undefined;
  switch (v.name) {
    case 'created':
    case 'closeWindow':
    case 'unresponsive':
    case 'responsive':
      return { name: v.name };
    case 'failed':
      if (typeof v.message !== 'string') return undefined;
      return {
        name: 'failed',
        code: typeof v.code === 'string' && v.code.length <= 64 ? v.code : WebViewFailure.failed,
        message: v.message,
      };
    case 'downloadRefused':
      return typeof v.url === 'string' ? { name: 'downloadRefused', url: v.url } : undefined;
    case 'loadStart':
    case 'loadStop':
      return isTextOrNull(v.url) ? { name: v.name, url: v.url } : undefined;
    case 'progress':
      return isFiniteNumber(v.progress)
        ? { name: 'progress', progress: Math.max(0, Math.min(100, Math.round(v.progress))) }
        : undefined;
    case 'title':
      return isTextOrNull(v.title) ? { name: 'title', title: v.title } : undefined;
    case 'history':
      return isTextOrNull(v.url) ? { name: 'history', url: v.url, isReload: v.isReload === true } : undefined;
    case 'loadError': {
      const { request, error } = v;
      if (!isObject(request) || !isObject(error)) return undefined;
      if (typeof request.url !== 'string' || typeof error.type !== 'string') return undefined;
      return {
        name: 'loadError',
        request: { url: request.url, isForMainFrame: request.isForMainFrame === true },
        error: {
          type: error.type,
          description: typeof error.description === 'string' ? error.description : '',
        },
      };
    }
    default:
      return undefined;
  }
}

function readQuestion(v: unknown): WebViewQuestion | undefined {
  if (!isObject(v)) return undefined;
  if (v.kind === 'navigation' && isObject(v.request) && typeof v.request.url === 'string') {
    return {
      kind: 'navigation',
      request: { url: v.request.url, isForMainFrame: v.request.isForMainFrame === true },
      hasGesture: v.hasGesture === true,
    };
  }
  if (v.kind === 'createWindow' && isId(v.windowId) && isTextOrNull(v.url)) {
    return { kind: 'createWindow', windowId: v.windowId, url: v.url, hasGesture: v.hasGesture === true };
  }
  return undefined;
}

/** Reads one host → app text frame; anything malformed gives `undefined`. */
export function parseHostMessage(text: string): HostMessage | undefined {
  const v = parseJson(text);
  if (!v) return undefined;
  switch (v.type) {
    case 'event': {
      const event = readEvent(v.event);
      return isId(v.view) && event ? { type: 'event', view: v.view, event } : undefined;
    }
    case 'ask': {
      const question = readQuestion(v.question);
      return isId(v.id) && isId(v.view) && question
        ? { type: 'ask', id: v.id, view: v.view, question }
        : undefined;
    }
    case 'result':
      return isId(v.id) && 'result' in v ? { type: 'result', id: v.id, result: v.result } : undefined;
    case 'error': {
      const e = v.error;
      if (!isId(v.id) || !isObject(e) || typeof e.code !== 'string') return undefined;
      return {
        type: 'error',
        id: v.id,
        error: { code: e.code, message: typeof e.message === 'string' ? e.message : '' },
      };
    }
    default:
      return undefined;
  }
}
