/*
 * Drives DesktopWebViews over a real loopback socket and checks the messages it sends for size,
 * visibility, keys and the clipboard. The scripted host records each message in `received` and
 * answers creates and calls at once. Layout is faked: `sizes` feeds getBoundingClientRect, and
 * `showAt` changes a size and then runs the observer callbacks collected in `observers` and
 * `sightings`. The stubs must be in place before a view is made, and the views are disposed before
 * the stubs and the host go away.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WsClient, { WebSocketServer } from 'ws';
import { WEBVIEW_PATH, type ClientMessage } from '../../../wire/webview.ts';
import { DesktopWebViews } from './webview.web.ts';
import type { WebViewOptions } from './webview_definitions.ts';

// A small stand-in for the desktop host on loopback: real sockets and the wire's framing, with the host's
// answers scripted (the real host needs Chromium, which the browser tests drive). It records what the
// app sends, in order.
interface StandIn {
  origin: string;
  received: ClientMessage[];
  close(): Promise<void>;
}

async function standIn(): Promise<StandIn> {
  const wss = new WebSocketServer({ noServer: true });
  const server: Server = createServer((_req, res) => res.end());
  const received: ClientMessage[] = [];
  server.on('upgrade', (req, socket, head) => {
    // Any other path is cut off, so a client that connects to the wrong address gets no answers.
    if (req.url !== WEBVIEW_PATH) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) =>
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as ClientMessage;
        received.push(m);
        if (m.type === 'create') {
          // No page is loaded; the host reports the view as created as soon as it is asked for.
          ws.send(JSON.stringify({ type: 'event', view: m.view, event: { name: 'created' } }));
        } else if (m.type === 'call') {
          // For the command 'copy' this gives "the page's copy text", which the clipboard test
          // expects; other calls get null.
          const result = m.method === 'editCommand' ? `the page's ${String(m.args.command)} text` : null;
          ws.send(JSON.stringify({ type: 'result', id: m.id, result }));
        }
      }),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: async () => {
      // server.close() waits for open connections, so the sockets are cut first.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

// jsdom lays nothing out and has no resize observer: boxes are given their sizes here, and the observer's
// callback is run by the test when a box changes, as the browser would.
const sizes = new WeakMap<Element, { width: number; height: number }>();
/**
 * Changes only what the element measures; no observer hears of it until `showAt` runs them.
 */
function box(el: Element, width: number, height: number): void {
  sizes.set(el, { width, height });
}
const observers: (() => void)[] = [];
class ResizeObserverStandIn {
  constructor(private readonly cb: () => void) {}
  observe() {
    // The observed element is not kept, so `showAt` runs the callbacks of every view, and each has
    // to measure its own element.
    observers.push(this.cb);
  }
  /**
   * Does not take the callback off the list; afterEach empties both lists between tests.
   */
  disconnect() {}
}
type Sighting = (entries: { isIntersecting: boolean }[]) => void;
const sightings: Sighting[] = [];
class IntersectionObserverStandIn {
  constructor(private readonly cb: Sighting) {}
  observe() {
    sightings.push(this.cb);
  }
  disconnect() {}
}

/** The box is laid out at its size now: the observers hear of it as the browser's would. */
function showAt(el: Element, width: number, height: number): void {
  // The size must be set first, because the callbacks measure the element when they run.
  box(el, width, height);
  for (const o of observers) o();
  // Always reports the element as on screen, so these tests cover showing a view but not hiding it
  // again.
  for (const s of sightings) s([{ isIntersecting: true }]);
}

let host: StandIn;
let platform: DesktopWebViews;
const disposers: (() => void)[] = [];

beforeEach(async () => {
  host = await standIn();
  platform = new DesktopWebViews(host.origin);
  // A regular function, not an arrow, because the mock needs the measured element as `this`.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    // An element without a given size measures 0 by 0, which is how a view counts as hidden here.
    const s = sizes.get(this) ?? { width: 0, height: 0 };
    return { x: 0, y: 0, left: 0, top: 0, right: s.width, bottom: s.height, ...s, toJSON: () => s };
  });
  vi.stubGlobal('ResizeObserver', ResizeObserverStandIn);
  vi.stubGlobal('IntersectionObserver', IntersectionObserverStandIn);
  // The `ws` client has the browser's WebSocket interface; jsdom's own one cannot run under Vitest's Node events.
  vi.stubGlobal('WebSocket', WsClient);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the disposers over, so none is left for the next test.
  for (const d of disposers.splice(0)) d();
  observers.length = 0;
  sightings.length = 0;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  await host.close();
});

const options = (created?: () => void): WebViewOptions => ({
  initialUrl: 'http://127.0.0.1:9/',
  settings: {
    useShouldOverrideUrlLoading: true,
    incognito: true,
    contentBlockers: [],
    userAgent: 'test',
    javaScriptCanOpenWindowsAutomatically: true,
    supportMultipleWindows: true,
    mediaPlaybackRequiresUserGesture: false,
    allowsInlineMediaPlayback: true,
  },
  callbacks: { onWebViewCreated: created },
});

