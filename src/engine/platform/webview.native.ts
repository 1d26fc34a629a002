// The web view on Android and iOS: the native plugin "OrvaneWebView", which lays a native web view over the
// element's place on the screen. Its events and questions carry the same shapes as the desktop host's
// (wire/webview.ts), so both platforms reach the callbacks the same way. The native code lives with the
// native projects.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  WebViewFailure,
  type CallMap,
  type CallMethod,
  type WebViewEvent,
  type WebViewQuestion,
} from '../../../wire/webview.ts';
import type {
  WebViewController,
  WebViewHandle,
  WebViewOptions,
  WebViewPlatform,
  WebViewSettings,
} from './webview_definitions.ts';
import { answerQuestion, base64ToBytes, deliverEvent } from './webview_dispatch.ts';

/**
 * Filled from getBoundingClientRect, so a position can be negative or fractional when the element
 * is scrolled partly out of view.
 */
export interface ViewFrame {
  /** CSS pixels from the top left of the app's own web view. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Native calls beyond the desktop's: media suspension (iOS) and safe browsing (Android). */
type NativeOnly = 'pauseAllMediaPlayback' | 'resumeAllMediaPlayback' | 'startSafeBrowsing';

/**
 * The bridge to the native code. Each request names its view by the `viewId` that NativeWebViews
 * gave out; answers are matched by `questionId` instead, which comes from the native side.
 */
export interface OrvaneWebViewPlugin {
  create(options: {
    viewId: number;
    frame: ViewFrame;
    initialUrl: string | null;
    windowId: number | null;
    settings: WebViewSettings;
  }): Promise<void>;
  setFrame(options: { viewId: number; frame: ViewFrame; visible: boolean }): Promise<void>;
  dispose(options: { viewId: number }): Promise<void>;
  /** `result` as in the desktop's calls; pictures as Base64. */
  call(options: {
    viewId: number;
    method: CallMethod | NativeOnly;
    args: object;
  }): Promise<{ result: unknown }>;
  /**
   * 'allow' and 'cancel' decide a navigation; the other kinds of question take a boolean.
   */
  answer(options: { questionId: number; answer: 'allow' | 'cancel' | boolean }): Promise<void>;
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<void>;
  addListener(
    eventName: 'event',
    listener: (data: { viewId: number; event: WebViewEvent }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'ask',
    listener: (data: { viewId: number; questionId: number; question: WebViewQuestion }) => void,
  ): Promise<PluginListenerHandle>;
}

const OrvaneWebView = registerPlugin<OrvaneWebViewPlugin>('OrvaneWebView');

/**
 * One native view tied to one element. The constructor asks the plugin to create it and then keeps
 * its frame in step with the element until `dispose`; the controller methods all go through
 * `call`.
 */
class NativeWebView implements WebViewController {
  private disposed = false;
  /**
   * Undo steps for the observers and the window listener, run once by `dispose`.
   */
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly plugin: OrvaneWebViewPlugin,
    readonly id: number,
    private readonly element: HTMLElement,
    private readonly options: WebViewOptions,
  ) {
    void plugin
      .create({
        viewId: id,
        frame: this.frame(),
        initialUrl: options.initialUrl ?? null,
        windowId: options.windowId ?? null,
        settings: options.settings,
      })
      .catch((err: unknown) => {
        // A view that was disposed while `create` was still running reports no failure.
        if (!this.disposed) this.options.callbacks.onFailure?.(failureOf(err));
      });
    // Measures afresh on each signal instead of using the observer's entries, so one function
    // serves all three sources.
    const follow = () => {
      if (this.disposed) return;
      const frame = this.frame();
      // An element with display: none measures 0 by 0 and hides the native view; a frame of 390 by
      // 0 hides it too, since both sides must be above zero. A failed call is ignored, and the
      // next signal sends a full frame again.
      void plugin
        .setFrame({ viewId: id, frame, visible: frame.width > 0 && frame.height > 0 })
        .catch(() => undefined);
    };
    // Both observers are optional, because some environments, jsdom among them, do not have them.
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(follow);
      ro.observe(element);
      this.cleanups.push(() => ro.disconnect());
    }
    // A resize observer hears only of changes in size. This one also reports the element coming
    // into or going out of view at the same size.
    if (typeof IntersectionObserver !== 'undefined') {
      const io = new IntersectionObserver(follow);
      io.observe(element);
      this.cleanups.push(() => io.disconnect());
    }
    // A window resize can move the element without changing its size.
    window.addEventListener('resize', follow);
    this.cleanups.push(() => window.removeEventListener('resize', follow));
  }

  private frame(): ViewFrame {
    const r = this.element.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }

  onEvent(event: WebViewEvent): void {
    if (!this.disposed) deliverEvent(event, this.options.callbacks, this);
  }

  answer(question: WebViewQuestion) {
    // A disposed view still answers, but with no callbacks, so the app's code is not called after
    // disposal.
    return answerQuestion(question, this.disposed ? {} : this.options.callbacks);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the clean-up, so that a late signal, event or rejected `create` finds the view
    // already disposed. A second `dispose` returns above.
    this.disposed = true;
    for (const c of this.cleanups.splice(0)) c();
    void this.plugin.dispose({ viewId: this.id }).catch(() => undefined);
  }

