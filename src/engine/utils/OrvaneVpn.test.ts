/*
 * Drives `ORVANEVPN` through a fake channel that records every call and plays engine stages back.
 * The tests compare three outputs: the calls sent, the stages that listeners see, and the reasons
 * told through `vpnDenials`. `OrvaneVpn.ts` keeps the stop flag, the latest start and its local
 * listeners at module level, so each test loads its own copy of the module. Reasons are fetched
 * after the stage that prompts them, so tests wait for a telling, and pause before asserting that
 * none came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// ORVANEVPN over the in-memory engine; the platform comes from the page address, as in a browser.
async function load(platformName = 'web') {
  // Empties the module registry, so the imports below evaluate afresh: no stop asked, no latest
  // start, no listeners left from another test.
  vi.resetModules();
  // The address has to be set before the imports, because the platform is taken from it.
  window.history.replaceState({}, '', `/?platform=${platformName}`);
  const { FakeVpnChannel } = await import('../platform/vpn_channel.fake.ts');
  const channel = new FakeVpnChannel();
  // Imported after the reset, so this is the same module instance that `OrvaneVpn.ts` gets; a
  // static import at the top would set the channel on another copy.
  (await import('../platform/vpn_channel.ts')).setVpnChannel(channel);
  const { ORVANEVPN } = await import('./OrvaneVpn.ts');
  return { ORVANEVPN, channel };
}

function collect(stream: { listen(l: (s: string) => void): () => void }) {
  const seen: string[] = [];
  const stop = stream.listen((s) => seen.push(s));
  return { seen, stop };
}

const server = {
  ovpn: 'client\n',
  city: 'Tokyo',
  countryName: 'Japan',
  vpnUsername: 'vpn',
  vpnPassword: 'secret',
};

describe('ORVANEVPN', () => {
  // Failed calls are logged with `console.debug`, and many tests here provoke them.
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('sends "start" with the profile, "city - country" and the credentials, empty when absent', async () => {
    const { ORVANEVPN, channel } = await load();
    await ORVANEVPN.startVpn(server);
    await ORVANEVPN.startVpn({ ovpn: 'x', city: 'Oslo', countryName: 'Norway' });
    // The whole call list is compared, which also shows that the web platform sends no
    // "initialize".
    expect(channel.calls).toEqual([
      {
        method: 'start',
        arguments: { config: 'client\n', country: 'Tokyo - Japan', username: 'vpn', password: 'secret' },
      },
      { method: 'start', arguments: { config: 'x', country: 'Oslo - Norway', username: '', password: '' } },
    ]);
  });

  it.each([
    ['ios', true],
    ['macos', true],
    ['android', false],
    ['linux', false],
  ])('on %s initializes before every start: %s', async (name, initializes) => {
    const { ORVANEVPN, channel } = await load(name);
    await ORVANEVPN.startVpn(server);
    await ORVANEVPN.startVpn(server);
    // `initializeIos` also sends a "stage" whose answer is not used; only the order of
    // "initialize" and "start" matters here.
    const methods = channel.calls.map((c) => c.method).filter((m) => m !== 'stage');
    expect(methods).toEqual(
      initializes ? ['initialize', 'start', 'initialize', 'start'] : ['start', 'start'],
    );
  });

  it('initializeIos sends the identifiers and then asks for the stage', async () => {
    const { ORVANEVPN, channel } = await load();
    await ORVANEVPN.initializeIos();
    // "stage" is not awaited but is already on the list, since an async method runs synchronously
    // up to its first `await`.
    expect(channel.calls).toEqual([
      {
        method: 'initialize',
        arguments: {
          groupIdentifier: 'group.com.orvane.vpn',
          providerBundleIdentifier: 'com.orvane.vpn.tunnel',
          localizedDescription: 'Orvane VPN',
        },
      },
      { method: 'stage', arguments: null },
    ]);
  });

  it('stage() answers the engine record, and "disconnected" when no engine answers', async () => {
    const { ORVANEVPN, channel } = await load();
    channel.stage = 'wait';
    expect(await ORVANEVPN.stage()).toBe('wait');
    // The failed call is caught inside `stage()`, so callers get a stage text rather than a
    // rejection.
    channel.unreachable = true;
    expect(await ORVANEVPN.stage()).toBe('disconnected');
  });

  // The whole lower-cased text is compared, so "connecting" does not count although it begins like
  // "connected".
  it.each([
    ['connected', true],
    ['CONNECTED', true],
    ['connecting', false],
    ['disconnected', false],
  ])('isConnected() for the stage %s is %s', async (stage, connected) => {
    const { ORVANEVPN, channel } = await load();
    channel.stage = stage;
    expect(await ORVANEVPN.isConnected()).toBe(connected);
  });

  it('broadcasts every stage to every listener, "denied" as "disconnected"', async () => {
    const { ORVANEVPN, channel } = await load();
    const a = collect(ORVANEVPN.vpnStageSnapshot());
    const b = collect(ORVANEVPN.vpnStageSnapshot());
    channel.startStages = ['prepare', 'auth', 'denied'];
    await ORVANEVPN.startVpn(server);
    await vi.waitFor(() => expect(a.seen).toHaveLength(4));
    // "denied" is translated on delivery and the engine's own "disconnected" follows it, hence the
    // same word twice.
    expect(a.seen).toEqual(['prepare', 'auth', 'disconnected', 'disconnected']);
    expect(b.seen).toEqual(a.seen);
    b.stop();
    channel.emit('reconnecting');
    expect(a.seen.at(-1)).toBe('reconnecting');
    // After `b.stop()` the new stage reaches only `a`, so `b` stays at its four entries.
    expect(b.seen).toHaveLength(4);
    a.stop();
  });

  it('a start that reaches no engine ends in "disconnected" on the stream, so nothing waits for ever', async () => {
    const { ORVANEVPN, channel } = await load();
    const s = collect(ORVANEVPN.vpnStageSnapshot());
    channel.unreachable = true;
    await expect(ORVANEVPN.startVpn(server)).rejects.toMatchObject({ code: 'unavailable' });
    // No wait is needed: on "unavailable", `startVpn` itself delivers this stage to its local
    // listeners before it rethrows.
    expect(s.seen).toEqual(['disconnected']);
    s.stop();
  });

  it('a start the engine refuses fails with its code and message, and the engine ends it itself', async () => {
    const { ORVANEVPN, channel } = await load();
    const s = collect(ORVANEVPN.vpnStageSnapshot());
    channel.refuseStart = { code: 'not_permitted', message: 'Connecting needs administrator rights' };
    await expect(ORVANEVPN.startVpn(server)).rejects.toMatchObject({
      code: 'not_permitted',
      message: 'Connecting needs administrator rights',
    });
    // `startVpn` adds a stage only for "unavailable", so the one seen here comes from the engine.
    await vi.waitFor(() => expect(s.seen).toEqual(['disconnected']));
    s.stop();
  });

  // With a `null` denial "last_error" yields no reason, and `vpnDenials` falls back to the code
  // "refused" with an empty message.
  it.each([
    [
      'refused credentials, with the reason the engine gives',
      { code: 'auth_failed', message: 'The server refused the user name or password' },
      { code: 'auth_failed', message: 'The server refused the user name or password' },
    ],
    ['an engine that cannot say why', null, { code: 'refused', message: '' }],
  ])('tells a "denied" after the start was taken: %s', async (_name, denial, reason) => {
    const { ORVANEVPN, channel } = await load();
    const denials: unknown[] = [];
    const stop = ORVANEVPN.vpnDenials().listen((r) => denials.push({ code: r.code, message: r.message }));
    const s = collect(ORVANEVPN.vpnStageSnapshot());
    channel.denial = denial;
    channel.startStages = ['prepare', 'auth', 'denied'];
    await ORVANEVPN.startVpn(server);
    // The reason arrives later than the stage, because telling it first awaits the start's answer
    // and then "last_error".
    await vi.waitFor(() => expect(denials).toEqual([reason]));
    // the stage stream itself is unchanged
    expect(s.seen).toEqual(['prepare', 'auth', 'disconnected', 'disconnected']);
    stop();
    s.stop();
  });

  it('does not tell a start refused at once a second time', async () => {
    const { ORVANEVPN, channel } = await load();
    const denials: unknown[] = [];
    const stop = ORVANEVPN.vpnDenials().listen((r) => denials.push(r));
    const s = collect(ORVANEVPN.vpnStageSnapshot());
    channel.refuseStart = { code: 'refused', message: 'The configuration was refused: "plugin" (line 4)' };
    await expect(ORVANEVPN.startVpn(server)).rejects.toMatchObject({ code: 'refused' });
    // The first entry is the translated "denied", the second the real "disconnected"; waiting for
    // both ensures the denial listener has seen the refusal.
    await vi.waitFor(() => expect(s.seen).toEqual(['disconnected', 'disconnected']));
    await new Promise((r) => setTimeout(r, 20));
    // The rejected start makes `latestStart` resolve to false, so the listener returns before
    // asking for a reason.
    expect(denials).toEqual([]);
    stop();
    s.stop();
  });

  describe('an end the user did not ask for', () => {
    const timedOut = { code: 'timed_out', message: 'The server did not answer within 30 s' };

    // Brings an attempt to the last of `startStages` with both listeners attached beforehand. The
    // order matters: `vpnDenials` counts an attempt as running only from stages it has seen
    // itself, and an end without one is not told.
    async function connected(startStages = ['prepare', 'wait', 'connected']) {
      const loaded = await load();
      const told: unknown[] = [];
      const stopTelling = loaded.ORVANEVPN.vpnDenials().listen((r) =>
        told.push({ code: r.code, message: r.message }),
      );
      const s = collect(loaded.ORVANEVPN.vpnStageSnapshot());
      loaded.channel.startStages = startStages;
      await loaded.ORVANEVPN.startVpn(server);
      // "denied" arrives on the stream as "disconnected"
      const last = startStages.at(-1) === 'denied' ? 'disconnected' : startStages.at(-1);
      await vi.waitFor(() => expect(s.seen.at(-1)).toBe(last));
      // Counts the questions for a reason, so a test can tell "never asked" from "asked, but no
      // answer".
      const asked = () => loaded.channel.calls.filter((c) => c.method === 'last_error').length;
      // Gives an unwanted second telling time to arrive before a test asserts its absence.
      const settle = () => new Promise((r) => setTimeout(r, 20));
      return {
        ...loaded,
        told,
        seen: s.seen,
        asked,
        settle,
        stop: () => {
          stopTelling();
          s.stop();
        },
      };
    }

    it.each([
      ['an attempt that timed out', ['prepare', 'wait'], timedOut],
      [
        'a connection lost for good',
        ['prepare', 'connected', 'reconnecting'],
        {
          code: 'connection_lost',
          message: 'The connection was lost and could not be made again within 30 s',
        },
      ],
      [
        'openvpn killed while connected',
        ['prepare', 'connected'],
        { code: 'engine_ended', message: 'The VPN engine stopped unexpectedly' },
      ],
    ])('tells %s once, with the engine’s reason', async (_name, stages, reason) => {
      const c = await connected(stages);
      // The earlier stages have set `running`, and neither `told` nor `stopAsked` is set, so this
      // end leads to one "last_error".
      c.channel.endBySelf(reason);
      await vi.waitFor(() => expect(c.told).toEqual([reason]));
      // the stream itself only says "disconnected"
      expect(c.seen.at(-1)).toBe('disconnected');
      // A repeated "disconnected" finds `running` already false and does not count as another end.
      c.channel.emit('disconnected');
      await c.settle();
      expect(c.told).toHaveLength(1);
      expect(c.asked()).toBe(1);
      c.stop();
    });

    it('tells nothing when the engine gives no reason', async () => {
      const c = await connected();
      c.channel.endBySelf(undefined);
      // Waiting for the question first proves the end was noticed; unlike a "denied", it has no
      // fallback reason, so nothing is told.
      await vi.waitFor(() => expect(c.asked()).toBe(1));
      await c.settle();
      expect(c.told).toEqual([]);
      c.stop();
    });

    it.each([
      ['a connection', ['prepare', 'connected']],
      ['an attempt', ['prepare', 'wait']],
    ])('never tells the end of %s the user stopped', async (_name, stages) => {
      const c = await connected(stages);
      // The stop flag is set before "stop" is sent, so it already holds when the resulting
      // "disconnected" arrives.
      await c.ORVANEVPN.stopVpn();
      await vi.waitFor(() => expect(c.seen.at(-1)).toBe('disconnected'));
      // even an engine that still had a reason on record is not asked
      c.channel.endBySelf(timedOut);
      // Two conditions now keep the listener quiet: `running` went false at the first
      // "disconnected", and the stop flag stays set until the next start.
      await c.settle();
      expect(c.told).toEqual([]);
      expect(c.asked()).toBe(0);
      // the next start is the user's again: its own end is told
      await c.ORVANEVPN.startVpn(server);
      // The last stage seen was "disconnected", so this waits for the new attempt's own stages; an
      // end before them would find nothing running.
      await vi.waitFor(() => expect(c.seen.at(-1)).toBe(stages.at(-1)));
      c.channel.endBySelf(timedOut);
      await vi.waitFor(() => expect(c.told).toEqual([timedOut]));
      c.stop();
    });

    // "denied" marks the attempt as told, so the "disconnected" behind it is not an untold end;
    // that same stage clears the mark for the next attempt.
    it('tells a "denied" once, not again at its "disconnected"', async () => {
      const c = await connected(['prepare', 'auth', 'denied']);
      await vi.waitFor(() => expect(c.told).toHaveLength(1));
      await c.settle();
      expect(c.told).toEqual([
        { code: 'auth_failed', message: 'The server refused the user name or password' },
      ]);
      // One question, not merely one telling: the closing "disconnected" does not even ask.
      expect(c.asked()).toBe(1);
      c.stop();
    });
  });

  it('stopVpn swallows a refusal; openKillSwitch passes it on so the screen can say so', async () => {
    const { ORVANEVPN, channel } = await load();
    channel.unreachable = true;
    await ORVANEVPN.stopVpn();
    await expect(ORVANEVPN.openKillSwitch()).rejects.toMatchObject({ code: 'unavailable' });
    // The fake records a call even when it then fails, so both attempts are visible.
    expect(channel.calls.map((c) => c.method)).toEqual(['stop', 'kill_switch']);
  });

  it.each([
    ["the host's own settings", { settings: 'host' }, 'host'],
    ["null, the system's settings opened", null, 'system'],
    ['anything else', { settings: 'other' }, 'system'],
  ])('"kill_switch" answered with %s is %s', async (_name, answer, place) => {
    const { ORVANEVPN, channel } = await load();
    // The fake's answer is replaced to try each shape; whatever `isHostSettings` does not accept
    // counts as "system".
    vi.spyOn(channel, 'invoke').mockResolvedValue(answer);
    expect(await ORVANEVPN.openKillSwitch()).toBe(place);
  });

  it('setKillSwitch sends both settings as texts; an answer that is no state is refused', async () => {
    const { ORVANEVPN, channel } = await load();
    // `blocking` is not among the settings sent, so the result must come from the channel's answer
    // and not from the arguments.
    expect(await ORVANEVPN.setKillSwitch({ enabled: true, allowLocalNetworks: false })).toEqual({
      enabled: true,
      allowLocalNetworks: false,
      blocking: false,
    });
    expect(channel.calls.at(-1)).toEqual({
      method: 'kill_switch_set',
      arguments: { enabled: 'true', allowLocalNetworks: 'false' },
    });
    // Replaced only now, after the recorded call was checked; this answer lacks
    // `allowLocalNetworks` and `blocking`, so it is rejected instead of being filled with
    // defaults.
    vi.spyOn(channel, 'invoke').mockResolvedValue({ enabled: true });
    await expect(ORVANEVPN.killSwitch()).rejects.toMatchObject({ code: 'bad_answer' });
  });
});
