// The ping tools against the embedded backend (a real SQLite file) holding a catalogue of the test's own;
// the runs come from a ping facility in memory, since no system ping runs in jsdom.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setPingFacility } from '../../engine/platform/ping.ts';
import { FakePingFacility } from '../../engine/platform/ping.fake.ts';
import { ApiServer } from '../../engine/utils/api_server.ts';
import { configureClient } from '../../engine/utils/backend_client.ts';
import { Env } from '../../engine/utils/dotenv.ts';
import { startBackend, type Backend } from '../../engine/utils/test_backend.ts';
import { isPresented, settle } from '../../test_support/overlays.ts';
import { PURE_GREEN, PURE_RED, RED, YELLOW_GREEN, PingToolPage, timeTexts } from './ping_tools.tsx';
import { argbToCss } from '../components/colors.ts';

/**
 * One backend serves the whole file, so a document written by one test is still there for the
 * next; a test that adds an entry hides it again before it ends.
 */
let backend: Backend;
/**
 * Builds a stored catalogue document. Just one of the three flags is true, and that flag decides
 * which tab's query returns the entry.
 */
const entry = (id: string, name: string, website: string, kind: 'isGame' | 'isSocial' | 'isVideo') => ({
  name,
  website,
  name_image: `http://127.0.0.1:9/logos/${id}.svg`,
  isShow: true,
  isGame: kind === 'isGame',
  isSocial: kind === 'isSocial',
  isVideo: kind === 'isVideo',
  docId: id,
});

beforeAll(async () => {
  backend = await startBackend();
  // The client and Env both get the endpoint of the backend just started, ahead of the first
  // ApiServer call below.
  configureClient(backend.endpoint, 'orvane');
  Env.set(new Map([['APIEndpoint', backend.endpoint]]));
  // the seeded targets are public services: hidden, so the page lists the test's own entries alone
  const seeded = [
    ...(await ApiServer.customPingGame()),
    ...(await ApiServer.customPingSocial()),
    ...(await ApiServer.customPingVideo()),
  ];
  // Writing under the same id replaces the seeded document; `isShow: false` comes after the spread
  // so that it wins over the stored value.
  for (const p of seeded) backend.putDocument('ping_targets', p.docId!, { ...p.toJson(), isShow: false });
  // Three games and one video, but no social entry: the tests below count on three runs at
  // opening, in this order, and on an empty Social tab.
  backend.putDocument('ping_targets', 'fast', entry('fast', 'Fast', '127.0.0.1', 'isGame'));
  backend.putDocument('ping_targets', 'slow', entry('slow', 'Slow', '127.0.0.2', 'isGame'));
  backend.putDocument('ping_targets', 'lost', entry('lost', 'Lost', 'orvane-test.invalid', 'isGame'));
  backend.putDocument('ping_targets', 'films', entry('films', 'Films', '127.0.0.3', 'isVideo'));
});
// The optional call keeps the teardown from throwing a second error when the backend never
// started.
afterAll(() => backend?.stop());

let fake: FakePingFacility;
// A new fake for each test starts with an empty `runs`, which the counts below rely on.
beforeEach(() => {
  fake = new FakePingFacility();
  // 12 ms falls in the green range; 250 ms is above 200, so that row keeps the pure red it starts
  // with. A host not listed here gets a reply without a time.
  const times: Record<string, number | undefined> = { '127.0.0.1': 12, '127.0.0.2': 250 };
  // as the system ping answers: a name that does not resolve gets its error and the summary, no reply
  fake.script = (host, settings) =>
    host.endsWith('.invalid')
      ? [
          { error: { kind: 'unknown_host', message: `${host}: Name or service not known` } },
          { summary: { transmitted: 0, received: 0, errors: [] } },
        ]
      : [
          { reply: { seq: 1, ...(times[host] === undefined ? {} : { time: times[host], ip: host }) } },
          {
            summary: { transmitted: settings.count, received: times[host] === undefined ? 0 : 1, errors: [] },
          },
        ];
  // Must be in place before a page is rendered, because each row starts its run in an effect as
  // soon as it is mounted.
  setPingFacility(fake);
});
afterEach(() => {
  setPingFacility(undefined);
  vi.restoreAllMocks();
});

