// The web view in the web build: a Chromium page of the desktop host that served this app, drawn into the
// element from the host's screencast, with the user's pointer, wheel and keys sent back in order (the keys
// through a hidden text field of the view's own, see webview_keyboard.ts).
// All web views alive at one time share one connection, which is one private session on the host: when
// the last of them ends, the session ends with every page, cookie and stored item of it.
import {
  WEBVIEW_PATH,
  WebViewErrorCode,
  WebViewFailure,
  decodeFrame,
  parseHostMessage,
  type CallMap,
  type CallMethod,
  type ClientMessage,
  type HostMessage,
  type InputEvent,
  type MouseButton,
  type ViewSize,
} from '../../../wire/webview.ts';
import type {
  WebViewController,
  WebViewHandle,
  WebViewOptions,
  WebViewPlatform,
} from './webview_definitions.ts';
import { answerQuestion, base64ToBytes, deliverEvent, wireSettings } from './webview_dispatch.ts';
import { WebViewKeyboard, modifiersOf } from './webview_keyboard.ts';

export const CONNECTION_LOST = 'The connection to the private browser closed';
const CALL_TIMEOUT_MS = 15_000;

/**
 * One error type for each way a call can be refused: `code` is the host's own for an 'error'
 * answer, and `unavailable` for a timeout or a closed connection, which are found out on this
 * side.
 */
export class WebViewCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A call that waits for its answer. The timer is cleared when the entry leaves the map in another
 * way than by that timer running out.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** One WebSocket to the host, shared by the web views alive at one time. */
class HostSession {
  private ws?: WebSocket;
  private open = false;
  /**
   * Texts sent before the socket opens, in order. A retry replaces the socket but not this queue,
   * so a view's 'create' made during a refused attempt still goes out first on the next one.
   */
  private readonly queue: string[] = [];
  private readonly pending = new Map<number, Pending>();
  /**
   * Filled by `DesktopWebViews.create`, emptied by `release` or by the page closing its window.
   * Its size decides when the session ends.
   */
  readonly views = new Map<number, DesktopWebView>();
  private nextCall = 1;
  private retried = false;
  /**
   * Set by `fail` and `close` and not set back: a closed session is replaced, not reopened.
   */
  closed = false;

  constructor(
    private readonly url: string,
    private readonly origin: string,
    private readonly onEmpty: () => void,
  ) {
    this.connect();
  }

