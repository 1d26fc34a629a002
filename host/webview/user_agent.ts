// The browser identity a tab presents, told the same way everywhere a page can read it: the user agent
// text, the client hints (`navigator.userAgentData`, the Sec-CH-UA headers) derived from that very text,
// and no automation flag. A page that compares them sees one phone browser, not a driven desktop one.

export interface UserAgentMetadata {
  brands: { brand: string; version: string }[];
  fullVersionList: { brand: string; version: string }[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

/** The client hints that agree with a user agent text; Chromium's own brand order and filler brand. */
export function userAgentMetadata(userAgent: string): UserAgentMetadata {
  const full = /(?:Chrome|CriOS)\/(\d+(?:\.\d+)*)/.exec(userAgent)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0];
  const android = /Android ([\d.]+)/.exec(userAgent);
  const model = android ? (/; ([^;)]+?) Build\//.exec(userAgent)?.[1] ?? '') : '';
  const webView = /; wv\)/.test(userAgent);
  const platform = android
    ? 'Android'
    : /Windows/.test(userAgent)
      ? 'Windows'
      : /Mac OS X/.test(userAgent)
        ? 'macOS'
        : 'Linux';
  const names = ['Not A(Brand', 'Chromium', webView ? 'Android WebView' : 'Google Chrome'];
  return {
    brands: names.map((brand, i) => ({ brand, version: i === 0 ? '99' : major })),
    fullVersionList: names.map((brand, i) => ({ brand, version: i === 0 ? '99.0.0.0' : full })),
    fullVersion: full,
    platform,
    platformVersion: android?.[1] ?? '',
    architecture: android ? '' : 'x86',
    model,
    mobile: /Mobile/.test(userAgent),
  };
}

/** The computer's own time zone, as pages are to see it. */
export function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}
