/*
 * Drives the web view host end to end: a real Chromium, reached over a WebSocket client, loads
 * pages from servers this test runs itself. One host and its page servers start once and are
 * shared, while the tests open their own connections and close them in `finally`, so view numbers
 * can start at 1 again. A test sends commands, waits for matching events or questions, then
 * asserts on results, on the collected events or on what the page server saw. Pages mostly report
 * their inner state through their title, which arrives as an event.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WEBVIEW_PATH } from '../../wire/webview.ts';
import { MAX_UNTAKEN_WINDOWS } from './service.ts';
import { chromiumPath } from '../../scripts/chromium.ts';
import { fetchCookie } from '../testing/channel_client.ts';
import {
  WebViewClient,
  makeCertificate,
  serveHttpsPages,
  servePages,
  startWebViewHost,
  type PageServer,
  type WebViewTestHost,
} from './testing.ts';

// The real Debian Chromium behind the real endpoint; every page comes from servers of this test on loopback.
const hasChromium = chromiumPath() !== undefined;

/**
 * The ad host's name is only part of a path on the test's own server, so an unblocked request
 * would land there and show up in `site.hits`.
 */
const AD = '/x.doubleclick.net/pixel.png';

let host: WebViewTestHost;
let site: PageServer;
let secure: PageServer;
/**
 * A loopback port that was free a moment ago, used to get a refused connection.
 */
let refusedPort: number;

beforeAll(async () => {
  // This hook sits outside the suites that `skipIf` covers, so it makes the same check itself.
  if (!hasChromium) return;
  const certificate = makeCertificate();
  // The certificate has to exist first, because its key goes to the host at start and the same
  // certificate is then served by `secure`.
  host = await startWebViewHost({ trustedSpki: [certificate.spki] });
  site = await servePages({
    '/': `<!doctype html><title>Home</title><link rel="icon" href="/small.png" sizes="16x16">
      <link rel="icon" href="/big.png" sizes="64x64">
      <img src="${AD}"><div class="ads" id="ad">AD</div><p id="text">hello</p>
      <a id="mail" href="mailto:someone@example.org" style="position:absolute;left:0;top:100px;width:200px;height:50px">mail</a>
      <input id="box" style="position:absolute;left:0;top:200px;width:200px;height:40px">
      <script>addEventListener('load', () => {
        document.title = 'Home ' + getComputedStyle(document.getElementById('ad')).display;
      });
      document.getElementById('box').addEventListener('input', (e) => { document.title = 'typed ' + e.target.value; });
      </script>`,
    '/second': '<!doctype html><title>Second</title><p>second page</p>',
    '/pops': `<!doctype html><title>Pops</title><script>
      window.open('/x.doubleclick.net/popup.html');
      window.open('/closer');
      </script>`,
    '/flood': `<!doctype html><title>Flood</title><script>
      for (let i = 0; i < 60; i++) window.open('/second?' + i);
      </script>`,
    '/mailscript': `<!doctype html><title>Mail script</title><script>
      location.href = 'mailto:later@example.org';
      </script>`,
    '/closer': `<!doctype html><title>Closer</title>
      <button onclick="window.close()" style="position:absolute;left:0;top:0;width:200px;height:100px">close</button>`,
    '/x.doubleclick.net/popup.html': '<!doctype html><title>ad popup</title>',
    '/cookie': (req, res) => {
      res.setHeader('content-type', 'text/html');
      // The title shows the cookie that came with the request, not the one being set: a first
      // visit to `/cookie?set` is titled `cookie:none`, and the next request carries `who=first`.
      if (req.url?.includes('set')) res.setHeader('set-cookie', 'who=first; Path=/');
      res.end(`<!doctype html><title>cookie:${req.headers.cookie ?? 'none'}</title>`);
    },
  });
  secure = await serveHttpsPages(
    {
      '/': '<!doctype html><title>Secure</title>',
      '/favicon.ico': (_req, res) => {
        res.setHeader('content-type', 'image/png');
        res.end(Buffer.from('89504e470d0a1a0a', 'hex'));
      },
    },
    certificate,
  );
  // Opening a server and closing it again yields a port number on which nothing listens any more.
  const gone = await servePages({});
  refusedPort = gone.port;
  await gone.close();
}, 60_000);

