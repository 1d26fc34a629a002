// The way reader against `ip route get` run on its own, on this machine's own table: whatever the table
// holds, the two must agree, for each of several questions asked at once, and after input that is not an
// address.
import { afterEach, describe, expect, it } from 'vitest';
import { WayReader, wayTo } from './way_reader.ts';

// loopback (a "local" route: no way out), the documentation ranges (the default route or none), an
// address of the IPv6 space the machine may not reach at all
const ADDRESSES = ['127.0.0.1', '192.0.2.77', '198.51.100.1', '10.200.250.1', '::1', '2001:db8::1'];

describe('the way reader', () => {
  let reader: WayReader | undefined;
  afterEach(() => reader?.stop());

  it('answers as a program of its own would, also for questions asked together', async () => {
    reader = new WayReader();
    reader.start();
    const expected = await Promise.all(ADDRESSES.map((a) => wayTo(a)));
    expect(await Promise.all(ADDRESSES.map((a) => reader!.ask(a)))).toEqual(expected);
    // one by one, in another order
    for (const i of [5, 0, 3, 1, 4, 2])
      expect(await reader.ask(ADDRESSES[i]), ADDRESSES[i]).toBe(expected[i]);
  });

  it('passes nothing but an address to ip: a second command hidden in a question stays unasked', async () => {
    reader = new WayReader();
    reader.start();
    const expected = await Promise.all(ADDRESSES.map((a) => wayTo(a)));
    for (const hostile of ['127.0.0.1\nroute get 192.0.2.77', '192.0.2.77 from 10.1.1.1', '-force', ''])
      expect(await reader.ask(hostile), JSON.stringify(hostile)).toBeUndefined();
    // were a hidden command run, its answer would be taken for the next question's
    expect(await Promise.all(ADDRESSES.map((a) => reader!.ask(a)))).toEqual(expected);
  });

  it('still answers once its ip is gone', async () => {
    reader = new WayReader();
    reader.start();
    reader.stop();
    expect(await reader.ask('192.0.2.77')).toBe(await wayTo('192.0.2.77'));
  });
});
