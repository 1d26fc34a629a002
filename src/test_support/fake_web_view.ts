// A stand-in for the platform's web view controller, for the browser's component tests: the real one
// needs the desktop host or a phone. Every call answers at once as an idle page would; `loaded` keeps what
// `loadData` was given, and the calls a test checks are spies.
import { vi } from 'vitest';
import type { WebViewController } from '../engine/platform/webview.ts';

export function fakeController(
  overrides: Partial<WebViewController> = {},
): WebViewController & { loaded: unknown[] } {
  const loaded: unknown[] = [];
  return {
    loaded,
    goBack: vi.fn(async () => undefined),
    goForward: async () => undefined,
    canGoBack: async () => false,
    canGoForward: async () => false,
    reload: vi.fn(async () => undefined),
    loadData: async (o) => void loaded.push(o),
    takeScreenshot: async () => new Uint8Array([1]),
    getCertificate: async () => null,
    getFavicons: async () => [],
    pause: async () => undefined,
    resume: async () => undefined,
    pauseTimers: async () => undefined,
    resumeTimers: async () => undefined,
    pauseAllMediaPlayback: async () => undefined,
    resumeAllMediaPlayback: async () => undefined,
    startSafeBrowsing: async () => false,
    terminate: vi.fn(async () => undefined),
    ...overrides,
  };
}
