import { act, fireEvent, render } from '@testing-library/react';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import en from '../../../../public/assets/languages/en.json';
import { WebViewFailure } from '../../../../wire/webview.ts';
import {
  setWebViews,
  type WebViewController,
  type WebViewOptions,
  type WebViewPlatform,
} from '../../../engine/platform/webview.ts';
import { CLIPBOARD_FAILED_EVENT } from '../../../engine/platform/webview_keyboard.ts';
import { isPresented, settle } from '../../../test_support/overlays.ts';
import { fakeController } from '../../../test_support/fake_web_view.ts';
import { WebViewTab, WebViewTabView } from './webview_tab.tsx';

// The tab's view over a stand-in for the platform's web view (the real one needs the desktop host or a
// phone): the test plays the web view's part through the callbacks the tab gives it.
interface Made {
  /**
   * The element the tab gave this web view to live in; the reload test compares it between two web
   * views.
   */
  element: HTMLElement;
  options: WebViewOptions;
  /**
   * Set by the `dispose` that `create` returns, so a test can tell that the tab let go of the old
   * web view.
   */
  disposed: boolean;
}

const controller = fakeController;

// The real English language file is loaded, so the texts expected below are the app's own wording
// and a change in en.json can fail these tests.
beforeAll(async () => {
  await i18next.use(initReactI18next).init({
    lng: 'en',
    resources: { en: { translation: en } },
    interpolation: { escapeValue: false },
  });
});

afterEach(() => setWebViews(undefined));

/**
 * Installs the platform before rendering, since the tab's view asks it for a web view as it
 * mounts; `made[0]` must exist by the time `last()` is first called. The returned `made` grows by
 * one entry for each web view the tab creates.
 */
function mount(web: WebViewController = controller(), url = 'http://127.0.0.1:1/start') {
  const made: Made[] = [];
  const platform: WebViewPlatform = {
    create(element, options) {
      // The same object is kept in `made` and changed by `dispose`, so a test sees `disposed` turn
      // true on the entry it already holds.
      const m = { element, options, disposed: false };
      made.push(m);
      return { dispose: () => void (m.disposed = true) };
    },
    canLaunchUrl: async () => false,
    launchUrl: async () => undefined,
  };
  setWebViews(platform);
  const closed = vi.fn();
  const tab = new WebViewTab(url, undefined, vi.fn(), closed, vi.fn());
  const view = render(<WebViewTabView tab={tab} shown />);
  // Looked up at each call, not once: after a reload has made a second web view, `play` reaches
  // the callbacks of `made[1]`.
  const last = () => made[made.length - 1].options.callbacks;
  act(() => last().onWebViewCreated!(web));
  /** Plays the current web view's part. */
  const play = (f: (cb: WebViewOptions['callbacks']) => void) => act(() => f(last()));
  return { view, made, play, tab, closed };
}

const overlay = () => document.querySelector('.webview-failure');
/**
 * Found by exact text within the failure overlay, so a button of the same name elsewhere on the
 * page does not count; undefined when the overlay has none.
 */
const button = (name: string) =>
  [...document.querySelectorAll('.webview-failure ion-button')].find((b) => b.textContent === name) as
    HTMLElement | undefined;

