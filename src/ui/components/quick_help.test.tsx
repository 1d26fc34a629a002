/*
 * Tests the shared loading indicator and the public address lookup. The indicator is rendered with
 * a stubbed canvas and stubbed assets. The lookup runs against a geolocation service started for
 * each test, whose address is put into Env under the key the lookup reads. Its stream is drained
 * into records and an error, so that success and failure can be compared in the same way, and the
 * service's request count shows when no request was made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import type { IpAddress } from '../../engine/models/ip_address.ts';
import { Env } from '../../engine/utils/dotenv.ts';
import {
  BERLIN,
  record,
  startGeolocationService,
  type GeoAnswer,
} from '../../test_support/geolocation_service.ts';
import { QuickHelp } from './quick_help.tsx';
import { TINY_ANIMATION, serveAssets, stubCanvas } from './test_helpers.ts';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The stubs come before the render because the animation starts to fetch its file as soon as it is
 * mounted. Returns the element that fills the space and the dark square inside it.
 */
function show(ui: React.ReactElement) {
  stubCanvas();
  serveAssets({ '/assets/json/zap.json': TINY_ANIMATION });
  const { container } = render(<div style={{ width: '300px', height: '200px' }}>{ui}</div>);
  const outer = container.querySelector<HTMLElement>('[data-loading="app"]')!;
  const square = outer.firstElementChild as HTMLElement;
  return { outer, square };
}

describe('QuickHelp.appLoading', () => {
  it('without a colour paints only the translucent 70 × 70 square, centred, with the zap animation', async () => {
    const { outer, square } = show(QuickHelp.appLoading());
    expect(outer.style.backgroundColor).toBe('');
    expect([
      outer.style.width,
      outer.style.height,
      outer.style.alignItems,
      outer.style.justifyContent,
    ]).toEqual(['100%', '100%', 'center', 'center']);
    expect([square.style.width, square.style.height, square.style.borderRadius]).toEqual([
      '70px',
      '70px',
      '10px',
    ]);
    // Black at 20 percent opacity, which reads back as an alpha of 0.2.
    expect(square.style.backgroundColor).toBe('rgba(0, 0, 0, 0.2)');
    const animation = square.querySelector<HTMLElement>('[data-animation]')!;
    expect(animation.dataset.animation).toBe('assets/json/zap.json');
    expect(animation.style.height).toBe('70px');
    await waitFor(() => expect(animation.querySelector('svg')).not.toBeNull());
  });

  it('with a colour fills the whole space behind the square', () => {
    // The colour is written as alpha, red, green, blue: ff is opaque, 1b is 27 and 1f is 31, hence
    // rgb(27, 27, 31) below.
    const { outer, square } = show(QuickHelp.appLoading({ color: 0xff1b1b1f }));
    expect(outer.style.backgroundColor).toBe('rgb(27, 27, 31)');
    expect(outer.style.borderRadius).toBe('10px');
    expect(square.style.backgroundColor).toBe('rgba(0, 0, 0, 0.2)');
  });
});

/**
 * Must be awaited before the lookup is called, since the endpoint is read from Env at that call.
 */
async function geolocationService(answer: () => GeoAnswer) {
  const service = await startGeolocationService(answer);
  Env.set(new Map([['GeolocationEndpoint', service.endpoint]]));
  return service;
}

/** Everything the stream delivers, and how it ends. */
async function drain(stream: AsyncIterable<IpAddress>) {
  // Kept outside the try, so records delivered before a failure are still returned along with the
  // error.
  const records: IpAddress[] = [];
  try {
    for await (const record of stream) records.push(record);
    return { records, error: undefined };
  } catch (error) {
    return { records, error: error as Error };
  }
}

const RECORD = record({ as: null }).body;

describe('QuickHelp.fetchIpHome', () => {
  // Removes the endpoint override, so no later test is pointed at a service that has been closed.
  afterEach(() => Env.set(new Map()));

  // Each row holds a name, the service's answer and a part of the expected error message;
  // undefined means the lookup succeeds. Only status 200 counts as success, so 201 fails even with
  // a valid body.
  it.each<[string, GeoAnswer, string | undefined]>([
    ['one record, then the end', { body: RECORD }, undefined],
    ['status 500', { status: 500, body: RECORD }, 'Failed to load IpAddress'],
    ['status 201', { status: 201, body: RECORD }, 'Failed to load IpAddress'],
    ['a list', { body: '[1, 2]' }, 'IpAddress: the answer must be a JSON object, not a list'],
    ['a bare text', { body: '"Berlin"' }, 'IpAddress: the answer must be a JSON object, not a string'],
    ['not JSON', { body: '<html>' }, 'JSON'],
    ['a text in "lat"', { body: '{"lat": "52.5"}' }, 'IpAddress: "lat" must be a number, not a string'],
  ])('%s', async (_name, answer, error) => {
    const service = await geolocationService(() => answer);
    try {
      const result = await drain(QuickHelp.fetchIpHome());
      if (error === undefined) {
        expect(result.error).toBeUndefined();
        expect(result.records.map((r) => r.toJson())).toEqual([{ ...BERLIN, as: null }]);
      } else {
        expect(result.records).toEqual([]);
        expect(result.error?.message).toContain(error);
      }
      // Holds for the failing rows too: a bad answer is not retried.
      expect(service.requests()).toBe(1);
    } finally {
      await service.close();
    }
  });

  it('passes a failed request on, and asks anew on every call', async () => {
    const service = await geolocationService(() => ({ body: RECORD }));
    await drain(QuickHelp.fetchIpHome());
    await drain(QuickHelp.fetchIpHome());
    expect(service.requests()).toBe(2);
    // Env still names the closed service, so the next lookup fails in the connection itself. That
    // error must arrive unchanged, not replaced by the general message used for a bad status.
    await service.close();
    const refused = await drain(QuickHelp.fetchIpHome());
    expect(refused.records).toEqual([]);
    expect(refused.error).toBeInstanceOf(Error);
    expect(refused.error?.message).not.toBe('Failed to load IpAddress');
  });

  it('makes no request while the service says its allowance is used up, and asks again once it renews', async () => {
    // The remaining allowance the service reports; the answer closure reads it at each request, so
    // changing it changes the next answer.
    let left = '1';
    const service = await geolocationService(() => ({
      status: left === '0' ? 429 : 200,
      body: RECORD,
      headers: { 'X-Rl': left, 'X-Ttl': '30' },
    }));
    try {
      expect((await drain(QuickHelp.fetchIpHome())).records).toHaveLength(1);
      // This request is still sent, because the pause begins only once an answer reports 0. The
      // 429 then sets a pause of 30 seconds.
      left = '0';
      expect((await drain(QuickHelp.fetchIpHome())).error?.message).toBe('Failed to load IpAddress');
      expect(service.requests()).toBe(2);
      // The service would answer again, but the lookup cannot know that: the pause still runs, so
      // it fails without a request and the count stays at 2.
      left = '45';
      expect((await drain(QuickHelp.fetchIpHome())).error?.message).toBe('Failed to load IpAddress');
      expect(service.requests()).toBe(2);
      // Moves the clock 31 seconds on, just past the 30-second pause. Only Date is faked; real
      // timers keep running for the network request that follows.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31_000 });
      expect((await drain(QuickHelp.fetchIpHome())).records).toHaveLength(1);
      expect(service.requests()).toBe(3);
    } finally {
      vi.useRealTimers();
      await service.close();
    }
  });
});
