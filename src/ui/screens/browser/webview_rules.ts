// The fixed rules of a web view tab: the content blocker, the browser identity, what counts as secure, which
// page icon is shown, and the page shown when a page cannot be loaded.
import type { ContentBlocker, Favicon } from '../../../engine/platform/webview.ts';

/** Every tab presents itself as this browser, on every system. */
export const WEBVIEW_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; SM-S906N Build/QP1A.190711.020; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.119 Mobile Safari/537.36';

/**
 * Advertising networks, web analytics, audience measurement, ad verification and content recommendation.
 * The entry ending in ".*" matches its host under any top-level domain.
 */
const AD_HOSTS = [
  'doubleclick.net',
  'googlesyndication.com',
  'adservice.google.*',
  'adnxs.com',
  'criteo.com',
  'amazon-adsystem.com',
  'google-analytics.com',
  'hotjar.com',
  'scorecardresearch.com',
  'quantserve.com',
  'adsafeprotected.com',
  'taboola.com',
  'outbrain.com',
];

/** ".*." + host + "/.*"; a port may stand between the host and the path (the wildcard one covers it). */
export const AD_URL_FILTERS: readonly string[] = AD_HOSTS.map(
  (host) => `.*.${host}${host.endsWith('.*') ? '' : '(:[0-9]+)?'}/.*`,
);

export const HIDDEN_ELEMENTS = '.banner, .banners, .ads, .ad, .advert';

/** One blocking rule per filter, in order, then one rule hiding the advertising elements on every page. */
export function contentBlockersFor(filters: readonly string[]): ContentBlocker[] {
  return [
    ...filters.map((urlFilter): ContentBlocker => ({ trigger: { urlFilter }, action: { type: 'block' } })),
    { trigger: { urlFilter: '.*' }, action: { type: 'css-display-none', selector: HIDDEN_ELEMENTS } },
  ];
}

function schemeOf(address: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(address.trim());
  return m ? m[1].toLowerCase() : '';
}

const LOCAL_SCHEMES = ['file', 'chrome', 'data', 'javascript', 'about'];
/** Schemes the web view shows itself; any other is handed to the system. */
export const WEB_VIEW_SCHEMES = ['http', 'https', ...LOCAL_SCHEMES];

export function isLocalizedContent(address: string): boolean {
  return LOCAL_SCHEMES.includes(schemeOf(address));
}

export function urlIsSecure(address: string): boolean {
  return schemeOf(address) === 'https' || isLocalizedContent(address);
}

export function isWebViewScheme(address: string): boolean {
  return WEB_VIEW_SCHEMES.includes(schemeOf(address));
}

/**
 * The padlock an address shows before its certificate is known: none for content of the device itself
 * (a closed padlock there would vouch for a page nobody served), else whether it is https.
 */
export function padlockFor(address: string): boolean | undefined {
  return isLocalizedContent(address) ? undefined : urlIsSecure(address);
}

/** The first icon, replaced only by a later one of known width wider than the one held. */
export function chooseFavicon(icons: readonly Favicon[] | null | undefined): Favicon | undefined {
  let held: Favicon | undefined;
  for (const icon of icons ?? []) {
    if (!held) held = icon;
    else if (icon.width !== null && icon.width !== undefined && (held.width ?? 0) < icon.width) held = icon;
  }
  return held;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small offline picture in place of a game: a cloud, crossed out. */
const OFFLINE_STYLE = `
.offline { display: flex; justify-content: center; padding: 48px 0 8px; }
.offline svg { width: 96px; height: 96px; }
body { font-family: system-ui, sans-serif; color: #202124; margin: 0 16px; }
h1 { font-size: 1.5em; font-weight: 500; }`;

const OFFLINE_FRAGMENT = `<div class="offline" aria-hidden="true"><svg viewBox="0 0 24 24" fill="none" stroke="#5f6368" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"><path d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 6.6 9.1 4.5 4.5 0 0 0 7 18z"/><path d="M3 3l18 18"/></svg></div>`;

/**
 * The page a tab shows when its page cannot be loaded; the address and the reason are shown as text. Its
 * title names the failure on the tab's card.
 */
export function errorPageHtml(address: string, description: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, user-scalable=no, initial-scale=1.0, maximum-scale=1.0, minimum-scale=1.0">
<meta http-equiv="X-UA-Compatible" content="ie=edge">
<title>Website not available</title>
<style>${OFFLINE_STYLE}</style>
<style>
.interstitial-wrapper {
  box-sizing: border-box;
  font-size: 1em;
  line-height: 1.6em;
  margin: 0 auto 0;
  max-width: 600px;
  width: 100%;
}
</style>
</head>
<body>
${OFFLINE_FRAGMENT}
<div class="interstitial-wrapper">
<h1>Website not available</h1>
<p>Could not load web pages at <strong>${escapeHtml(address)}</strong> because:</p>
<p>${escapeHtml(description)}</p>
</div>
</body>
</html>`;
}
