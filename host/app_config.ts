// The app's configuration file as the host serves it. The web build ships "assets/.env" pointing at the
// embedded backend on its default port; when the backend was started elsewhere, the host serves the
// file with that one address replaced by the backend's real endpoint. A file that points anywhere else
// (a deployment's own Appwrite project) is served exactly as it stands.

import { localBackendEndpoint } from '../wire/ports.ts';

export const CONFIG_PATH = '/assets/.env';

/** The endpoint that the shipped "assets/.env" names: the embedded backend on its default port. */
export const DEFAULT_BACKEND_ENDPOINT = localBackendEndpoint();

const ENDPOINT_LINE = /^([ \t]*APIEndpoint[ \t]*=[ \t]*)(["']?)([^"'\r\n]*)\2([ \t]*)$/gm;

/** The configuration text with the default backend endpoint replaced by `endpoint`, and nothing else changed. */
export function followBackend(text: string, endpoint: string): string {
  return text.replace(ENDPOINT_LINE, (line, head: string, quote: string, value: string, tail: string) =>
    value.trim().replace(/\/+$/, '') === DEFAULT_BACKEND_ENDPOINT
      ? `${head}${quote}${endpoint}${quote}${tail}`
      : line,
  );
}

/** The rewrite for the static handler, when the host knows where the backend runs. */
export function configRewrite(endpoint: string | undefined): Record<string, (text: string) => string> {
  if (!endpoint) return {};
  const url = new URL(endpoint);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Not a backend address: ${endpoint}`);
  return { [CONFIG_PATH]: (text) => followBackend(text, url.href.replace(/\/+$/, '')) };
}
