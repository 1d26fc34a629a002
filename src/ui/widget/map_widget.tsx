import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { IonSpinner } from '@ionic/react';
import type { FeatureCollection, Geometry } from 'geojson';
import type { IpAddress } from '../../engine/models/ip_address.ts';
import { platform } from '../../engine/platform/platform.ts';
import { useListen } from '../../engine/provider/change_notifier.ts';
import { useVpnProviderInstance } from '../../engine/provider/vpn_provider.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { withTimeout } from '../../engine/utils/request_timeout.ts';
import { assetUrl } from '../components/asset_url.ts';
import { CustomStyleArrow } from '../components/custom_style_arrow.tsx';
import { LottieView } from '../components/lottie_view.tsx';
import { Isolate } from '../components/bidi.tsx';
import { IpLookupPaused, QuickHelp } from '../components/quick_help.tsx';
import { RippleAnimation } from '../components/ripple_animation.tsx';
import './map_widget.css';

export const WORLD_MAP = 'assets/json/world_map.json';
const RED = 0xfff44336;

/**
 * The part of the world the map shows: every longitude, and the latitudes from the north of Greenland to
 * the south of Patagonia, so the Mercator frame is not mostly polar ice.
 */
export const MAP_FRAME = { north: 84, south: -58 } as const;

const mercatorY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

/** The drawing's own units: the width is fixed, the height follows from the frame. */
export const MAP_WIDTH = 1000;
export const MAP_HEIGHT =
  (MAP_WIDTH * (mercatorY(MAP_FRAME.north) - mercatorY(MAP_FRAME.south))) / (2 * Math.PI);

/** The shapes of the world map, ready to draw, and where a coordinate falls on them. */
export interface MapSource {
  shapes: { name: string; d: string }[];
  /** [x, y] in the drawing's units, for a longitude and latitude in degrees. */
  project(lon: number, lat: number): [number, number];
}

/** Reads the GeoJSON world map, with "name" as each shape's data field, projected to fit the frame. */
async function loadMapSource(): Promise<MapSource> {
  const [geo, world] = await Promise.all([
    import('d3-geo'),
    withTimeout(async (signal) => {
      const response = await fetch(assetUrl(WORLD_MAP), { signal });
      if (!response.ok) throw new Error(`The world map could not be read (${response.status})`);
      return (await response.json()) as FeatureCollection<Geometry | null, { name?: unknown }>;
    }),
  ]);
  const frame = {
    type: 'MultiPoint' as const,
    coordinates: [
      [-180, MAP_FRAME.north],
      [180, MAP_FRAME.south],
    ],
  };
  const projection = geo.geoMercator().fitSize([MAP_WIDTH, MAP_HEIGHT], frame);
  const path = geo.geoPath(projection);
  const shapes = world.features.flatMap((f) => {
    const d = f.geometry ? path(f) : null;
    return d ? [{ name: typeof f.properties?.name === 'string' ? f.properties.name : '', d }] : [];
  });
  return { shapes, project: (lon, lat) => projection([lon, lat]) ?? [NaN, NaN] };
}

let mapSource: Promise<MapSource> | undefined;

/** The world map, read once for every map of the app; a failed read is tried again by the next map. */
function worldMapSource(): Promise<MapSource> {
  mapSource ??= loadMapSource().catch((err: unknown) => {
    mapSource = undefined;
    throw err;
  });
  return mapSource;
}

export interface IpLookupState {
  record?: IpAddress;
  error?: unknown;
  /** The stream of the lookup last started has ended. */
  ended: boolean;
}

/**
 * Follows one lookup per value of `generation`: a new value drops the lookup followed so far and starts
 * another, while the last record or error stays until the new one delivers or fails.
 */
