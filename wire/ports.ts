// The ports a start uses when PORT and BACKEND_PORT name none: the app's host and the embedded backend.
// The web build's shipped configuration ("assets/.env") names the backend on its default port; the host
// serves it pointing at wherever the backend really runs.

export const DEFAULT_APP_PORT = 8080;
export const DEFAULT_BACKEND_PORT = 8090;

/** The embedded backend's API endpoint on this machine, at `port`. */
export function localBackendEndpoint(port: number | string = DEFAULT_BACKEND_PORT): string {
  return `http://127.0.0.1:${port}/v1`;
}
