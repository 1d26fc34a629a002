/** Fixed settings of the app. */

/** The ping-target catalogue (the network tools' services). */
export const PING_DATABASE_ID = 'orvane';
export const PING_COLLECTION_ID = 'ping_targets';

/** The text catalogue of the about screen. */
export const TEXT_DATABASE_ID = 'orvane';
export const TEXT_COLLECTION_ID = 'about_texts';

/**
 * The flag image every custom server shows. A relative address is read against the backend's API
 * endpoint ("APIEndpoint"), so it follows the backend wherever it runs; the embedded backend serves this
 * one. A deployment may put an absolute address here instead.
 */
export const CUSTOM_SERVER_FLAG = '../static/flags/custom.svg';

/** Pages and contacts of the support menu. */
export const TERMS_URL = 'https://orvane.app/terms';
export const PRIVACY_URL = 'https://orvane.app/privacy';
export const SUPPORT_EMAIL = 'support@orvane.app';
export const COMMUNITY_LINK = 'https://t.me/orvanevpn';
/** The app's listing in the App Store. */
export const APP_STORE_ID = '6450000000';

/** The engine's identifiers on iOS and macOS: the app group shared with the tunnel extension, and its bundle id. */
export const VPN_GROUP_IDENTIFIER = 'group.com.orvane.vpn';
export const VPN_PROVIDER_BUNDLE_IDENTIFIER = 'com.orvane.vpn.tunnel';

/**
 * The IP-geolocation service: one GET answers with the caller's public address and its location in the
 * 14 keys of `IpAddress`. A deployment may name another in assets/.env as "GeolocationEndpoint".
 */
export const GEOLOCATION_ENDPOINT = 'http://ip-api.com/json';

/** The quick-pick hosts of the host ping page, in the order they are shown. */
export const POPULAR_HOSTS = ['google.com', 'youtube.com', 'facebook.com', 'amazon.com', 'wikipedia.org'];

/**
 * A development override from the page address (`?browserHomePage=…`), as `?platform=` is one: only pages
 * on this computer's loopback, so the browser tests can start on pages of their own and no link can send
 * the browser anywhere else. Read while the home screen's address still carries it.
 */
function loopbackOverride(name: string): string | undefined {
  if (typeof location === 'undefined') return undefined;
  const value = new URLSearchParams(location.search).get(name);
  if (!value) return undefined;
  try {
    const url = new URL(value);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    return loopback && (url.protocol === 'http:' || url.protocol === 'https:') ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The private browser's start page for a new tab. */
export const BROWSER_HOME_PAGE = loopbackOverride('browserHomePage') ?? 'https://duckduckgo.com';
/** The address a typed search text is appended to. */
export const SEARCH_URL_PREFIX = loopbackOverride('searchUrlPrefix') ?? `${BROWSER_HOME_PAGE}/?q=`;