export function useIpLookup(generation: number): IpLookupState {
  const [state, setState] = useState<IpLookupState>({ ended: false });
  // a lookup held back by the service's used-up allowance is made again once the allowance renews
  const [retries, setRetries] = useState(0);
  useEffect(() => {
    const abort = new AbortController();
    let retry: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      try {
        for await (const record of QuickHelp.fetchIpHome({ signal: abort.signal })) {
          if (abort.signal.aborted) return;
          setState({ record, ended: false });
        }
        if (!abort.signal.aborted) setState((s) => ({ ...s, ended: true }));
      } catch (error) {
        if (abort.signal.aborted) return;
        setState({ error, ended: true });
        if (error instanceof IpLookupPaused) {
          retry = setTimeout(() => setRetries((n) => n + 1), Math.max(0, error.until - Date.now()));
        }
      }
    };
    void run();
    return () => {
      abort.abort();
      clearTimeout(retry);
    };
  }, [generation, retries]);
  return state;
}

function BusyIndicator(): ReactElement {
  const { t } = useTranslation();
  return platform === 'android' ? (
    <IonSpinner name="circular" className="map-widget__spinner" aria-label={t('loading')} />
  ) : (
    <IonSpinner name="lines" className="map-widget__spinner" aria-label={t('loading')} />
  );
}

/** The marker: the place and the public address over the arrow label, above a red pulse. */
function Marker({ record, source }: { record: IpAddress; source: MapSource }): ReactElement | null {
  if (record.lat === undefined || record.lon === undefined) return null;
  const [x, y] = source.project(record.lon, record.lat);
  const lines = [record.city, record.query].filter((l): l is string => l !== undefined && l !== '');
  return (
    <div
      className="map-marker"
      data-testid="map-marker"
      style={{ left: `${(x / MAP_WIDTH) * 100}%`, top: `${(y / MAP_HEIGHT) * 100}%` }}
    >
      <div className="map-marker__box">
        {lines.length > 0 ? (
          <CustomStyleArrow className="map-marker__label">
            <span className="map-marker__text">
              {lines.map((line, i) => (
                <Isolate key={i} className="map-marker__line">
                  {line}
                </Isolate>
              ))}
            </span>
          </CustomStyleArrow>
        ) : null}
        <RippleAnimation color={RED} minRadius={15} ripplesCount={5} duration={2300} delay={0}>
          <div className="map-marker__pulse">
            <LottieView path="assets/json/ripple.json" loop fit="cover" width={30} height={30} />
          </div>
        </RippleAnimation>
      </div>
    </div>
  );
}

/** The world map with a marker where the internet sees the device; looked up again on every change of the VPN state. */
export function MapWidget(): ReactElement {
  const { t } = useTranslation();
  const provider = useListen(useVpnProviderInstance());
  const lookup = useIpLookup(provider.changeCount);
  const [source, setSource] = useState<{ map?: MapSource; error?: unknown }>({});
  useEffect(() => {
    let live = true;
    worldMapSource().then(
      (map) => live && setSource({ map }),
      (error: unknown) => {
        console.debug(`world map: ${errorText(error)}`);
        if (live) setSource({ error });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const border = platform === 'ios' ? 0.05 : 0.1;
  let content: ReactElement;
  if (lookup.record) {
    if (source.map) {
      content = (
        <>
          <svg
            className="map-widget__shapes"
            viewBox={`0 0 ${MAP_WIDTH} ${MAP_HEIGHT}`}
            preserveAspectRatio="none"
            role="img"
            aria-label="World map"
          >
            {source.map.shapes.map((shape, i) => (
              <path key={i} d={shape.d} data-name={shape.name} strokeWidth={border} />
            ))}
          </svg>
          <Marker record={lookup.record} source={source.map} />
        </>
      );
    } else if (source.error !== undefined) {
      content = <p className="map-widget__error">{t('world_map_failed')}</p>;
    } else content = <BusyIndicator />;
  } else if (lookup.error !== undefined) {
    content = <p className="map-widget__error">{errorText(lookup.error)}</p>;
  } else content = <BusyIndicator />;

  return (
    <div
      className="map-widget"
      data-testid="map-widget"
      style={{ aspectRatio: `${MAP_WIDTH} / ${MAP_HEIGHT}` }}
    >
      {content}
    </div>
  );
}