  private connect(): void {
    const ws = new WebSocket(this.url);
    // Binary messages would otherwise arrive as a Blob, while `decodeFrame` is given an
    // ArrayBuffer.
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      this.open = true;
      // `splice(0)` empties the queue as it hands it over, and the loop runs without a pause, so
      // later sends follow the queued ones and no text goes twice.
      for (const text of this.queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') {
        const m = parseHostMessage(e.data);
        if (m) this.onMessage(m);
        return;
      }
      const frame = decodeFrame(e.data as ArrayBuffer);
      // A picture for a view that has ended finds nothing here and is dropped.
      if (frame) this.views.get(frame.view)?.onFrame(frame.frame, frame.jpeg);
    };
    // A close event follows a socket error, so `onclose` deals with both.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      // A socket that was replaced, or closed on purpose by `close`, must not count as a lost
      // connection.
      if (this.ws !== ws || this.closed) return;
      // `open` does not go back to false, so a connection that once worked and then drops goes
      // straight to `fail`. Just one refused attempt per session gets a second try.
      if (!this.open && !this.retried) {
        // Refused before it opened: a restarted host has a new secret, which the index page carries.
        this.retried = true;
        void fetch(`${this.origin}/`, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' })
          .catch(() => undefined)
          .then(() => {
            // Reached whether the request worked or not. The last view may have ended in the
            // meantime, and then no new socket may be made.
            if (!this.closed) this.connect();
          });
        return;
      }
      this.fail(CONNECTION_LOST);
    };
  }

  /**
   * Ends the session for good. `closed` is set first, so a failure callback that sends, calls or
   * makes a new web view already finds this session closed. The list of views is copied because
   * such a callback may dispose views and change the map.
   */
  private fail(message: string): void {
    this.closed = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new WebViewCallError(WebViewErrorCode.unavailable, message));
    }
    this.pending.clear();
    for (const view of [...this.views.values()]) view.onFailure(message);
  }

  /**
   * Does nothing once the session is closed, so views can still be disposed, and late answers
   * given, after the connection is lost.
   */
  send(message: ClientMessage): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    if (this.open) this.ws?.send(text);
    else this.queue.push(text);
  }

  /**
   * Sends a call and settles the promise when `onMessage` gets the answer with the same id. The 15
   * seconds start here, not when the socket opens: a call that waits 4 seconds in the queue has 11
   * left for its answer.
   */
  call<M extends CallMethod>(view: number, method: M, args: CallMap[M][0]): Promise<CallMap[M][1]> {
    if (this.closed)
      return Promise.reject(new WebViewCallError(WebViewErrorCode.unavailable, CONNECTION_LOST));
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Forgotten before it is rejected: an answer that comes later finds no entry in
        // `onMessage` and is ignored.
        this.pending.delete(id);
        reject(new WebViewCallError(WebViewErrorCode.unavailable, 'The private browser did not answer'));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.send({ type: 'call', id, view, method, args });
    });
  }

  private onMessage(m: HostMessage): void {
    switch (m.type) {
      case 'event':
        this.views.get(m.view)?.onEvent(m.event);
        return;
      case 'ask': {
        const view = this.views.get(m.view);
        // A question about a view that is gone is still answered, with the same values
        // `DesktopWebView.answer` gives once disposed: the navigation goes on, a new window is not
        // taken.
        const fallback: 'allow' | boolean = m.question.kind === 'navigation' ? 'allow' : false;
        void (view ? view.answer(m.question) : Promise.resolve(fallback)).then((answer) =>
          this.send({ type: 'answer', id: m.id, answer }),
        );
        return;
      }
      case 'result':
      case 'error': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        clearTimeout(p.timer);
        if (m.type === 'result') p.resolve(m.result);
        else p.reject(new WebViewCallError(m.error.code, m.error.message));
        return;
      }
    }
  }

  /**
   * Takes the view off the map before counting, so the last one to go sees a size of 0. The
   * 'dispose' still reaches the socket or the queue because `onEmpty` closes the session in a
   * later timer, not at once. Deleting a view that its page already closed does no harm.
   */
  release(view: DesktopWebView): void {
    this.views.delete(view.id);
    this.send({ type: 'dispose', view: view.id });
    if (this.views.size === 0) this.onEmpty();
  }

  close(): void {
    // Set before the socket is closed, so that `onclose` returns early and does not report a lost
    // connection.
    this.closed = true;
    this.ws?.close();
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
  }
}

/**
 * Indexed by the event's `button`: 0 left, 1 middle, 2 right. Other values, such as 3 and 4 for
 * the side buttons, fall outside and are sent as 'none'.
 */
const BUTTONS: MouseButton[] = ['left', 'middle', 'right'];

/** The size of the view last seen on screen: all views of the app fill the same area. */
interface LastShown {
  /**
   * Absent until a view has been measured on screen; written by the constructor and `follow`, read
   * by `measure`.
   */
  size?: ViewSize;
}

/** One web view drawn into its element. */
class DesktopWebView implements WebViewController {
  private readonly canvas: HTMLCanvasElement;
  private readonly keyboard: WebViewKeyboard;
  /**
   * The undo step of each listener and observer, run once by `dispose`.
   */
  private readonly cleanups: (() => void)[] = [];
  private disposed = false;
  /**
   * What the app asked for with `pause` and `resume`. It is kept apart from `visible`, what the
   * observer saw, and `hostPaused`, what the host was last told; `updateHostPause` joins the
   * three.
   */
  private paused = false;
  private visible = true;
  private hostPaused = false;
  private size: ViewSize;
  /**
   * The touches now down, by pointer id, in page coordinates. Each touch message carries the whole
   * set, not just the finger that changed.
   */
  private readonly touches = new Map<number, { x: number; y: number }>();
  /**
   * The last mouse press, from which the next one gets its click count.
   */
  private lastDown = { at: 0, x: 0, y: 0, count: 0 };