  private async call<M extends CallMethod>(
    method: M | NativeOnly,
    args: object = {},
  ): Promise<CallMap[M][1]> {
    const { result } = await this.plugin.call({ viewId: this.id, method, args });
    // The bridge types the result as unknown and this cast checks nothing at run time, so methods
    // that return a value guard against a missing one themselves.
    return result as CallMap[M][1];
  }

  async goBack() {
    await this.call('goBack');
  }
  async goForward() {
    await this.call('goForward');
  }
  async canGoBack() {
    // Anything but a real `true`, null included, counts as no.
    return (await this.call('canGoBack')) === true;
  }
  async canGoForward() {
    return (await this.call('canGoForward')) === true;
  }
  async reload() {
    await this.call('reload');
  }
  async loadData(o: { data: string; baseUrl?: string; historyUrl?: string }) {
    // Absent URLs are sent as null, so the keys are present in every call.
    await this.call('loadData', {
      data: o.data,
      baseUrl: o.baseUrl ?? null,
      historyUrl: o.historyUrl ?? null,
    });
  }
  async takeScreenshot(c: { compressFormat: 'jpeg' | 'png'; quality: number; afterScreenUpdates: boolean }) {
    const text = await this.call('takeScreenshot', {
      format: c.compressFormat,
      quality: c.quality,
      afterScreenUpdates: c.afterScreenUpdates,
    });
    // The picture crosses the bridge as Base64 text; any other result means there is no picture.
    return typeof text === 'string' ? base64ToBytes(text) : null;
  }
  async getCertificate() {
    return (await this.call('getCertificate')) ?? null;
  }
  async getFavicons() {
    return (await this.call('getFavicons')) ?? [];
  }
  async pause() {
    await this.call('pause');
  }
  async resume() {
    await this.call('resume');
  }
  async pauseTimers() {
    await this.call('pauseTimers');
  }
  async resumeTimers() {
    await this.call('resumeTimers');
  }
  async pauseAllMediaPlayback() {
    await this.call('pauseAllMediaPlayback');
  }
  async resumeAllMediaPlayback() {
    await this.call('resumeAllMediaPlayback');
  }
  async startSafeBrowsing() {
    return (await this.call('startSafeBrowsing')) === true;
  }
  async terminate() {
    await this.call('terminate');
  }
}

const KNOWN_FAILURES = new Set<string>(Object.values(WebViewFailure));

/** A refused "create": the plugin's code where it is one of the wire's, else a general failure. */
function failureOf(err: unknown): { code: string; message: string } {
  // Anything can be thrown: null and undefined are caught by the optional chaining, and a plain
  // string simply has no `code`.
  const code = (err as { code?: unknown } | null)?.code;
  return {
    code: typeof code === 'string' && KNOWN_FAILURES.has(code) ? code : WebViewFailure.failed,
    message: err instanceof Error ? err.message : String(err),
  };
}

/**
 * Owns the native views and routes the plugin's events and questions to them by id. One pair of
 * plugin listeners serves all views and is registered when the first view is created.
 */
export class NativeWebViews implements WebViewPlatform {
  private readonly views = new Map<number, NativeWebView>();
  /**
   * Ids count up and are not used again, so a late event for a removed view cannot reach a newer
   * one.
   */
  private nextView = 1;
  private listening?: Promise<void>;

  constructor(private readonly plugin: OrvaneWebViewPlugin = OrvaneWebView) {}

  private listen(): void {
    const plugin = this.plugin;
    // The stored promise also marks that registration has begun, so further calls add no second
    // pair of listeners. The 'event' registration is requested synchronously, before `create` goes
    // on to make the view.
    this.listening ??= (async () => {
      await plugin.addListener('event', ({ viewId, event }) => this.views.get(viewId)?.onEvent(event));
      await plugin.addListener('ask', ({ viewId, questionId, question }) => {
        const view = this.views.get(viewId);
        // A question for a view that is no longer in the map still gets a reply: a navigation goes
        // ahead, anything else is declined.
        const fallback: 'allow' | boolean = question.kind === 'navigation' ? 'allow' : false;
        void (view ? view.answer(question) : Promise.resolve(fallback)).then((answer) =>
          plugin.answer({ questionId, answer }).catch(() => undefined),
        );
      });
    })();
  }

  create(element: HTMLElement, options: WebViewOptions): WebViewHandle {
    this.listen();
    const view = new NativeWebView(this.plugin, this.nextView++, element, options);
    // The constructor has already called the plugin's `create`, but events come in a later task,
    // so the view is in the map before its first one.
    this.views.set(view.id, view);
    return {
      dispose: () => {
        // Off the map first, so that later events find no view. Calling the handle's `dispose`
        // again does nothing more.
        this.views.delete(view.id);
        view.dispose();
      },
    };
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    const { value } = await this.plugin.canOpenUrl({ url });
    return value;
  }

  launchUrl(url: string): Promise<void> {
    return this.plugin.openUrl({ url });
  }
}