afterAll(async () => {
  // The variables stay unset when the setup returned early or failed part way, hence the optional
  // calls.
  await host?.close();
  await site?.close();
  await secure?.close();
});

/**
 * Titles can be null, so the check for that comes before `pick` sees the text.
 */
const titleOf = (c: WebViewClient, view: number, pick: (t: string) => boolean) =>
  c.event(view, 'title', (e) => e.title !== null && pick(e.title));

describe.skipIf(!hasChromium)('web view host', () => {
  it('loads a page, blocks the ad request, hides the ad elements, and streams acknowledged pictures', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${site.origin}/`);
      await c.event(1, 'created');
      await c.event(1, 'loadStart', (e) => e.url === `${site.origin}/`);
      await c.event(1, 'loadStop');
      // The trailing space matters: the static title is `Home`, and the load script appends the ad
      // element's computed display, giving `Home none` when it is hidden.
      await titleOf(c, 1, (t) => t.startsWith('Home '));
      expect(c.eventsOf(1, 'title').at(-1)).toEqual({ name: 'title', title: 'Home none' });
      expect(site.hits).not.toContain(AD);
      // The -1 only satisfies the type checker, as the list already holds nothing but progress
      // events.
      const progress = c.eventsOf(1, 'progress').map((e) => (e.name === 'progress' ? e.progress : -1));
      expect(progress.at(-1)).toBe(100);
      expect(progress[0]).toBeLessThan(100);

      await c.until(() => (c.frames.length > 0 ? true : undefined), 10_000, 'a picture');
      // Unacknowledged, a changing page sends no further picture.
      c.autoAck = false;
      // A picture already under way gets time to arrive before the count is taken.
      await new Promise((r) => setTimeout(r, 300));
      const seen = c.frames.length;
      c.click(1, 100, 10);
      c.input(1, { kind: 'wheel', x: 100, y: 100, deltaX: 0, deltaY: 300, modifiers: 0 });
      await new Promise((r) => setTimeout(r, 500));
      // The click and the wheel both give the page reasons to repaint, yet at most one more
      // picture may come while none is acknowledged.
      expect(c.frames.length).toBeLessThanOrEqual(seen + 1);
      const last = c.frames.at(-1)!;
      c.autoAck = true;
      // The last picture came while automatic answers were off, so it is acknowledged by hand to
      // let the stream go on.
      c.send({ type: 'ack', view: 1, frame: last.frame });

      expect(await c.result(1, 'canGoBack')).toBe(false);
      const icons = (await c.result(1, 'getFavicons')) as { url: string; width: number | null }[];
      // The server has no route for either picture, so the widths 16 and 64 come from the `sizes`
      // attributes in the page.
      expect(icons.map((i) => [i.url.replace(site.origin, ''), i.width])).toEqual([
        ['/small.png', 16],
        ['/big.png', 64],
      ]);
      const shot = (await c.result(1, 'takeScreenshot', { format: 'jpeg', quality: 20 })) as string;
      // A JPEG starts with the bytes FF D8 FF, which shows that the requested format was honoured.
      expect(Buffer.from(shot, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // The page came over plain http, so there is no certificate to report.
      expect(await c.result(1, 'getCertificate')).toBeNull();
    } finally {
      c.close();
    }
  });

  it('applies typed keys in order, and goes back and forward through its history', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${site.origin}/`);
      await titleOf(c, 1, (t) => t.startsWith('Home '));
      // The point lies inside the input box, which spans 200 to 240 pixels from the top, and gives
      // it the focus the keys need.
      c.click(1, 100, 220);
      // Letters of any script, a euro sign, and an input method's word composed then committed.
      for (const key of 'orvane éж€') c.key(1, key);
      // Each composition replaces the one before, and the committed text replaces the last: `ni`,
      // then `nihao`, then `你好`. Only the final word may remain in the field.
      c.input(1, { kind: 'composition', text: 'ni', selectionStart: 2, selectionEnd: 2 });
      c.input(1, { kind: 'composition', text: 'nihao', selectionStart: 5, selectionEnd: 5 });
      c.input(1, { kind: 'text', text: '你好' });
      // The title is compared whole, so a lost, doubled or swapped character keeps the wait from
      // ending.
      await titleOf(c, 1, (t) => t === 'typed orvane éж€你好');
      // Ctrl+A selects the field, as in a browser; the app's clipboard gets the selection, and a cut empties it.
      const ctrl = { kind: 'key', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 } as const;
      c.input(1, { ...ctrl, type: 'down' });
      c.input(1, { ...ctrl, type: 'up' });
      expect(await c.result(1, 'editCommand', { command: 'copy' })).toBe('orvane éж€你好');
      expect(await c.result(1, 'editCommand', { command: 'cut' })).toBe('orvane éж€你好');
      // The input handler sets `typed ` plus an empty value, and `document.title` strips the
      // trailing space.
      await titleOf(c, 1, (t) => t === 'typed');

      // A new page's first address has no page before it.
      expect(await c.result(1, 'canGoBack')).toBe(false);
      // The first visit already reported the home address, so the wait after `goBack` looks only
      // at events from this position on.
      const from = c.events.length;
      // The content is handed over directly, but the history address makes it an entry of its own,
      // which the next `canGoBack` confirms.
      await c.result(1, 'loadData', {
        data: '<!doctype html><title>Second</title>',
        baseUrl: `${site.origin}/second`,
        historyUrl: `${site.origin}/second`,
      });
      await titleOf(c, 1, (t) => t === 'Second');
      expect(await c.result(1, 'canGoBack')).toBe(true);
      await c.result(1, 'goBack');
      await c.event(1, 'history', (e) => e.url === `${site.origin}/`, from);
      expect(await c.result(1, 'canGoForward')).toBe(true);
    } finally {
      c.close();
    }
  });

  it('serves the error page at the address that failed, so the history holds that address', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      const failing = `http://127.0.0.1:${refusedPort}/nothing`;
      c.create(1, failing);
      const error = await c.event(1, 'loadError');
      expect(error.request).toEqual({ url: failing, isForMainFrame: true });
      expect(error.error.type).toBe('ERR_CONNECTION_REFUSED');
      // Marks the point before the error page loads, so that a stop event from the failed load at
      // the same address cannot satisfy the wait below.
      const from = c.events.length;
      await c.result(1, 'loadData', {
        data: '<!doctype html><title>Website not available</title>',
        baseUrl: failing,
        historyUrl: failing,
      });
      await c.event(1, 'loadStop', (e) => e.url === failing, from);
      await titleOf(c, 1, (t) => t === 'Website not available');
      // The error page takes the place of the failed entry. Had it added a second one, going back
      // would lead to the same failing address.
      expect(await c.result(1, 'canGoBack')).toBe(false);
      expect(await c.result(1, 'getCertificate')).toBeNull();
    } finally {
      c.close();
    }
  });

  it('gives the certificate of an https page whose key the host trusts', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${secure.origin}/`);
      await c.event(1, 'loadStop');
      // Only these two fields are compared. The name is the loopback address because that is what
      // the page was opened under.
      expect(await c.result(1, 'getCertificate')).toMatchObject({
        issuedTo: '127.0.0.1',
        protocol: 'TLS 1.3',
      });
    } finally {
      c.close();
    }
  });

  it("gives a site's default icon only where it answers with a picture", async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${secure.origin}/`);
      c.create(2, `${site.origin}/second`);
      await c.event(1, 'loadStop');
      await c.event(2, 'loadStop');
      // The page declares no icon, so the entry comes from the default address, and its size is
      // null because no `sizes` attribute states one.
      expect(await c.result(1, 'getFavicons')).toEqual([
        { url: `${secure.origin}/favicon.ico`, rel: 'shortcut icon', width: null, height: null },
      ]);
      // This server answers its default icon address with "not here": no broken picture on the tab.
      expect(await c.result(2, 'getFavicons')).toEqual([]);
    } finally {
      c.close();
    }
  });

  it("offers every window a script opens to the app, blocking a window's first request", async () => {
    const c = await WebViewClient.connect(host.origin);
    // Only window questions are accepted here; any other kind gets undefined.
    c.answer = (q) => (q.kind === 'createWindow' ? true : undefined);
    try {
      c.create(1, `${site.origin}/pops`);
      const offered = await c.until(
        () => (windows(c).length === 2 ? windows(c) : undefined),
        10_000,
        'two window questions',
      );
      // The page's script opens both windows while it loads, without a click, so neither may claim
      // a gesture.
      expect(offered.every((q) => !q.hasGesture)).toBe(true);
      // Checked before any view takes the windows: blocking must already apply to a window's very
      // first request, not only once a view is attached.
      expect(site.hits).not.toContain('/x.doubleclick.net/popup.html');
      // The app takes both windows; each reports what it showed before that.
      c.create(2, null, { windowId: offered[0].windowId });
      c.create(3, null, { windowId: offered[1].windowId });
      // The two offers may come in either order, so the view holding the button is found by its
      // title and the other one must be the blocked window.
      const closer = await c.until(
        () =>
          [2, 3].find((v) => c.eventsOf(v, 'title').some((e) => e.name === 'title' && e.title === 'Closer')),
        10_000,
        'the window with the button',
      );
      const blocked = closer === 2 ? 3 : 2;
      // The load began before this view existed, so the event can be here only if the host kept it
      // and delivered it on taking the window.
      expect(c.eventsOf(closer, 'loadStart')).toContainEqual({
        name: 'loadStart',
        url: `${site.origin}/closer`,
      });
      const refused = await c.event(blocked, 'loadError');
      expect(refused.request.url).toBe(`${site.origin}/x.doubleclick.net/popup.html`);
      expect(refused.error.type).toBe('ERR_BLOCKED_BY_CLIENT');
      // The button covers 200 by 100 pixels from the corner, and its handler calls
      // `window.close()`, which has to reach the app as an event.
      c.click(closer, 50, 50);
      await c.event(closer, 'closeWindow');
    } finally {
      c.close();
    }
  });

  // The page opens 60 windows, so the test says something only while the bound is below 60.
  it(`bounds a flood of windows at ${MAX_UNTAKEN_WINDOWS} that no view has taken yet`, async () => {
    const c = await WebViewClient.connect(host.origin);
    c.answer = (q) => (q.kind === 'createWindow' ? true : undefined);
    try {
      c.create(1, `${site.origin}/flood`);
      await titleOf(c, 1, (t) => t === 'Flood');
      // The app says it takes each window but makes no view for it: once the bound is reached, every
      // further window is closed at once.
      const bound = MAX_UNTAKEN_WINDOWS;
      await c.until(() => (windows(c).length >= bound ? true : undefined), 30_000, `${bound} windows`);
      // Reaching the bound ends the wait above, so surplus questions get this time to appear
      // before the exact count.
      await new Promise((r) => setTimeout(r, 1500));
      expect(windows(c)).toHaveLength(bound);
    } finally {
      c.close();
    }
  });

  it('puts other schemes to the app with the gesture they follow, and launches nothing', async () => {
    const c = await WebViewClient.connect(host.origin);
    // Navigation questions are answered with a refusal, so the pages should stay where they are.
    c.answer = (q) => (q.kind === 'navigation' ? 'cancel' : undefined);
    const navigations = () =>
      c.questions.flatMap((q) => (q.question.kind === 'navigation' ? [q.question] : []));
    try {
      c.create(1, `${site.origin}/`);
      await titleOf(c, 1, (t) => t.startsWith('Home '));
      // The point falls inside the mail link, which spans 100 to 150 pixels from the top.
      c.click(1, 50, 120);
      const [tapped] = await c.until(
        () => (navigations().length ? navigations() : undefined),
        10_000,
        'a question',
      );
      // As the first navigation question on the connection, it also shows that loading the http
      // page itself raised none.
      expect(tapped).toEqual({
        kind: 'navigation',
        request: { url: 'mailto:someone@example.org', isForMainFrame: true },
        hasGesture: true,
      });
      // If the host gave no status, the value would be undefined and the comparison would fail
      // rather than pass unnoticed.
      expect((await host.status())?.launches).toEqual([]);

      c.create(2, `${site.origin}/mailscript`);
      await c.until(() => (navigations().length === 2 ? true : undefined), 10_000, "the script's question");
      // The script sets the address with no input on its page, so the earlier click in view 1 must
      // not count as its gesture.
      expect(navigations()[1]).toMatchObject({
        request: { url: 'mailto:later@example.org' },
        hasGesture: false,
      });
      // A launch could follow the refusal with some delay, so the list is read again only after a
      // pause.
      await new Promise((r) => setTimeout(r, 500));
      // Whatever Chromium made of it, only a stub ran, and both pages stayed.
      expect((await host.status())?.launches.every((name) => name.startsWith('xdg-'))).toBe(true);
      // A refused navigation must not surface as a failed load, which would make the app show an
      // error page over an intact one.
      expect(c.eventsOf(1, 'loadError').concat(c.eventsOf(2, 'loadError'))).toEqual([]);
      expect(await c.result(1, 'canGoBack')).toBe(false);
    } finally {
      c.close();
    }
  });
});

