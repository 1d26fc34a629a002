/*
 * Drives the ping page through its text field and buttons, and checks the rendered summary, reply
 * rows and alerts. A facility is put in place before each render, because the page makes its runs
 * through whichever one is set at that time. One kind answers by itself; the other sends only what
 * the test emits, so the order of events is exact. The facility is shared by the whole module,
 * which is why it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setPingFacility } from '../../engine/platform/ping.ts';
import { FakePingFacility } from '../../engine/platform/ping.fake.ts';
import { POPULAR_HOSTS } from '../../engine/settings.ts';
import { ManualPingFacility, reply, summary } from '../../test_support/manual_ping.ts';
import { PingScreen } from './ping_screen.tsx';

// No system ping runs in jsdom: the runs come from facilities in memory.
afterEach(() => setPingFacility(undefined));

const field = () => screen.getByRole('textbox', { name: 'Enter a domain or IP' }) as HTMLInputElement;
/**
 * One button both starts and stops, so its text is how the tests tell whether a run is going. The
 * anchored pattern keeps the host chips from matching.
 */
const button = () => screen.getByRole('button', { name: /^(Ping|Stop)$/ });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The three parts of the summary are separate spans, and textContent joins them with nothing
 * between, hence "Sent: --Received : --" in the expectations.
 */
const summaryText = () => screen.getByTestId('ping-summary').textContent;
/**
 * Gives each reply as its three spans: sequence number, title, time. The title is the responding
 * address, or the error's text where the reply came with an error.
 */
const rows = () =>
  screen
    .queryAllByRole('listitem')
    .map((li) => [...li.querySelectorAll('.ping-reply__row > span')].map((s) => s.textContent));

describe('PingScreen with a facility that answers every request', () => {
  let fake: FakePingFacility;
  beforeEach(() => {
    fake = new FakePingFacility();
    setPingFacility(fake);
  });

  it('refuses an empty entry with "Required" and starts nothing', () => {
    render(<PingScreen />);
    fireEvent.click(button());
    expect(screen.getByRole('alert').textContent).toBe('Required');
    expect(fake.runs).toEqual([]);
    expect(button().textContent).toBe('Ping');
  });

  it('pings the host as typed ten times, lists every reply and ends idle with the summary', async () => {
    render(<PingScreen />);
    expect(summaryText()).toBe('Sent: --Received : --Total time: --');
    expect(screen.getByText('ping_results')).toBeTruthy();
    type(' 127.0.0.1 ');
    fireEvent.click(button());
    expect(button().textContent).toBe('Stop');
    // The host keeps its blanks, as the page does not trim it. The page itself passes only the
    // count of 10; the other three settings are filled in on the way to the facility.
    expect(fake.runs.map((r) => [r.host, r.settings])).toEqual([
      [' 127.0.0.1 ', { count: 10, interval: 1, timeout: 2, ttl: 255 }],
    ]);
    // The button returns to "Ping" when the stream's end clears the current run. The limit is
    // raised because waitFor gives up after one second by default.
    await waitFor(() => expect(button().textContent).toBe('Ping'), { timeout: 5000 });
    expect(rows()).toHaveLength(10);
    expect(rows()[0]).toEqual(['1', ' 127.0.0.1 ', '12.5 ms']);
    expect(summaryText()).toBe('Sent: 10Received : 10Total time: --');
  });

  it('a chip only changes the entry, also while a run goes on', () => {
    // A long step keeps the run going while the chip is pressed.
    fake.stepMs = 60_000;
    render(<PingScreen />);
    type('a.example');
    fireEvent.click(button());
    fireEvent.click(screen.getByRole('button', { name: POPULAR_HOSTS[2] }));
    expect(field().value).toBe(POPULAR_HOSTS[2]);
    expect(fake.runs.map((r) => r.host)).toEqual(['a.example']);
    expect(button().textContent).toBe('Stop');
  });

  it('says why when the platform has no ping, and stays idle', () => {
    // Making the ping throws here, so the reason is shown bare as the page's failure. A refusal
    // that arrives as an event gets a translated prefix instead, as the event tests below show.
    fake.unavailable = true;
    render(<PingScreen />);
    type('127.0.0.1');
    fireEvent.click(button());
    expect(screen.getByRole('alert').textContent).toBe('Ping is not available on this device');
    expect(button().textContent).toBe('Ping');
  });
});