  constructor(
    private readonly session: HostSession,
    readonly id: number,
    private readonly element: HTMLElement,
    private readonly options: WebViewOptions,
    private readonly shown: LastShown,
  ) {
    const canvas = document.createElement('canvas');
    canvas.className = 'webview-picture';
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:none;outline:none';
    element.append(canvas);
    this.canvas = canvas;
    // Typed input joins the same ordered stream as pointer and wheel; copy and cut go as calls,
    // because the keyboard needs the selected text back.
    this.keyboard = new WebViewKeyboard(element, {
      send: (input) => this.input(input),
      edit: (command) => this.call('editCommand', { command }),
    });
    const visible = this.isShown();
    this.size = this.measure();
    if (visible) this.shown.size = this.size;
    // A view made hidden is paused from the start: it is resumed the first time it is shown, which is
    // when a host that waits with a hidden view's page loads it.
    this.visible = visible;
    this.hostPaused = !visible;
    this.listen();
    // The first message about this view: the pause below, and the calls made later, name an id the
    // host learns here.
    session.send({
      type: 'create',
      view: id,
      url: options.initialUrl ?? null,
      windowId: options.windowId ?? null,
      settings: wireSettings(options.settings),
      size: this.size,
      visible,
    });
    if (!visible) void session.call(id, 'pause', {}).catch(() => undefined);
  }

  /** Hidden (display: none, here or above) measures as nothing. */
  private isShown(): boolean {
    const r = this.element.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }

