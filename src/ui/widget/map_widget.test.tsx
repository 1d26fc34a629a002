// The map against a geolocation service of the test's own on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { VpnProvider, VpnProviderContext } from '../../engine/provider/vpn_provider.ts';
import { Env } from '../../engine/utils/dotenv.ts';
import {
  record,
  startGeolocationService,
  type GeoAnswer,
  type GeolocationService,
} from '../../test_support/geolocation_service.ts';
import {
  TINY_ANIMATION,
  TINY_WORLD,
  serveAssetsBesideNetwork,
  stubCanvas,
} from '../components/test_helpers.ts';
import { MAP_FRAME, MapWidget } from './map_widget.tsx';

/** Where a Mercator map of the frame puts a latitude, as a fraction of its height from the top. */
const mercatorTop = (lat: number) => {
  // Half the latitude in radians goes into the tangent, so y is 0 at the equator and grows without
  // bound towards the poles; both edges of the frame must stay short of 90 degrees.
  const y = (l: number) => Math.log(Math.tan(Math.PI / 4 + (l * Math.PI) / 360));
  // Runs from 0 at the north edge to 1 at the south edge. For latitude 52 between 84 and -58 it is
  // about (2.949 - 1.066) / (2.949 + 1.249) = 0.448. It does not go through the widget's own
  // projection, so the two check each other.
  return (y(MAP_FRAME.north) - y(lat)) / (y(MAP_FRAME.north) - y(MAP_FRAME.south));
};