/** A web view in a slot of a stage, as the browser lays its tabs out. */
function viewIn(stage: HTMLElement): HTMLElement {
  // Neither the slot nor the element gets a size, so the view starts hidden inside a stage that
  // may have one.
  const slot = document.createElement('div');
  const element = document.createElement('div');
  slot.append(element);
  stage.append(slot);
  const handle = platform.create(element, options());
  disposers.push(() => handle.dispose());
  return element;
}

/**
 * Attached to the document but measured only through `box`; its size is what a hidden view inside
 * it can fall back on.
 */
function stage(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  box(el, width, height);
  return el;
}

/**
 * Waits until at least `count` messages of the type have arrived, then returns all of them in
 * order. There may be more than `count`, so tests compare the whole list to catch extra ones.
 */
const sent = async <T extends ClientMessage['type']>(type: T, count = 1) => {
  await vi.waitFor(() =>
    expect(host.received.filter((m) => m.type === type).length).toBeGreaterThanOrEqual(count),
  );
  return host.received.filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
};

describe('a view made while hidden', () => {
  it('takes the size of the area above it, says it is hidden and paused, and is resumed and resized once shown', async () => {
    const area = stage(390, 700);
    const element = viewIn(area);
    const [create] = await sent('create');
    // The element itself measures 0 by 0; 390 by 700 comes from the stage two levels up.
    expect(create.size).toMatchObject({ width: 390, height: 700 });
    expect(create.visible).toBe(false);

    // Shown at the area's size: nothing to tell but that it is on screen. Then the area shrinks.
    showAt(element, 390, 700);
    showAt(element, 390, 400);
    const resizes = await sent('resize');
    // Showing the view at 390 by 700 matches the size sent with `create` and adds no resize; only
    // the change to 390 by 400 does.
    expect(resizes.map((r) => [r.size.width, r.size.height])).toEqual([[390, 400]]);
    const calls = await sent('call', 2);
    // The pause belongs to the hidden start and the resume to the first `showAt`; the second
    // `showAt` adds no call, as the view is already shown.
    expect(calls.map((c) => c.method)).toEqual(['pause', 'resume']);
  });

  it('with nothing above it laid out, takes the size the last shown view had', async () => {
    const shown = document.createElement('div');
    document.body.append(shown);
    box(shown, 412, 731);
    // Made first and with a size, so that 412 by 731 is the last shown size when the hidden view
    // looks for one.
    disposers.push(platform.create(shown, options()).dispose);
    // This parent has no size and neither has the body, so the search upwards finds nothing to
    // use.
    viewIn(document.body.appendChild(document.createElement('div')));
    const creates = await sent('create', 2);
    expect(creates.map((c) => [c.size.width, c.size.height, c.visible])).toEqual([
      [412, 731, true],
      [412, 731, false],
    ]);
  });
});

describe('the keys of a view', () => {
  it('go to the page in order after a tap on it, and copy puts the selection the host gives on the clipboard', async () => {
    const written: string[] = [];
    // jsdom has no system clipboard.
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async (t: string) => void written.push(t) },
    });
    const element = viewIn(stage(390, 700));
    // The view starts hidden, so it is shown before the tap.
    showAt(element, 390, 700);
    element.dispatchEvent(
      new PointerEvent('pointerdown', { pointerType: 'mouse', clientX: 40, clientY: 50, bubbles: true }),
    );
    // The tap moves the focus to a textarea inside the view's element, and the key events below
    // are sent to that field.
    const field = element.querySelector('textarea')!;
    expect(document.activeElement).toBe(field);
    // A Cyrillic letter on the key with the code Semicolon: the page must get the letter typed,
    // not the one a Latin layout has there.
    field.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ж', code: 'Semicolon', keyCode: 186, bubbles: true }),
    );
    field.dispatchEvent(
      new KeyboardEvent('keyup', { key: 'ж', code: 'Semicolon', keyCode: 186, bubbles: true }),
    );
    // Ctrl+C goes out as an `editCommand` call instead of a key input, so the list of inputs below
    // has no 'c' in it.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true }));
    await vi.waitFor(() =>
      expect(host.received).toContainEqual(
        expect.objectContaining({ type: 'call', method: 'editCommand', args: { command: 'copy' } }),
      ),
    );
    // The host's result for the copy call is what gets written, once, by way of the stubbed
    // clipboard.
    await vi.waitFor(() => expect(written).toEqual(["the page's copy text"]));
    const inputs = host.received.flatMap((m) => (m.type === 'input' ? [m.input] : []));
    // A mouse input has no `key`, so its text ends in a space: 'mouse down '. Comparing the whole
    // list checks the order, and that the tap and the letter produced nothing else.
    expect(inputs.map((i) => `${i.kind} ${'type' in i ? i.type : ''} ${'key' in i ? i.key : ''}`)).toEqual([
      'mouse down ',
      'key down ж',
      'key up ж',
    ]);
  });
});