  /**
   * The size the page is drawn at. A view made hidden (a tab behind the current one) takes the size it
   * will have when shown: the area it is laid out in, which is the nearest part of the screen above it
   * that has a size, else the size the last shown view had, else the window's.
   */
  private measure(): ViewSize {
    // Whole pixels, at least 1, and a scale of at most 3: an area of 411.4 by 0.3 at a ratio of
    // 3.5 becomes 411 by 1 at 3.
    const sized = (r: { width: number; height: number }): ViewSize => ({
      width: Math.max(1, Math.round(r.width)),
      height: Math.max(1, Math.round(r.height)),
      deviceScaleFactor: Math.min(3, window.devicePixelRatio || 1),
    });
    // Stops before the body, whose size need not be that of the area the view fills. For a view
    // hidden by itself, the first parent with a size gives the answer.
    for (let el: HTMLElement | null = this.element; el && el !== document.body; el = el.parentElement) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) return sized(r);
    }
    return this.shown.size ?? sized({ width: window.innerWidth || 360, height: window.innerHeight || 640 });
  }

  /** Follows the view's size while it is shown; the first time it is shown may well be a new size. */
  private follow(): void {
    // A hidden view keeps the size it had: measuring it now would give a guess, and would put that
    // guess into `shown`.
    if (this.disposed || !this.isShown()) return;
    const size = this.measure();
    this.shown.size = size;
    // Observers also report when nothing changed, as on the first observation. Sizes are compared
    // after rounding, so going from 400.2 to 400.4 wide sends nothing.
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = size;
    this.session.send({ type: 'resize', view: this.id, size });
  }

  /**
   * Adds a listener and stores its removal with the same handler and options, as the browser needs
   * to find it again.
   */
  private on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (e: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, handler, options);
    this.cleanups.push(() => target.removeEventListener(type, handler, options));
  }

  private listen(): void {
    const el = this.element;
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(() => this.follow());
      ro.observe(el);
      this.cleanups.push(() => ro.disconnect());
    }
    if (typeof IntersectionObserver !== 'undefined') {
      // A hidden view sends no pictures: it costs the host nothing to draw.
      const io = new IntersectionObserver((entries) => {
        // Several changes may arrive in one batch, oldest first; the last entry is how things
        // stand now.
        this.visible = entries[entries.length - 1].isIntersecting;
        // The new size goes out before the resume, so a view shown for the first time is not woken
        // at its guessed size.
        this.follow();
        this.updateHostPause();
      });
      io.observe(el);
      this.cleanups.push(() => io.disconnect());
    }
    this.on(el, 'pointerdown', (e) => this.onPointer(e, 'down'));
    this.on(el, 'pointermove', (e) => this.onPointer(e, 'move'));
    this.on(el, 'pointerup', (e) => this.onPointer(e, 'up'));
    this.on(el, 'pointercancel', (e) => this.onPointer(e, 'cancel'));
    // The keys' field keeps the focus through the press: the page, not the picture, is what was touched.
    this.on(el, 'mousedown', (e) => e.preventDefault());
    this.on(el, 'focus', () => this.keyboard.focus());
    this.on(el, 'contextmenu', (e) => e.preventDefault());
    // Not passive, since `onWheel` calls `preventDefault`, which a passive listener may not do.
    this.on(el, 'wheel', (e) => this.onWheel(e), { passive: false });
  }

  /**
   * Turns a place on the screen into one on the page, which differ while the element is scaled or
   * a resize is under way. With a page 400 wide in an element 800 wide whose left edge is at 50, a
   * pointer at 250 gives (250 - 50) * 0.5 = 100.
   */
  private point(e: MouseEvent): { x: number; y: number } {
    const r = this.element.getBoundingClientRect();
    const sx = r.width > 0 ? this.size.width / r.width : 1;
    const sy = r.height > 0 ? this.size.height / r.height : 1;
    return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy };
  }

  private input(input: InputEvent): void {
    this.session.send({ type: 'input', view: this.id, input });
  }

  /**
   * Sends a mouse as mouse input and other pointers, pen included, as touch.
   */
  private onPointer(e: PointerEvent, phase: 'down' | 'move' | 'up' | 'cancel'): void {
    const p = this.point(e);
    if (phase === 'down') {
      const r = this.element.getBoundingClientRect();
      // The keyboard gets the place in the element's own pixels, not scaled to the page as `p` is.
      this.keyboard.focus({ x: e.clientX - r.left, y: e.clientY - r.top });
      try {
        // With the pointer captured, moves and the release still come here when it leaves the
        // element, so the page does not keep a button held down.
        this.element.setPointerCapture(e.pointerId);
      } catch {
        // the pointer is gone already
      }
    }
    if (e.pointerType === 'mouse') {
      if (phase === 'cancel') return;
      let clickCount = 0;
      if (phase === 'down') {
        // A press within 5 pixels and 500 ms of the last one raises the count. Presses on one spot
        // at 1000, 1300 and 1700 ms count 1, 2 and 3, as the time runs from the previous press;
        // one at 2400 ms starts again at 1. The release repeats its press's count, and moves carry
        // 0.
        const near = Math.abs(p.x - this.lastDown.x) < 5 && Math.abs(p.y - this.lastDown.y) < 5;
        const count = near && e.timeStamp - this.lastDown.at < 500 ? this.lastDown.count + 1 : 1;
        this.lastDown = { at: e.timeStamp, x: p.x, y: p.y, count };
        clickCount = count;
      } else if (phase === 'up') clickCount = this.lastDown.count;
      // A move names no button, and tells what is held through `buttons` alone. The mask 7 keeps
      // the bits of the left, right and middle buttons.
      this.input({
        kind: 'mouse',
        type: phase,
        x: p.x,
        y: p.y,
        button: phase === 'move' ? 'none' : (BUTTONS[e.button] ?? 'none'),
        buttons: e.buttons & 7,
        clickCount,
        modifiers: modifiersOf(e),
      });
      return;
    }
    e.preventDefault();
    // The set is changed before it is listed, so a lifted finger is already missing: with fingers
    // 1 and 2 down, lifting 1 sends 'end' with just 2.
    if (phase === 'down' || phase === 'move') this.touches.set(e.pointerId, p);
    else this.touches.delete(e.pointerId);
    const points = [...this.touches].map(([id, q]) => ({ id, x: q.x, y: q.y }));
    const type = phase === 'down' ? 'start' : phase === 'move' ? 'move' : phase === 'up' ? 'end' : 'cancel';
    this.input({ kind: 'touch', type, points, modifiers: 0 });
  }

  private onWheel(e: WheelEvent): void {
    e.preventDefault();
    // The wheel may count in lines or pages. A line is taken as 16 pixels and a page as the view's
    // height, so 3 lines become 48.
    const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? this.size.height : 1;
    const p = this.point(e);
    this.input({
      kind: 'wheel',
      x: p.x,
      y: p.y,
      deltaX: e.deltaX * unit,
      deltaY: e.deltaY * unit,
      modifiers: modifiersOf(e),
    });
  }

  // ---- from the host ----

  onFrame(frame: number, jpeg: Uint8Array): void {
    // Sent for each frame this view is given, whether it is drawn, fails to decode or comes after
    // the view has ended.
    const ack = () => this.session.send({ type: 'ack', view: this.id, frame });
    if (this.disposed || typeof createImageBitmap === 'undefined') return ack();
    const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    void createImageBitmap(blob)
      .then((bitmap) => {
        // The view may have been disposed while the picture was decoded.
        if (!this.disposed) {
          const c = this.canvas;
          // Setting a canvas's size clears it, even to the same value, so it is done just when the
          // picture's size changes.
          if (c.width !== bitmap.width || c.height !== bitmap.height) {
            c.width = bitmap.width;
            c.height = bitmap.height;
          }
          c.getContext('2d')?.drawImage(bitmap, 0, 0);
          // Leaves the number of the last drawn frame on the element, where the page can read it.
          this.element.dataset.frames = String(frame);
        }
        // Frees the decoded picture at once, drawn or not, without waiting for the garbage
        // collector.
        bitmap.close();
      })
      .catch(() => undefined)
      .finally(ack);
  }

  onEvent(event: Parameters<typeof deliverEvent>[0]): void {
    if (this.disposed) return;
    // Done before the callback, so the view is already off the map when the app hears of it.
    if (event.name === 'closeWindow') this.disposedByPage();
    deliverEvent(event, this.options.callbacks, this);
  }

  onFailure(message: string): void {
    if (this.disposed) return;
    this.options.callbacks.onFailure?.({ code: WebViewFailure.connectionLost, message });
  }

  answer(question: Parameters<typeof answerQuestion>[0]): ReturnType<typeof answerQuestion> {
    if (this.disposed) return Promise.resolve(question.kind === 'navigation' ? 'allow' : false);
    return answerQuestion(question, this.options.callbacks);
  }

  /**
   * Stops events, frames and failures from reaching the view, but leaves the rest to `dispose`:
   * the element is still drawn, the host is sent no 'dispose', and the session does not yet check
   * whether it is empty.
   */
  private disposedByPage(): void {
    this.session.views.delete(this.id);
  }

  /**
   * Can be called twice; the second call does nothing. `release` comes last, so whatever the
   * keyboard may still send as it ends goes ahead of the host's 'dispose'.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const c of this.cleanups.splice(0)) c();
    this.keyboard.dispose();
    this.canvas.remove();
    this.session.release(this);
  }

  /**
   * The host runs the page when the view is on screen and the app has not paused it. Pausing a
   * hidden view sends nothing, as the host was told already; showing it then sends nothing either,
   * and `resume` at last sends 'resume'. `hostPaused` changes before the answer, so a failed call
   * is not repeated.
   */
  private updateHostPause(): void {
    const pause = this.paused || !this.visible;
    if (pause === this.hostPaused || this.disposed) return;
    this.hostPaused = pause;
    void this.session.call(this.id, pause ? 'pause' : 'resume', {}).catch(() => undefined);
  }

  // ---- controller ----

  private call<M extends CallMethod>(method: M, args: CallMap[M][0]): Promise<CallMap[M][1]> {
    return this.session.call(this.id, method, args);
  }

  async goBack(): Promise<void> {
    await this.call('goBack', {});
  }

  async goForward(): Promise<void> {
    await this.call('goForward', {});
  }

  canGoBack(): Promise<boolean> {
    return this.call('canGoBack', {});
  }

  canGoForward(): Promise<boolean> {
    return this.call('canGoForward', {});
  }

  async reload(): Promise<void> {
    await this.call('reload', {});
  }

  async loadData({
    data,
    baseUrl,
    historyUrl,
  }: {
    data: string;
    baseUrl?: string;
    historyUrl?: string;
  }): Promise<void> {
    // JSON leaves out undefined fields; null says plainly that there is no address.
    await this.call('loadData', { data, baseUrl: baseUrl ?? null, historyUrl: historyUrl ?? null });
  }

  async takeScreenshot(c: {
    compressFormat: 'jpeg' | 'png';
    quality: number;
    afterScreenUpdates: boolean;
  }): Promise<Uint8Array | null> {
    const text = await this.call('takeScreenshot', {
      format: c.compressFormat,
      quality: c.quality,
      afterScreenUpdates: c.afterScreenUpdates,
    });
    return text === null ? null : base64ToBytes(text);
  }

  async getCertificate() {
    const c = await this.call('getCertificate', {});
    // Null passes through, and a certificate is copied field by field, so nothing else the host
    // sends gets to the app.
    return (
      c && {
        issuedBy: c.issuedBy,
        issuedTo: c.issuedTo,
        validNotBefore: c.validNotBefore,
        validNotAfter: c.validNotAfter,
      }
    );
  }

  getFavicons() {
    return this.call('getFavicons', {});
  }

  async pause(): Promise<void> {
    this.paused = true;
    this.updateHostPause();
  }

  async resume(): Promise<void> {
    // A view that is off screen stays paused on the host until it is shown.
    this.paused = false;
    this.updateHostPause();
  }

  async pauseTimers(): Promise<void> {
    await this.call('pauseTimers', {});
  }

  async resumeTimers(): Promise<void> {
    await this.call('resumeTimers', {});
  }

  async pauseAllMediaPlayback(): Promise<void> {}

  async resumeAllMediaPlayback(): Promise<void> {}

  async startSafeBrowsing(): Promise<boolean> {
    return false;
  }

  async terminate(): Promise<void> {
    await this.call('terminate', {});
  }
}

