/*
 * Drives the web view service through client connections and checks what reaches the app: events,
 * results of calls, pictures and questions. One host and one page server serve all the tests,
 * while each test opens a connection, and with it a session, of its own and closes it in a finally
 * block, so view numbers can repeat from test to test. Pages report back through document.title,
 * which arrives as a title event. Where an event like the awaited one may have come already, a
 * test first notes the length of c.events and waits from there, so that the older event cannot
 * satisfy the wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../scripts/chromium.ts';
import {
  TEST_SETTINGS,
  WebViewClient,
  servePages,
  startWebViewHost,
  type PageServer,
  type WebViewTestHost,
} from './testing.ts';

/** The browser identity the app's tabs present. */
const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; SM-S906N Build/QP1A.190711.020; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.119 Mobile Safari/537.36';

// Pages as real sites make them, and as hostile ones do, in the real Debian Chromium behind the real
// web view service process; every page comes from a server of this test on loopback.
const hasChromium = chromiumPath() !== undefined;

/**
 * Both stay unset when no Chromium is found, whatever their types say; the suite is skipped then,
 * and the teardown calls them with `?.`.
 */
let host: WebViewTestHost;
let site: PageServer;

/** Width and height of a JPEG picture, from its frame header. */
function jpegSize(b: Buffer): [number, number] {
  // Starts behind the two-byte start-of-image marker. The bound keeps the furthest read, bytes i +
  // 7 and i + 8, inside the buffer.
  for (let i = 2; i < b.length - 8;) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1];
    // After the marker come a two-byte length and one byte of precision, then the height at i + 5
    // and the width at i + 7. The file has the height first, so the two reads are swapped to
    // return the width first.
    if (marker >= 0xc0 && marker <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // A segment's length counts its own two bytes but not the marker's two. A segment at 2 with
    // length 16 thus leads to 2 + 2 + 16 = 20, where the next marker stands.
    i += 2 + b.readUInt16BE(i + 2);
  }
  // Without a frame header the size is 0 by 0, which fails the test's comparison.
  return [0, 0];
}

beforeAll(async () => {
  if (!hasChromium) return;
  // Two live pages per session, and a small script heap per renderer, so that sleeping and a renderer that
  // runs out of memory come quickly.
  host = await startWebViewHost({ maxLivePages: 2, rendererHeapMb: 128 });
  // A path maps to its HTML or to a handler that writes the response itself. The link in /a is a
  // tall block so that a click at (20, 20) hits it, and /titles loops over a message channel
  // because browsers slow down nested timers.
  site = await servePages({
    '/a': '<!doctype html><title>A</title><a href="/b" style="display:block;height:100px">b</a>',
    '/b': '<!doctype html><title>B</title>',
    '/c': '<!doctype html><title>C</title>',
    '/identity': `<!doctype html><meta name="viewport" content="width=device-width"><title>identity</title><script>
      document.title = JSON.stringify({
        webdriver: navigator.webdriver,
        brands: (navigator.userAgentData?.brands ?? []).map((b) => b.brand + ' ' + b.version),
        mobile: navigator.userAgentData?.mobile,
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        ratio: devicePixelRatio,
        width: innerWidth,
      });</script>`,
    '/hog': `<!doctype html><title>hog</title><script>
      setTimeout(() => { const keep = []; for (;;) keep.push(new Array(1e6).fill(1.5)); }, 100);</script>`,
    '/endless': `<!doctype html><title>endless</title><script>setTimeout(() => { for (;;) {} }, 300);</script>`,
    '/titles': `<!doctype html><title>0</title><script>
      let n = 0; const ch = new MessageChannel();
      ch.port1.onmessage = () => { document.title = String(++n); if (n < 200000) ch.port2.postMessage(0); };
      ch.port2.postMessage(0);</script>`,
    '/launches': `<!doctype html><title>launches</title><body style="margin:0;height:100vh">
      <script>addEventListener('pointerdown', () => {
        for (const s of [1, 2, 3]) setTimeout(() => { location.href = 'mailto:n' + s + '@example.org'; }, s * 700);
      });</script>`,
    '/download': (_req, res) => {
      // The attachment disposition makes Chromium treat the response as a download, not as a page
      // to show.
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('content-disposition', 'attachment; filename=report.bin');
      res.end('bytes');
    },
    '/offers': '<!doctype html><title>offers</title><a id="d" href="/download">get it</a>',
  });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await site?.close();
});

/**
 * Waits for a title of `view` that `pick` accepts; `from` is a position in c.events, and 0 lets
 * titles that have already arrived count.
 */
const titleOf = (c: WebViewClient, view: number, pick: (t: string) => boolean, from = 0) =>
  c.event(view, 'title', (e) => e.title !== null && pick(e.title), from);

