// A geolocation service of a test's own on loopback, answering in the 14-key format of the public one
// (with its rate headers, readable across origins) or whatever a case asks for.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeoAnswer {
  status?: number;
  /** A JSON text, sent as it is. */
  body: string;
  headers?: Record<string, string>;
}

/** An answer as the public service gives it, here for a place in Berlin with a whole-number latitude. */
export const BERLIN = {
  status: 'success',
  country: 'Germany',
  countryCode: 'DE',
  region: 'BE',
  regionName: 'Land Berlin',
  city: 'Berlin',
  zip: '10115',
  lat: 52,
  lon: 13.405,
  timezone: 'Europe/Berlin',
  isp: 'Example Networks',
  org: 'Example',
  as: 'AS64500 Example Networks',
  query: '198.51.100.7',
};

export const record = (fields: Record<string, unknown> = {}): GeoAnswer => ({
  body: JSON.stringify({ ...BERLIN, ...fields }),
});

export interface GeolocationService {
  /** The address to hand the app as its geolocation endpoint. */
  endpoint: string;
  /** Requests received so far. */
  requests(): number;
  /** What each request gets; a promise holds the answer back until it settles. */
  answer: (request: number) => GeoAnswer | Promise<GeoAnswer>;
  close(): Promise<void>;
}

export async function startGeolocationService(
  answer: GeolocationService['answer'] = () => record(),
): Promise<GeolocationService> {
  let count = 0;
  const service: GeolocationService = {
    endpoint: '',
    requests: () => count,
    answer,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'X-Rl, X-Ttl',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const n = ++count;
    void Promise.resolve(service.answer(n)).then(
      ({ status = 200, body, headers = {} }) => {
        if (res.destroyed) return;
        res.writeHead(status, {
          'content-type': 'application/json; charset=utf-8',
          'x-rl': '44',
          'x-ttl': '60',
          ...cors,
          ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
        });
        res.end(body);
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/json`;
  return service;
}
