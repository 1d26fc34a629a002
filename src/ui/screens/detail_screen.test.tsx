// The detail screen against a geolocation service of the test's own on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { Env } from '../../engine/utils/dotenv.ts';
import {
  BERLIN,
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
import { DetailScreen } from './detail_screen.tsx';

/**
 * Started anew for each test, so an `answer` set by one test does not reach the next.
 */
let service: GeolocationService;
beforeEach(async () => {
  stubCanvas();
  serveAssetsBesideNetwork({
    '/assets/json/world_map.json': TINY_WORLD,
    '/assets/json/ripple.json': TINY_ANIMATION,
    '/assets/json/zap.json': TINY_ANIMATION,
  });
  // The service must be running before its endpoint can be put in `Env`, and both must be done
  // before a test renders the screen, whose lookups start from there.
  service = await startGeolocationService();
  Env.set(new Map([['GeolocationEndpoint', service.endpoint]]));
});
afterEach(async () => {
  await service.close();
  vi.unstubAllGlobals();
});

const section = () => screen.getByTestId('detail-section');
/**
 * Label and value pairs in the order shown; an empty list while loading or after a failure, when
 * the section has no rows.
 */
const rows = () =>
  [...section().querySelectorAll('.detail-row')].map((row) => [
    row.querySelector('dt')?.textContent,
    row.querySelector('dd')?.textContent,
  ]);

describe('DetailScreen', () => {
  it('shows "Info", the map and, once its own lookup has ended, the seven rows', async () => {
    // Each request's resolver is kept instead of answered, which holds the screen in its loading
    // state until the test releases both lookups.
    const held: ((a: GeoAnswer) => void)[] = [];
    service.answer = () => new Promise((r) => held.push(r));
    // Leaves out `as` to show the missing-value case: the ASN row then reads "null", while the
    // whole-number latitude keeps its decimal as "52.0".
    const { as: _as, ...withoutAs } = BERLIN;
    render(<DetailScreen />);
    expect(screen.getByText('Info')).toBeTruthy();
    // the map and the section each make a lookup of their own
    await waitFor(() => expect(held).toHaveLength(2));
    expect(section().querySelector('[role="progressbar"]')).not.toBeNull();
    act(() => held.forEach((release) => release({ body: JSON.stringify(withoutAs) })));
    await waitFor(() => expect(rows()).toHaveLength(7));
    expect(rows()).toEqual([
      ['Ip', '198.51.100.7'],
      ['Country', 'Germany'],
      ['Region Name', 'Land Berlin'],
      ['Latitude', '52.0'],
      ['Longitude', '13.405'],
      ['Timezone', 'Europe/Berlin'],
      ['ASN', 'null'],
    ]);
    expect((await screen.findByTestId('map-marker')).textContent).toBe('Berlin198.51.100.7');
  });

  it('on a failed lookup shows its text in the section and on the map, and no rows', async () => {
    // The body is a well-formed record, so it is the status 500 alone that makes the lookup fail.
    service.answer = () => ({ status: 500, body: record().body });
    render(<DetailScreen />);
    // Two matches, one from the section and one from the map, as each lookup fails separately.
    await waitFor(() => expect(screen.getAllByText('Failed to load IpAddress')).toHaveLength(2));
    expect(rows()).toEqual([]);
    expect(section().querySelector('[role="progressbar"]')).toBeNull();
  });
});