describe('a tab whose web view shows no page', () => {
  it.each([
    [WebViewFailure.crashed, 'The page stopped working.', 'Reload'],
    [WebViewFailure.browserStopped, 'The private browser stopped.', 'Reload'],
    [WebViewFailure.connectionLost, 'The private browser stopped.', 'Reload'],
    [WebViewFailure.browserMissing, 'The private browser is not available on this device.', 'Reload'],
    [WebViewFailure.browserFailed, 'The private browser could not be started.', 'Reload'],
    [
      WebViewFailure.badSettings,
      'The content blocker could not be set up for this tab, so the page was not opened.',
      'Close tab',
    ],
    [WebViewFailure.windowGone, 'The window this tab was opened for is gone.', 'Close tab'],
    ['a_code_from_a_newer_host', 'This page cannot be shown.', 'Reload'],
  ])("%s: says so in the app's words, never the host's, with a way out", (code, text, way) => {
    const { play } = mount();
    // The message imitates the host's own technical words; the assertions below check that the
    // text shown depends on the code and that none of this leaks into the overlay.
    play((cb) => cb.onFailure!({ code, message: 'Target page, context or browser has been closed' }));
    expect(overlay()?.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(overlay()?.textContent).not.toContain('Target page');
    expect(button(way)).toBeDefined();
  });

  it('a crashed page reloads in the same web view, and Back shows where it can go back; the next load clears it', async () => {
    const web = controller({ canGoBack: async () => true });
    const { play, made } = mount(web);
    play((cb) => cb.onFailure!({ code: WebViewFailure.crashed, message: 'crashed' }));
    // `canGoBack` answers with a promise, so the tab needs a turn to learn the answer before its
    // buttons are used.
    await settle(0);
    fireEvent.click(button('Reload')!);
    expect(web.reload).toHaveBeenCalledOnce();
    // Under way: the overlay stays, busy, until the page starts loading.
    expect((button('Reload') as HTMLIonButtonElement).disabled).toBe(true);
    // The click alone does not remove the overlay; the start of a load does.
    play((cb) => cb.onLoadStart!('http://127.0.0.1:1/start'));
    expect(overlay()).toBeNull();

    play((cb) => cb.onFailure!({ code: WebViewFailure.crashed, message: 'crashed' }));
    await settle(0);
    fireEvent.click(button('Back')!);
    expect(web.goBack).toHaveBeenCalledOnce();
    play((cb) => cb.onLoadStart!('http://127.0.0.1:1/before'));
    expect(overlay()).toBeNull();
    // Neither Reload nor Back made another web view: after a crash both act on the controller the
    // tab already has.
    expect(made).toHaveLength(1);
  });

  it.each([WebViewFailure.connectionLost, WebViewFailure.browserStopped, WebViewFailure.browserFailed])(
    '%s: Reload makes a new web view at the address the tab had, which clears it once it loads',
    (code) => {
      const { play, made } = mount();
      // Moves the tab's address on from /start, so that the new web view's `initialUrl` shows
      // whether it opens where the user was or where the tab began.
      play((cb) => cb.onUpdateVisitedHistory!('http://127.0.0.1:1/second', false));
      play((cb) => cb.onFailure!({ code, message: 'gone' }));
      expect(button('Back')).toBeUndefined();
      fireEvent.click(button('Reload')!);
      // Unlike after a crash, the old web view is not asked to reload: it is disposed and a second
      // one is created in a new element.
      expect(made).toHaveLength(2);
      expect(made[0].disposed).toBe(true);
      expect(made[1].element).not.toBe(made[0].element);
      expect(made[1].options.initialUrl).toBe('http://127.0.0.1:1/second');
      // Creating the web view is not enough to clear the overlay; it stays through
      // `onWebViewCreated` until the new one reports a load.
      expect(overlay()).not.toBeNull();
      play((cb) => cb.onWebViewCreated!(controller()));
      play((cb) => cb.onLoadStart!('http://127.0.0.1:1/second'));
      expect(overlay()).toBeNull();
    },
  );

  it('a window that is gone closes the tab', () => {
    const { play, closed } = mount();
    play((cb) => cb.onFailure!({ code: WebViewFailure.windowGone, message: 'gone' }));
    fireEvent.click(button('Close tab')!);
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe('a page that stopped answering', () => {
  type Alert = HTMLElement & { header: string; buttons: { text: string; handler: () => void }[] };
  const dialog = () => document.querySelector('ion-alert.webview-unresponsive-dialog') as Alert;
  // Calls the button's handler from the alert's `buttons` property directly instead of clicking,
  // within `act` so that the resulting state changes are applied before the test goes on.
  const choose = (text: string) =>
    act(() =>
      dialog()
        .buttons.find((b) => b.text === text)!
        .handler(),
    );

  it('asks to wait or close while the web view says so, and only on the tab shown', async () => {
    const { play, view, tab } = mount();
    play((cb) => cb.onUnresponsive!());
    await settle();
    expect(isPresented(dialog())).toBe(true);
    expect(dialog().header).toBe('The page is not responding');
    expect(dialog().buttons.map((b) => b.text)).toEqual(['Wait', 'Close']);

    // The page is still unresponsive while the tab is hidden: the dialog goes away with `shown`
    // false and returns with it, without a second report from the web view.
    view.rerender(<WebViewTabView tab={tab} shown={false} />);
    await settle();
    expect(isPresented(dialog())).toBe(false);
    view.rerender(<WebViewTabView tab={tab} shown />);
    await settle();
    expect(isPresented(dialog())).toBe(true);

    play((cb) => cb.onResponsive!());
    await settle();
    expect(isPresented(dialog())).toBe(false);

    // Wait puts away the dialog for this report only; the next `onUnresponsive` brings it up
    // again, with no `onResponsive` in between.
    play((cb) => cb.onUnresponsive!());
    await settle();
    choose('Wait');
    await settle();
    expect(isPresented(dialog())).toBe(false);
    play((cb) => cb.onUnresponsive!());
    await settle();
    expect(isPresented(dialog())).toBe(true);
  });

  it('Close ends the page, which then shows as crashed with Reload', async () => {
    const web = controller();
    const { play } = mount(web);
    play((cb) => cb.onUnresponsive!());
    await settle();
    choose('Close');
    await settle();
    expect(web.terminate).toHaveBeenCalledOnce();
    expect(isPresented(dialog())).toBe(false);
    // Terminating the page does not itself bring up the overlay in this test; the web view's crash
    // report that follows does, by the same path as any other crash.
    play((cb) => cb.onFailure!({ code: WebViewFailure.crashed, message: 'ended' }));
    expect(overlay()?.textContent).toContain('The page stopped working.');
    expect(button('Reload')).toBeDefined();
  });
});

describe('what the tab tells in passing', () => {
  const toastShown = async (text: string) => {
    await settle();
    const toast = [...document.querySelectorAll('ion-toast')].find(
      (t) => (t as HTMLElement & { message?: string }).message === text,
    ) as (HTMLElement & { position?: string }) | undefined;
    // With no matching toast the left side is undefined, so the expectation fails here instead of
    // `isPresented` being given nothing.
    expect(toast && isPresented(toast)).toBe(true);
    return toast!;
  };

  it("a refused download is told at the bottom, clear of the browser's bar", async () => {
    const { play } = mount();
    play((cb) => cb.onDownloadRefused!('http://127.0.0.1:1/file.zip'));
    expect((await toastShown('The private browser does not download files.')).position).toBe('bottom');
  });

  it('text the clipboard would not take is told', async () => {
    const { made } = mount();
    // Sent from the web view's own element and made to bubble, so a listener on that element or on
    // one around it can hear it.
    act(() => void made[0].element.dispatchEvent(new CustomEvent(CLIPBOARD_FAILED_EVENT, { bubbles: true })));
    await toastShown('The text could not be copied.');
  });
});