describe('PingScreen runs, event by event', () => {
  let manual: ManualPingFacility;
  beforeEach(() => {
    manual = new ManualPingFacility();
    setPingFacility(manual);
  });

  it('shows an error beside its reply, "--" without a time, and logs the error', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    render(<PingScreen />);
    type('10.200.0.9');
    fireEvent.click(button());
    // Three cases in one go: an error with a reply takes the row's title and is logged, a reply
    // without a time shows "--", and an error without a reply adds no row.
    manual.last.emit(
      { reply: { seq: 1 }, error: { kind: 'unreachable', message: 'Destination Host Unreachable' } },
      reply(2),
      { error: { kind: 'failed', message: 'not a reply' } },
    );
    expect(rows()).toEqual([
      ['1', 'unreachable: Destination Host Unreachable', '--'],
      ['2', '', '--'],
    ]);
    expect(log).toHaveBeenCalledWith('error is unreachable: Destination Host Unreachable');
    log.mockRestore();
  });

  // without translations loaded, the texts show as their keys
  it.each([
    ['a refused entry', { kind: 'bad_host', message: 'A host name cannot start with "-"' }, 'ping_not_found'],
    [
      'a name that does not resolve',
      { kind: 'unknown_host', message: 'a.invalid: Name or service not known' },
      'ping_not_found',
    ],
    ['no ping here', { kind: 'unavailable', message: 'Ping is not available on this device' }, 'ping_failed'],
  ] as const)('says why %s pinged nothing, and lists no reply', (_name, error, word) => {
    render(<PingScreen />);
    type('-f');
    fireEvent.click(button());
    // An error without a reply is kept as the refusal. Its kind picks the words: "unknown_host"
    // and "bad_host" give ping_not_found, any other kind ping_failed.
    manual.last.emit({ error }, summary(0, 0));
    expect(screen.getByRole('alert').textContent).toBe(`${word}: ${error.message}`);
    expect(rows()).toEqual([]);
  });

  it('a second run clears the replies at once and keeps the first summary until its own arrives', () => {
    render(<PingScreen />);
    type('127.0.0.1');
    fireEvent.click(button());
    // The second event carries a reply and the summary together, and the page must take both from
    // it.
    manual.last.emit(reply(1, 0.05), { ...reply(2, 12), ...summary(2, 2, 1001.5) });
    manual.last.end();
    expect(summaryText()).toBe('Sent: 2Received : 2Total time: 1001.5 ms');
    // The first run has ended, so this press starts a new one instead of stopping.
    fireEvent.click(button());
    expect(rows()).toEqual([]);
    expect(summaryText()).toBe('Sent: 2Received : 2Total time: 1001.5 ms');
    manual.last.emit(reply(1, 23), summary(10, 1));
    expect(rows()).toEqual([['1', '127.0.0.1', '23.0 ms']]);
    // The new summary replaces the old one whole: it has no time, so 1001.5 ms does not linger.
    expect(summaryText()).toBe('Sent: 10Received : 1Total time: --');
  });

  it('"Stop" stops even with the entry cleared, and the old run cannot end the next one', () => {
    render(<PingScreen />);
    type('127.0.0.1');
    fireEvent.click(button());
    const first = manual.last;
    type('');
    // While a run is going a press means stop, so the empty entry is not refused and no alert
    // appears.
    fireEvent.click(button());
    expect(first.stopped).toBe(true);
    expect(button().textContent).toBe('Ping');
    expect(screen.queryByRole('alert')).toBeNull();

    type('localhost');
    fireEvent.click(button());
    const second = manual.last;
    // Stopping left the first run's listening in place; it was starting the second run that
    // cancelled it.
    expect(first.cancelled).toBe(true);
    // the first run's late summary and end come after the second started
    first.emit(summary(1, 1));
    first.end();
    expect(button().textContent).toBe('Stop');
    expect(summaryText()).toBe('Sent: --Received : --Total time: --');
    expect(second.stopped).toBe(false);
    second.emit(summary(10, 10));
    second.end();
    expect(button().textContent).toBe('Ping');
    expect(summaryText()).toBe('Sent: 10Received : 10Total time: --');
  });

  it('closing the page ends its listening without calling stop', () => {
    const { unmount } = render(<PingScreen />);
    type('127.0.0.1');
    fireEvent.click(button());
    // Unmounting runs the state's dispose, which only drops the listener.
    unmount();
    expect(manual.last.cancelled).toBe(true);
    expect(manual.last.stopped).toBe(false);
  });
});

it('the quick picks are the five hosts of the setting, in order, under their title', () => {
  setPingFacility(new FakePingFacility());
  render(<PingScreen />);
  const group = screen.getByRole('group', { name: 'popular_tags' });
  expect(
    within(group)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(POPULAR_HOSTS);
});
