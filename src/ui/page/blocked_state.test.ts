/*
 * The suite checks when the blocked line shows, in two set-ups. The first group runs the holder
 * against ORVANEVPN over a fake channel, so stages, stops and kill switch questions pass through
 * the real calling code. The second replaces the engine with a stub whose answers the test
 * releases by hand, which makes late, crossed and failing answers reproducible. In both, the
 * holder is fed stages and judged by its blocked flag and by the errors it reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KillSwitchState } from '../../../wire/engine.ts';
import { VpnChannelError } from '../../engine/platform/vpn_channel_error.ts';
import { BlockedState, type BlockEngine } from './blocked_state.ts';

// The blocked line over ORVANEVPN and the in-memory engine, which keeps the host's rule: with the switch
// on, a start blocks until the user's own stop.
async function withEngine(enabled: boolean) {
  // Resetting the registry makes the imports below load fresh modules, so no channel or stage
  // carries over from an earlier test. The channel is put in place before ORVANEVPN is loaded and
  // used.
  vi.resetModules();
  const { FakeVpnChannel } = await import('../../engine/platform/vpn_channel.fake.ts');
  const channel = new FakeVpnChannel();
  channel.killSwitch = { enabled, allowLocalNetworks: false, blocking: false };
  (await import('../../engine/platform/vpn_channel.ts')).setVpnChannel(channel);
  const { ORVANEVPN } = await import('../../engine/utils/OrvaneVpn.ts');
  const unknown: unknown[] = [];
  const block = new BlockedState(ORVANEVPN, { redraw: () => {}, showBlockUnknown: (e) => unknown.push(e) });
  const stop = ORVANEVPN.vpnStageSnapshot().listen((stage) => block.onStage(stage));
  await ORVANEVPN.startVpn({ ovpn: 'client', city: 'Tokyo', countryName: 'Japan' });
  await vi.waitFor(() => expect(channel.stage).toBe('connected'));
  // Counts the questions that reached the channel, which shows whether the holder asked at all,
  // apart from what it concluded.
  const asked = () => channel.calls.filter((c) => c.method === 'kill_switch_get').length;
  return { ORVANEVPN, channel, block, unknown, asked, stop };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so an answer just given has been
 * handled by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the blocked line', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['switch on, openvpn reconnecting', true, 'reconnecting', true],
    ['switch on, the connection ended by itself', true, 'ended', true],
    ['switch on, a denied attempt', true, 'denied', true],
    ['switch off, openvpn reconnecting', false, 'reconnecting', false],
    ['switch off, the connection ended by itself', false, 'ended', false],
  ])('%s: shown %s, as the engine says', async (_name, enabled, end, shown) => {
    const e = await withEngine(enabled);
    // "ended" is a marker of this table, not a stage to emit: it selects the channel's own ending
    // of the connection.
    if (end === 'ended') e.channel.endBySelf(undefined);
    else e.channel.emit(end);
    await vi.waitFor(() => expect(e.asked()).toBe(1));
    // The question being recorded does not mean its answer was applied. Without this wait the rows
    // expecting false would pass on the initial value alone.
    await tick();
    expect(e.block.blocked).toBe(shown);
    e.stop();
  });

  it("goes when the tunnel is up again, and asks nothing after the user's own stop", async () => {
    const e = await withEngine(true);
    e.channel.emit('reconnecting');
    await vi.waitFor(() => expect(e.block.blocked).toBe(true));
    e.channel.emit('connected');
    expect(e.block.blocked).toBe(false);
    await e.ORVANEVPN.stopVpn();
    await vi.waitFor(() => expect(e.channel.stage).toBe('disconnected'));
    await tick();
    // The single question dates from "reconnecting"; the stop added none, since stopAsked holds
    // back the one that "disconnected" would raise.
    expect([e.asked(), e.block.blocked]).toEqual([1, false]);
    e.stop();
  });

  it('Disconnect sends the stop and the line goes once the engine says the block is gone', async () => {
    const e = await withEngine(true);
    e.channel.endBySelf(undefined);
    await vi.waitFor(() => expect(e.block.blocked).toBe(true));
    await e.block.disconnect();
    // The order matters: a question sent before the stop would be answered with the block still
    // on.
    expect(e.channel.calls.map((c) => c.method).slice(-2)).toEqual(['stop', 'kill_switch_get']);
    expect(e.block.blocked).toBe(false);
    e.stop();
  });
});

describe("the engine's answers", () => {
  function engine() {
    // One entry per question, in the order asked: answers[0] settles the first. Calling an entry
    // with an Error rejects that question's promise, any other value resolves it.
    const answers: ((v: KillSwitchState | Error) => void)[] = [];
    const e: BlockEngine = {
      killSwitch: () =>
        new Promise((resolve, reject) => answers.push((v) => (v instanceof Error ? reject(v) : resolve(v)))),
      // With no stop ever reported, each "reconnecting" or "disconnected" stage leads to a
      // question.
      stopAsked: () => false,
      stopVpn: async () => {},
    };
    const unknown: unknown[] = [];
    const block = new BlockedState(e, { redraw: () => {}, showBlockUnknown: (err) => unknown.push(err) });
    return { block, answers, unknown };
  }
  const blocking = { enabled: true, allowLocalNetworks: false, blocking: true };

  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('an answer that arrives after the tunnel came up again is dropped', async () => {
    const { block, answers } = engine();
    block.onStage('reconnecting');
    block.onStage('connected');
    // This answers question 1 after "connected" has moved the counter to 2, so the numbers differ
    // and the line stays off.
    answers[0](blocking);
    await tick();
    expect(block.blocked).toBe(false);
  });

  it('after Disconnect the line stays while the engine still says it blocks', async () => {
    const { block, answers } = engine();
    block.onStage('disconnected');
    answers[0](blocking);
    await tick();
    // Awaiting here would hang, because disconnect finishes only after the second question is
    // answered further down.
    const stopping = block.disconnect();
    await tick();
    expect(answers).toHaveLength(2);
    answers[1](blocking);
    await stopping;
    expect(block.blocked).toBe(true);
  });

  it('only the latest question counts', async () => {
    const { block, answers } = engine();
    block.onStage('reconnecting');
    block.onStage('disconnected');
    // The newer question is answered first, with no block; the older answer, which says blocked,
    // then comes last and must not win.
    answers[1]({ ...blocking, blocking: false });
    answers[0](blocking);
    await tick();
    expect(block.blocked).toBe(false);
  });

  it.each([
    [
      'an engine without a switch of its own (a phone) shows nothing and says nothing',
      'not_implemented',
      false,
      0,
    ],
    ['an engine that does not answer is told, and the line stays as it was', 'unavailable', true, 1],
  ])('%s', async (_name, code, stays, told) => {
    const { block, answers, unknown } = engine();
    block.onStage('reconnecting');
    // The line is first switched on, so that the error which follows can be seen either to clear
    // it or to leave it alone.
    answers[0](blocking);
    await tick();
    block.onStage('reconnecting');
    answers[1](new VpnChannelError(code, 'no'));
    await tick();
    expect([block.blocked, unknown.length]).toEqual([stays, told]);
  });
});