/** Schemes a desktop browser hands to an installed program. */
const DESKTOP_SCHEMES = ['mailto', 'tel', 'sms'];

/**
 * Makes the web views and keeps the one session they share, replacing it after it was closed or
 * lost. The size last seen on screen is kept here, so it outlives both views and sessions.
 */
export class DesktopWebViews implements WebViewPlatform {
  private session?: HostSession;
  /**
   * Counts on across sessions, so an id is not used again in the life of this object.
   */
  private nextView = 1;
  private closeTimer?: ReturnType<typeof setTimeout>;
  private readonly shown: LastShown = {};

  constructor(private readonly origin: string = location.origin) {}

  private acquire(): HostSession {
    // A view made right after the last one ended calls off the waiting close and stays in the same
    // session.
    clearTimeout(this.closeTimer);
    if (!this.session || this.session.closed) {
      // Replacing just the leading "http" by "ws" also turns "https" into "wss".
      const session: HostSession = new HostSession(
        this.origin.replace(/^http/, 'ws') + WEBVIEW_PATH,
        this.origin,
        () => {
          // One screen's last view often ends in the same moment as the next one starts: wait that out.
          this.closeTimer = setTimeout(() => {
            if (session.views.size > 0) return;
            session.close();
            // After a lost connection a newer session may already stand here, and it must stay.
            if (this.session === session) this.session = undefined;
          }, 0);
        },
      );
      this.session = session;
    }
    return this.session;
  }

  create(element: HTMLElement, options: WebViewOptions): WebViewHandle {
    const session = this.acquire();
    const view = new DesktopWebView(session, this.nextView++, element, options, this.shown);
    // The view has sent its 'create' by now, but no answer can be missed: socket messages arrive
    // after this code has returned.
    session.views.set(view.id, view);
    return { dispose: () => view.dispose() };
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    // Schemes are compared in lower case: "TEL:123" gives "tel" and is accepted, while a web
    // address gives false.
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    return DESKTOP_SCHEMES.includes(scheme);
  }

  async launchUrl(url: string): Promise<void> {
    // An anchor, not a location change: the app stays, whatever the desktop does with the address.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  }
}
