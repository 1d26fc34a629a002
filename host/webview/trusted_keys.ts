// The web view's trusted-key setting, read by the host's front, which hands it to the service: kept apart
// from the Chromium launcher so that the front never loads playwright-core, which only the service uses.

/** The trusted-key setting as the host reads it from its environment: hashes separated by commas. */
export function trustedSpkiFromEnv(value = process.env.ORVANE_WEBVIEW_TRUST_SPKI): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^[A-Za-z0-9+/]{43}=$/.test(s));
}