/**
 * Every tab's panel exists even while its body is not shown, so this finds one before it has
 * content.
 */
const panel = (name: string) => screen.getByRole('tabpanel', { name });
const openTab = (name: string) => fireEvent.click(screen.getByRole('tab', { name: new RegExp(name) }));

describe('PingToolPage', () => {
  it('lists the game catalogue, each row pinged once at once, with its time in its colour', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    render(<PingToolPage />);
    expect(screen.getByText('Ping Tool')).toBeTruthy();
    // Checked without waiting: right after the first render the query has not answered yet.
    expect(within(panel('Game')).getByRole('progressbar')).toBeTruthy();
    // Three, not four: the video entry's row is not made while the Movies tab is out of view.
    await waitFor(() => expect(fake.runs).toHaveLength(3));
    expect(fake.runs.map((r) => [r.host, r.settings.count])).toEqual([
      ['127.0.0.1', 1],
      ['127.0.0.2', 1],
      ['orvane-test.invalid', 1],
    ]);
    // Reads each row as name, time text and colour. The row's text includes the time, so that is
    // cut out to leave the name. A failure text carries the same class and is read as the time.
    const times = () =>
      within(panel('Game'))
        .getAllByRole('button')
        .map((row) => {
          const time = row.querySelector<HTMLElement>('.ping-result__time');
          return [
            row.textContent?.replace(time?.textContent ?? '', ''),
            time?.textContent,
            time?.style.color,
          ];
        });
    await waitFor(() =>
      expect(times()).toEqual([
        ['Fast', '12.0 ms', 'rgb(0, 255, 0)'],
        ['Slow', '250.0 ms', 'rgb(255, 0, 0)'],
        ['Lost', 'ping_not_found', 'rgb(255, 0, 0)'],
      ]),
    );
    // The row shows only the short text; the full error is in its label.
    expect(
      within(panel('Game')).getByLabelText('unknown_host: orvane-test.invalid: Name or service not known'),
    ).toBeTruthy();
    // Slicing off the last three leaves out the queries made while seeding, and sorting makes the
    // order of arrival irrelevant.
    expect(log).toHaveBeenCalledWith('image url:http://127.0.0.1:9/logos/fast.svg');
    // the three catalogues were asked for at once, whichever tab shows
    expect(
      backend
        .listQueries()
        .slice(-3)
        .map((q) => q[1])
        .sort(),
    ).toEqual(['equal("isGame", [true])', 'equal("isSocial", [true])', 'equal("isVideo", [true])']);
  });

  it('shows an empty catalogue as an empty section, and a tab scrolled away stops its rows', async () => {
    // A step of a minute keeps the runs open during the test, so they can only be marked cancelled
    // by the rows going away.
    fake.stepMs = 60_000;
    render(<PingToolPage />);
    await waitFor(() => expect(fake.runs).toHaveLength(3));
    // jsdom elements have no `scrollTo`, so `select` shows the chosen tab alone at once, and the
    // Game rows are unmounted, disposing their runs.
    openTab('Social');
    await waitFor(() => expect(within(panel('Social')).getByTestId('catalogue-section')).toBeTruthy());
    expect(within(panel('Social')).getByTestId('catalogue-section').children).toHaveLength(0);
    expect(within(panel('Social')).queryByRole('progressbar')).toBeNull();
    expect(fake.runs.map((r) => r.cancelled)).toEqual([true, true, true]);
    expect(within(panel('Game')).queryByTestId('ping-result')).toBeNull();
  });

  it("a Social tap where nothing opens the store says so in the app's words, and opens no empty tab", async () => {
    // Stored before rendering, since the page queries its catalogues once, when it opens.
    backend.putDocument('ping_targets', 'chat', entry('chat', 'Chat', '127.0.0.1', 'isSocial'));
    // the web build has no store: a browser would open an empty tab for its address and report nothing
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      render(<PingToolPage />);
      openTab('Social');
      fireEvent.click(await within(panel('Social')).findByRole('button', { name: /Chat/ }));
      // The launch fails asynchronously, so the toast appears some time after the click.
      await settle();
      const toast = document.querySelector<HTMLElement & { message?: string }>('ion-toast.launch-failure');
      expect(isPresented(toast)).toBe(true);
      // without translations loaded, the text shows as its key
      expect(toast?.message).toBe('link_failed');
      expect(open).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the shared backend does not keep a visible social
      // entry.
      backend.putDocument('ping_targets', 'chat', {
        ...entry('chat', 'Chat', '127.0.0.1', 'isSocial'),
        isShow: false,
      });
    }
  });

  it('shows a failed catalogue as its error followed by " occurred"', async () => {
    // A number as the name makes reading the entry fail, and that one entry fails the whole Movies
    // catalogue.
    backend.putDocument('ping_targets', 'bad', { ...entry('bad', 'Bad', '127.0.0.1', 'isVideo'), name: 7 });
    try {
      render(<PingToolPage />);
      openTab('Movies');
      expect((await within(panel('Movies')).findByText(/occurred$/)).textContent).toBe(
        'PingModel: "name" must be a text, not a number occurred',
      );
    } finally {
      // Stores a text name again as well as hiding the entry.
      backend.putDocument('ping_targets', 'bad', {
        ...entry('bad', 'Bad', '127.0.0.1', 'isVideo'),
        isShow: false,
      });
    }
  });

  it('the Custom tab holds the host ping page, whose runs leave the rows alone', async () => {
    render(<PingToolPage />);
    // Waits for the rows' own runs first, so that the last run after the press is the one from the
    // host page.
    await waitFor(() => expect(fake.runs).toHaveLength(3));
    openTab('Custom');
    const custom = panel('Custom');
    fireEvent.change(within(custom).getByRole('textbox'), { target: { value: '127.0.0.1' } });
    fireEvent.click(within(custom).getByRole('button', { name: 'Ping' }));
    // Ten requests tell this run from a row's, which sends one.
    expect(fake.runs.at(-1)?.settings.count).toBe(10);
    // The button reads "Stop" during a run, so the return of "Ping" marks its end.
    await waitFor(() => expect(within(custom).getByRole('button', { name: 'Ping' })).toBeTruthy());
  });
});

