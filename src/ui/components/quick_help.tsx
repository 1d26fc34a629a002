import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { BLACK, cssColor, withOpacity, type Color } from './colors.ts';
import { LottieView } from './lottie_view.tsx';
import { IpAddress } from '../../engine/models/ip_address.ts';
import { httpGet, type HttpAnswer } from '../../engine/platform/http.ts';
import { openInApp } from '../../engine/platform/links.ts';
import { GEOLOCATION_ENDPOINT, PRIVACY_URL, TERMS_URL } from '../../engine/settings.ts';
import { Env } from '../../engine/utils/dotenv.ts';

/** The standard loading indicator: the zap animation on a dark translucent square, centred in its space. */
export function AppLoading({ color }: { color?: Color }): ReactElement {
  const { t } = useTranslation();
  return (
    <div
      role="progressbar"
      aria-label={t('loading')}
      aria-busy="true"
      data-loading="app"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        flex: '1 1 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '10px',
        backgroundColor: color === undefined ? undefined : cssColor(color),
      }}
    >
      <div
        style={{
          flex: 'none',
          width: '70px',
          height: '70px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '10px',
          backgroundColor: cssColor(withOpacity(BLACK, 20)),
        }}
      >
        <LottieView path="assets/json/zap.json" loop height={70} style={{ maxWidth: '100%' }} />
      </div>
    </div>
  );
}

/** Shared operations used across the screens. */
export const QuickHelp = {
  /** The loading indicator shown while data is awaited; `color`, when given, fills the space behind it. */
  appLoading({ color }: { color?: Color } = {}): ReactElement {
    return <AppLoading color={color} />;
  },

  /**
   * Looks up the device's public address and location: a stream that delivers at most one record and
   * then ends, or ends with an error. Each call makes a new request; `signal` drops one no longer needed.
   */
  fetchIpHome({ signal }: { signal?: AbortSignal } = {}): AsyncGenerator<IpAddress, void, undefined> {
    return lookUpIp(Env.optional('GeolocationEndpoint', GEOLOCATION_ENDPOINT), signal);
  },

  /** Opens the terms of service in a web view inside the app. */
  launchTerms(): Promise<void> {
    return launch(TERMS_URL);
  },

  /** Opens the privacy policy in a web view inside the app. */
  launchPrivacy(): Promise<void> {
    return launch(PRIVACY_URL);
  },
};

async function launch(url: string): Promise<void> {
  try {
    await openInApp(url);
  } catch {
    throw new Error(`Could not launch ${url}`);
  }
}

/** What a lookup that did not get its answer says. */
export const IP_LOOKUP_FAILED = 'Failed to load IpAddress';

/**
 * Until when each endpoint asked to be left alone. The free service allows so many requests a minute and
 * counts them down in "X-Rl", with the seconds to the next window in "X-Ttl"; at 0 it answers nothing
 * useful until then, so no request is made meanwhile.
 */
const quietUntil = new Map<string, number>();

/** A lookup not made, or refused, because the service's allowance is used up until `until` (epoch ms). */
export class IpLookupPaused extends Error {
  constructor(readonly until: number) {
    super(IP_LOOKUP_FAILED);
    this.name = 'IpLookupPaused';
  }
}

function noteRateLimit(endpoint: string, answer: HttpAnswer): void {
  const left = answer.header('X-Rl');
  const seconds = Number(answer.header('X-Ttl'));
  if (left !== undefined && Number(left) <= 0 && Number.isFinite(seconds) && seconds > 0) {
    quietUntil.set(endpoint, Date.now() + seconds * 1000);
  }
}

function kindOf(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}

async function* lookUpIp(endpoint: string, signal?: AbortSignal): AsyncGenerator<IpAddress, void, undefined> {
  const quiet = quietUntil.get(endpoint);
  if (quiet !== undefined && Date.now() < quiet) throw new IpLookupPaused(quiet);
  const answer = await httpGet(endpoint, signal);
  noteRateLimit(endpoint, answer);
  if (answer.status !== 200) {
    const until = quietUntil.get(endpoint);
    throw until !== undefined && Date.now() < until ? new IpLookupPaused(until) : new Error(IP_LOOKUP_FAILED);
  }
  const body: unknown = JSON.parse(answer.text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError(`IpAddress: the answer must be a JSON object, not ${kindOf(body)}`);
  }
  yield IpAddress.fromJson(body as Record<string, unknown>);
}
