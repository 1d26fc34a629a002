/*
 * Checks the kill-switch settings holder from its calls to the engine down to the text the user
 * reads. `setup` joins the holder to an in-memory channel through the real `ORVANEVPN`, so the
 * tests can look at what was sent as well as at the state the holder shows. The first group covers
 * reading, changing, refusals and overlapping changes; the second maps errors to translation keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TFunction } from 'i18next';
import { VpnChannelError } from '../../engine/platform/vpn_channel_error.ts';
import { KillSwitchSettingsState, killSwitchErrorText } from './kill_switch_settings.ts';

// The sheet's holder over ORVANEVPN and the in-memory engine, which answers as the desktop host does.
async function setup() {
  // Gives each test fresh modules. The channel has to be set on the same new copy of
  // vpn_channel.ts that the new `ORVANEVPN` uses, hence the dynamic imports after the reset. The
  // holder class comes from the static import, so the engine is passed in explicitly: its default
  // would be the `ORVANEVPN` of the earlier copy.
  vi.resetModules();
  const { FakeVpnChannel } = await import('../../engine/platform/vpn_channel.fake.ts');
  const channel = new FakeVpnChannel();
  (await import('../../engine/platform/vpn_channel.ts')).setVpnChannel(channel);
  const { ORVANEVPN } = await import('../../engine/utils/OrvaneVpn.ts');
  const failed: unknown[] = [];
  const holder = new KillSwitchSettingsState((err) => failed.push(err), ORVANEVPN);
  const sets = () => channel.calls.filter((c) => c.method === 'kill_switch_set').map((c) => c.arguments);
  return { channel, holder, failed, sets, ORVANEVPN };
}

describe('the kill-switch settings', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("reads the host's state, and a change sends both settings and shows what the host answered", async () => {
    const s = await setup();
    s.channel.killSwitch = { enabled: false, allowLocalNetworks: true, blocking: false };
    // Not awaited yet: `load` sets `loading` before its first await, so the flag can be seen at
    // once.
    const loading = s.holder.load();
    expect(s.holder.loading).toBe(true);
    await loading;
    expect(s.holder.state).toEqual({ enabled: false, allowLocalNetworks: true, blocking: false });
    const change = s.holder.set('enabled', true);
    // While the change is under way the switch is marked pending but still shows the old value,
    // false; it turns true only with the host's answer.
    expect([s.holder.pending, s.holder.state?.enabled]).toEqual(['enabled', false]);
    await change;
    // Both settings go out though only one changed, and as strings: the untouched
    // `allowLocalNetworks` is sent as 'true', as the host reported it.
    expect(s.sets()).toEqual([{ enabled: 'true', allowLocalNetworks: 'true' }]);
    expect([s.holder.pending, s.holder.state?.enabled]).toEqual([undefined, true]);
  });

  it("shows the host's answer, not the state asked for", async () => {
    const s = await setup();
    await s.holder.load();
    // an engine that keeps the switch off whatever it is asked
    const invoke = s.channel.invoke.bind(s.channel);
    // Replaces the answer to `kill_switch_set` alone. The original was bound beforehand, since
    // calling `s.channel.invoke` from in here would call the mock itself again.
    vi.spyOn(s.channel, 'invoke').mockImplementation(async (method, args) =>
      method === 'kill_switch_set'
        ? { enabled: false, allowLocalNetworks: false, blocking: false }
        : invoke(method, args),
    );
    await s.holder.set('enabled', true);
    expect(s.holder.state?.enabled).toBe(false);
  });

  it("a refused change is told, and the switch shows the host's state, read again", async () => {
    const s = await setup();
    await s.holder.load();
    s.channel.refuseKillSwitch = { code: 'not_permitted', message: 'needs administrator rights' };
    await s.holder.set('enabled', true);
    expect(s.failed).toMatchObject([{ code: 'not_permitted' }]);
    expect([s.holder.pending, s.holder.state?.enabled]).toEqual([undefined, false]);
    // The second `kill_switch_get` is the holder reading the state again after the refusal.
    expect(s.channel.calls.map((c) => c.method)).toEqual([
      'kill_switch_get',
      'kill_switch_set',
      'kill_switch_get',
    ]);
  });

  it('takes one change at a time', async () => {
    const s = await setup();
    await s.holder.load();
    // Left running so that `pending` is set when the second change comes; that one returns without
    // sending anything, and the only request carries `allowLocalNetworks` as 'false'.
    const first = s.holder.set('enabled', true);
    await s.holder.set('allowLocalNetworks', true);
    await first;
    expect(s.sets()).toEqual([{ enabled: 'true', allowLocalNetworks: 'false' }]);
  });

  type Setup = Awaited<ReturnType<typeof setup>>;
  it.each([
    ['no engine', (s: Setup) => void (s.channel.unreachable = true), 'unavailable'],
    [
      'an answer that is no state',
      (s: Setup) => void vi.spyOn(s.channel, 'invoke').mockResolvedValue({ enabled: 'yes' }),
      'bad_answer',
    ],
  ])('a reading that fails (%s) says why, and can be tried again', async (_name, breakIt, code) => {
    const s = await setup();
    breakIt(s);
    await s.holder.load();
    expect([s.holder.loading, s.holder.state, (s.holder.loadError as VpnChannelError).code]).toEqual([
      false,
      undefined,
      code,
    ]);
    // Undoes whichever way the reading was broken: this removes the mocked `invoke`, the next line
    // makes the channel reachable. The second `load` must then also clear the earlier `loadError`.
    vi.restoreAllMocks();
    s.channel.unreachable = false;
    await s.holder.load();
    expect([s.holder.state?.enabled, s.holder.loadError]).toEqual([false, undefined]);
  });
});

describe('what the user reads', () => {
  // Returns the key in angle brackets, so the table below checks which translation is chosen and
  // not its wording.
  const t = ((key: string) => `<${key}>`) as unknown as TFunction;
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Two codes have a text of their own; the rest fall back on whether it was a reading or a
  // change. A plain `Error` has no code that counts, so with `reading` false it gives the change
  // text.
  it.each([
    [
      new VpnChannelError('not_permitted', 'Connecting needs administrator rights'),
      false,
      '<killswitch_not_permitted>',
    ],
    [new VpnChannelError('unavailable', 'The VPN engine did not answer'), true, '<engine_unavailable>'],
    [
      new VpnChannelError('failed', 'The engine could not carry out the request'),
      false,
      '<killswitch_change_failed>',
    ],
    [new VpnChannelError('bad_answer', 'no state'), true, '<killswitch_read_failed>'],
    [new Error('anything else'), false, '<killswitch_change_failed>'],
  ])('%s, reading %s: %s', (error, reading, text) => {
    expect(killSwitchErrorText(t, error, reading)).toBe(text);
  });
});