describe('timeTexts', () => {
  const color = (argb: number) => argbToCss(argb);
  // Upper limits are inclusive: 50 is still green and 50.001 is yellow-green. Past 200, or without
  // a time, a first reply shows the starting pure red.
  it.each([
    [12, '12.0 ms', PURE_GREEN],
    [0.05, '0.05 ms', PURE_GREEN],
    [50, '50.0 ms', PURE_GREEN],
    [50.001, '50.001 ms', YELLOW_GREEN],
    [100, '100.0 ms', YELLOW_GREEN],
    [100.5, '100.5 ms', RED],
    [200, '200.0 ms', RED],
    [200.001, '200.001 ms', PURE_RED],
    [undefined, '--', PURE_RED],
  ])('a first reply of %s ms is %s', (time, text, argb) => {
    expect(timeTexts([{ reply: { seq: 1, time } }]).map((t) => [t.text, color(t.color)])).toEqual([
      [text, color(argb)],
    ]);
  });

  it('a slow reply or one without a time takes the colour the previous text left', () => {
    // 30 sets green, which 300 and the missing time leave alone; 80 sets yellow-green, which 999
    // leaves alone.
    const texts = timeTexts(
      [30, 300, undefined, 80, 999].map((time, i) => ({ reply: { seq: i + 1, time } })),
    );
    expect(texts.map((t) => t.color)).toEqual([
      PURE_GREEN,
      PURE_GREEN,
      PURE_GREEN,
      YELLOW_GREEN,
      YELLOW_GREEN,
    ]);
  });
});