/**
 * Declared below the suites that use it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const windows = (c: WebViewClient) =>
  c.questions.flatMap((q) => (q.question.kind === 'createWindow' ? [q.question] : []));

/** The user ids of the Chromium processes this test process started. */
function chromiumUids(): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or parentheses, so parsing starts after the
      // last one. From `412 (chrome) S 400 …` the rest is `S 400 …`, whose second field is the
      // parent, 400.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from parent to parent until it meets this process, and gives up at process 1 or where a
  // parent was not recorded. Helpers started by the browser count too, however deep they sit.
  const mine = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  // The name filter drops other children of the test, and the first number on the `Uid:` line is
  // the real user id.
  return [...names]
    .filter(([pid, name]) => /chrom/i.test(name) && mine(pid))
    .map(([pid]) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]));
}

// Only a test running as root can show that the host gives up its rights. `getuid` does not exist
// on Windows, hence the optional call.
describe.skipIf(!hasChromium || process.getuid?.() !== 0)('web view host as root', () => {
  it("runs Chromium, which runs any page's code, as an unprivileged user", async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${site.origin}/second`);
      await c.event(1, 'loadStop');
      const uids = chromiumUids();
      // Without this, an empty list would satisfy the next check without a single process having
      // been looked at.
      expect(uids.length).toBeGreaterThan(0);
      expect(uids.filter((uid) => uid === 0)).toEqual([]);
    } finally {
      c.close();
    }
  });
});

describe.skipIf(!hasChromium)('web view sessions', () => {
  it('refuses a page that is not the app, and keeps one connection away from another', async () => {
    const cookie = await fetchCookie(host.origin);
    const status = await new Promise<number>((resolve) => {
      // The cookie is a genuine one from the host, so the origin is what the refusal has to rest
      // on.
      const ws = new WebSocket(host.origin.replace('http', 'ws') + WEBVIEW_PATH, {
        origin: 'http://evil.example',
        headers: { cookie },
      });
      // 101 is the status of an accepted upgrade, so a connection that opens fails the comparison
      // with 403 instead of leaving the promise pending.
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });
    expect(status).toBe(403);

    const a = await WebViewClient.connect(host.origin);
    const b = await WebViewClient.connect(host.origin);
    try {
      a.create(1, `${site.origin}/cookie?set`);
      // This first answer still reads `none`, so any cookie title will do; the wait just ensures
      // the cookie is stored before view 2 asks.
      await titleOf(a, 1, (t) => t.startsWith('cookie:'));
      a.create(2, `${site.origin}/cookie`);
      await titleOf(a, 2, (t) => t === 'cookie:who=first');
      // Connection b names a's view: there is none for it.
      expect(await b.call(1, 'canGoBack')).toMatchObject({ type: 'error', error: { code: 'no_view' } });
      b.create(1, `${site.origin}/cookie`);
      // The same view number and address now work for `b`, but the cookie set through `a` is
      // absent: views of one connection share cookies, separate connections do not.
      await titleOf(b, 1, (t) => t === 'cookie:none');
    } finally {
      a.close();
      b.close();
    }
  });
});