let service: GeolocationService;
let provider: VpnProvider;
beforeEach(async () => {
  stubCanvas();
  serveAssetsBesideNetwork({
    '/assets/json/world_map.json': TINY_WORLD,
    '/assets/json/ripple.json': TINY_ANIMATION,
  });
  service = await startGeolocationService();
  // Must be in place before a map is rendered, because mounting starts the first lookup.
  Env.set(new Map([['GeolocationEndpoint', service.endpoint]]));
  // A new provider for each test keeps a stage set in one from reaching the next.
  provider = new VpnProvider(
    { isConnected: async () => true, stage: async () => 'connected' },
    {
      allServer: async () => [],
      randomVpn: () => Promise.reject(new Error('none')),
      detailVpn: async (s) => s,
    },
  );
});
afterEach(async () => {
  await service.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const showMap = () =>
  render(
    <VpnProviderContext.Provider value={provider}>
      <MapWidget />
    </VpnProviderContext.Provider>,
  );
/**
 * Undefined while no marker is drawn; toContain then fails and waitFor tries again.
 */
const label = () => screen.queryByTestId('map-marker')?.textContent;

describe('MapWidget', () => {
  it('spins until the record comes, then draws the shapes and one marker at its latitude and longitude', async () => {
    let release: (a: GeoAnswer) => void = () => {};
    service.answer = () => new Promise((r) => (release = r));
    showMap();
    // Until the service calls answer, release is still the empty function, and calling it would
    // leave the lookup waiting for good.
    await waitFor(() => expect(service.requests()).toBe(1));
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    act(() => release(record({ lat: 52, lon: 0, city: 'Greenwich' })));
    const marker = await screen.findByTestId('map-marker');
    expect(document.querySelectorAll('path[data-name="Testland"]')).toHaveLength(1);
    expect(document.querySelectorAll('[data-testid="map-marker"]')).toHaveLength(1);
    // Longitude 0 lies midway between the frame's edges at -180 and 180.
    expect(marker.style.left).toBe('50%');
    expect(parseFloat(marker.style.top) / 100).toBeCloseTo(mercatorTop(52), 6);
    // one line each, in its own direction
    const lines = [...marker.querySelectorAll('.map-marker__text > bdi')];
    expect(lines.map((l) => [l.textContent, l.getAttribute('dir')])).toEqual([
      ['Greenwich', 'auto'],
      ['198.51.100.7', 'auto'],
    ]);
    expect(marker.querySelector('[data-animation]')?.getAttribute('data-animation')).toBe(
      'assets/json/ripple.json',
    );
    expect(document.querySelector('ion-spinner')).toBeNull();
  });

  it('looks up again on every change of the VPN state, keeping the last record until the newest arrives', async () => {
    showMap();
    await waitFor(() => expect(label()).toContain('Berlin'));
    const held: ((a: GeoAnswer) => void)[] = [];
    service.answer = () => new Promise((r) => held.push(r));
    // The first lookup was request 1, so the three stages bring the count to 2, 3 and 4. Waiting
    // for each request before the next change also fixes the order of held: 0 for exiting, 1 for
    // disconnected, 2 for connected.
    for (const [i, stage] of ['exiting', 'disconnected', 'connected'].entries()) {
      act(() => void (provider.vpnStage = stage));
      await waitFor(() => expect(service.requests()).toBe(2 + i));
    }
    expect(label()).toContain('Berlin');
    expect(document.querySelector('ion-spinner')).toBeNull();
    // the newest lookup answers first; the ones it replaced answer later and are not shown
    act(() => held[2](record({ city: 'Paris' })));
    await waitFor(() => expect(label()).toContain('Paris'));
    act(() => held[0](record({ city: 'Rome' })));
    act(() => held[1]({ status: 500, body: '{}' }));
    // No change is expected, so there is nothing to wait for but time: waitFor would pass at its
    // first look, before a late answer could reach the page.
    await new Promise((r) => setTimeout(r, 100));
    expect(label()).toContain('Paris');
  });

  // The first answer carries a valid body and fails by its status alone; the second has a latitude
  // that reads as a number but is refused rather than converted.
  it.each([
    ['a status of 500', { status: 500, body: record().body }, 'Failed to load IpAddress'],
    ['a text in "lat"', record({ lat: '52.5' }), 'IpAddress: "lat" must be a number, not a string'],
  ])('shows the error of %s in place of the map', async (_name, answer, text) => {
    service.answer = () => answer;
    showMap();
    expect((await screen.findByText(text)).className).toBe('map-widget__error');
    expect(document.querySelector('svg.map-widget__shapes')).toBeNull();
  });

  it('after the allowance is used up, shows the failure and asks again by itself once it renews', async () => {
    let left = '0';
    // A second request made while left is still '0' would get 429, so Paris can only appear if the
    // widget asks after left has changed.
    service.answer = () => ({
      status: left === '0' && service.requests() > 1 ? 429 : 200,
      body: record({ city: service.requests() > 1 ? 'Paris' : 'Berlin' }).body,
      headers: { 'X-Rl': left, 'X-Ttl': '1' },
    });
    showMap();
    await waitFor(() => expect(label()).toContain('Berlin'));
    // the change of state comes while the allowance is used up: no request, the failure shows
    act(() => void (provider.vpnStage = 'disconnected'));
    // A failed lookup replaces the whole state, the Berlin record included, whereas one still
    // under way leaves the record on show.
    expect((await screen.findByText('Failed to load IpAddress')).className).toBe('map-widget__error');
    expect(service.requests()).toBe(1);
    left = '44';
    // The retry hangs on a timer, so the wait is longer than waitFor's default of one second.
    await waitFor(() => expect(label()).toContain('Paris'), { timeout: 3000 });
    expect(service.requests()).toBe(2);
  });

  it('says so when the world map cannot be read, and reads it again for the next map', async () => {
    // The widget's module keeps the world map's promise once read, so an earlier test's map would
    // hide the failure; a fresh copy of the module starts without one.
    vi.resetModules();
    serveAssetsBesideNetwork({ '/assets/json/ripple.json': TINY_ANIMATION });
    const fresh = await import('./map_widget.tsx');
    // The reset gives the fresh widget its own copy of Env too, so the endpoint set in beforeEach
    // does not reach it.
    (await import('../../engine/utils/dotenv.ts')).Env.set(
      new Map([['GeolocationEndpoint', service.endpoint]]),
    );
    const { unmount } = render(<fresh.MapWidget />);
    // The map's failure shows only once a lookup has delivered a record; until then the spinner
    // stands there.
    expect((await screen.findByText('world_map_failed')).className).toBe('map-widget__error');
    unmount();
    serveAssetsBesideNetwork({
      '/assets/json/world_map.json': TINY_WORLD,
      '/assets/json/ripple.json': TINY_ANIMATION,
    });
    // The map is read on mounting only, so the second attempt needs a new widget.
    render(<fresh.MapWidget />);
    expect(await screen.findByTestId('map-marker')).toBeTruthy();
  });
});