describe.skipIf(!hasChromium)('pages of the private browser', () => {
  it('keeps its bound of live pages: the tab seen longest ago sleeps, and wakes where it was', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${site.origin}/a`);
      await titleOf(c, 1, (t) => t === 'A');
      // Following the link gives view 1 a history of two entries, A and B, which the checks after
      // its sleep depend on.
      c.click(1, 20, 20);
      await titleOf(c, 1, (t) => t === 'B');
      // Only paused views may be put to sleep. Without this pause and the next one, the third view
      // would bring the session to three live pages.
      await c.result(1, 'pause');
      c.create(2, `${site.origin}/b`);
      await titleOf(c, 2, (t) => t === 'B');
      await c.result(2, 'pause');
      c.create(3, `${site.origin}/c`);
      await titleOf(c, 3, (t) => t === 'C');
      expect(await host.status()).toMatchObject({ livePages: 2, sleepingPages: 1 });
      // Asleep, the view still answers what the tab shows of it.
      expect(await c.result(1, 'canGoBack')).toBe(true);
      expect(typeof (await c.result(1, 'takeScreenshot', { format: 'jpeg', quality: 20 }))).toBe('string');

      const from = c.events.length;
      await c.result(1, 'resume');
      await c.event(1, 'loadStart', (e) => e.url === `${site.origin}/b`, from);
      // Waking view 1 needs room again: two other live pages plus this one is one over the bound
      // of two. View 3 is on screen, so the paused view 2 has to sleep.
      expect(await host.status()).toMatchObject({ livePages: 2, sleepingPages: 1 });
      // Its history came along: back to A, and forward again.
      await c.result(1, 'goBack');
      await titleOf(c, 1, (t) => t === 'A', from);
      expect(await c.result(1, 'canGoForward')).toBe(true);
      // A second mark is needed because a loadStart for /b already lies after `from`, from the
      // moment the view woke.
      const back = c.events.length;
      await c.result(1, 'goForward');
      await c.event(1, 'loadStart', (e) => e.url === `${site.origin}/b`, back);
      expect(await c.result(1, 'canGoForward')).toBe(false);
      expect(await c.result(1, 'canGoBack')).toBe(true);
    } finally {
      c.close();
    }
  });

  it('makes a hidden tab when it is first shown if the bound is reached, at the size it is shown at', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      for (const v of [1, 2]) {
        c.create(v, `${site.origin}/a`);
        await titleOf(c, v, (t) => t === 'A');
      }
      c.create(3, `${site.origin}/identity`, { visible: false });
      await c.event(3, 'created');
      expect(await host.status()).toMatchObject({ livePages: 2, sleepingPages: 1 });
      // Gives the session a hidden view that can sleep when view 3 needs a page; view 2 stays on
      // screen.
      await c.result(1, 'pause');
      // The size changes before the view is first shown, so the width of 412 in the page's report
      // proves that the new size was used.
      c.send({ type: 'resize', view: 3, size: { width: 412, height: 700, deviceScaleFactor: 1 } });
      await c.result(3, 'resume');
      // The page's first title is "identity"; the opening brace picks out the JSON its script
      // writes afterwards.
      const title = await titleOf(c, 3, (t) => t.startsWith('{'));
      expect(JSON.parse(title.title!)).toMatchObject({ width: 412 });
    } finally {
      c.close();
    }
  });

  it("tells a page's renderer that ran out of memory, and a reload gives the tab a working page", async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${site.origin}/hog`);
      c.create(2, `${site.origin}/a`);
      // The page keeps arrays of a million doubles, about 8 MB each, so a heap of 128 MB is full
      // after roughly sixteen of them.
      const failed = await c.event(1, 'failed');
      expect(failed.code).toBe('crashed');
      // The other tab goes on.
      c.click(2, 20, 20);
      await titleOf(c, 2, (t) => t === 'B');
      const from = c.events.length;
      await c.result(1, 'reload');
      // Only the start of the load is awaited, since the reloaded page soon fills its heap again.
      await c.event(1, 'loadStart', (e) => e.url === `${site.origin}/hog`, from);
    } finally {
      c.close();
    }
  });

  it('tells a page that stops answering, and ends it on the user\'s "Close" while other tabs go on', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${site.origin}/endless`);
      // The endless loop starts 300 ms after the page's script runs, which leaves time for the
      // title to be reported before the page stops answering.
      await titleOf(c, 1, (t) => t === 'endless');
      const since = performance.now();
      await c.event(1, 'unresponsive');
      console.log(`a page in an endless script: told after ${(performance.now() - since).toFixed(0)} ms`);
      // Another session's page is not held up by it.
      const other = await WebViewClient.connect(host.origin);
      try {
        other.create(1, `${site.origin}/a`);
        await titleOf(other, 1, (t) => t === 'A');
      } finally {
        other.close();
      }
      await c.result(1, 'terminate');
      // Ending the renderer on request is reported with the same code as a renderer that died by
      // itself.
      expect((await c.event(1, 'failed')).code).toBe('crashed');
      const from = c.events.length;
      // Going back must not move the tab away: the reload that follows has to start /endless
      // again.
      await c.result(1, 'goBack');
      await c.result(1, 'reload');
      await c.event(1, 'loadStart', (e) => e.url === `${site.origin}/endless`, from);
    } finally {
      c.close();
    }
  });

  it("draws pictures at the screen's pixel ratio and tells no page it is driven", async () => {
    const c = await WebViewClient.connect(host.origin);
    const frames: Buffer[] = [];
    try {
      c.onFrame = (jpeg) => frames.push(Buffer.from(jpeg));
      c.create(1, `${site.origin}/identity`, {
        size: { width: 390, height: 700, deviceScaleFactor: 3 },
        settings: { ...TEST_SETTINGS, userAgent: PHONE_USER_AGENT },
      });
      const title = await titleOf(c, 1, (t) => t.startsWith('{'));
      const seen = JSON.parse(title.title!) as Record<string, unknown>;
      expect(seen).toMatchObject({ webdriver: false, ratio: 3, width: 390, mobile: true });
      // Version 80 is the one in PHONE_USER_AGENT, so the brands have to agree with the user agent
      // the view was given.
      expect(seen.brands).toEqual(['Not A(Brand 99', 'Chromium 80', 'Android WebView 80']);
      expect(seen.zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
      await c.until(() => (frames.length > 0 ? true : undefined), 10_000, 'a picture');
      // The view's 390 by 700 at a ratio of 3 gives 1170 by 2100 pixels.
      expect(jpegSize(frames.at(-1)!)).toEqual([1170, 2100]);
    } finally {
      c.close();
    }
  });

  it('coalesces a title set in a loop, and hands one tap to another app at most once', async () => {
    const c = await WebViewClient.connect(host.origin);
    c.answer = () => 'cancel';
    try {
      // A site of its own (another host name), so its renderer is not the next page's.
      c.create(1, `http://localhost:${site.port}/titles`);
      await c.event(1, 'loadStop');
      await new Promise((r) => setTimeout(r, 2000));
      const titles = c.eventsOf(1, 'title').length;
      console.log(`a title set in a loop for 2 s: ${titles} title events reached the app`);
      // With at most one report every 100 ms, two seconds yield about 20 titles; 60 leaves slack
      // for a slow machine, yet is far below the loop's own rate.
      expect(titles).toBeLessThan(60);
      // Its renderer keeps Chromium's browser process saturated: it is ended, and the tab says so.
      const since = performance.now();
      // Nothing in this test asks for the renderer to be ended, so the wait allows the service up
      // to 40 s to do it.
      expect((await c.event(1, 'failed', () => true, 0, 40_000)).code).toBe('crashed');
      console.log(`the title loop's renderer was ended ${(performance.now() - since).toFixed(0)} ms later`);

      c.create(2, `${site.origin}/launches`);
      await c.event(2, 'loadStop');
      c.click(2, 50, 50);
      const asked = () => c.questions.filter((q) => q.view === 2 && q.question.kind === 'navigation');
      // The single click sets three timers, at 700, 1400 and 2100 ms, each of which opens a
      // mailto: address.
      await c.until(() => (asked().length >= 3 ? true : undefined), 10_000, 'three launches');
      // The tap counts as a gesture for the first question alone. The kind is tested again because
      // the filter in `asked` does not narrow the type.
      expect(asked().map((q) => q.question.kind === 'navigation' && q.question.hasGesture)).toEqual([
        true,
        false,
        false,
      ]);
    } finally {
      c.close();
    }
  });

  it('tells the app a download was refused, and stays on its page', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${site.origin}/offers`);
      await c.event(1, 'loadStop');
      c.click(1, 10, 10);
      expect(await c.event(1, 'downloadRefused')).toEqual({
        name: 'downloadRefused',
        url: `${site.origin}/download`,
      });
      // A refused download must not also show up as a failed page load.
      expect(c.eventsOf(1, 'loadError')).toEqual([]);
      // The tap started a navigation that became the download: the page is done loading, not stuck at it.
      await c.until(
        () =>
          c.eventsOf(1, 'progress').at(-1)?.name === 'progress' &&
          (c.eventsOf(1, 'progress').at(-1) as { progress: number }).progress === 100
            ? true
            : undefined,
        5000,
        'progress at 100',
      );
    } finally {
      c.close();
    }
  });
});
