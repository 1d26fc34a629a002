import { isConfigured, type FirebaseOptions } from '../../firebase_options.ts';
import { isNative } from './platform.ts';

/** The analytics service: initialised once with the platform's option set, then events. */
export interface AnalyticsService {
  initialize(options: FirebaseOptions): Promise<void>;
  logAppOpen(): Promise<void>;
}

class AnalyticsOff extends Error {
  constructor() {
    super('Analytics is off: the deployment has no analytics project');
  }
}

let backend: AnalyticsService | undefined;

async function implementation(options: FirebaseOptions): Promise<AnalyticsService | undefined> {
  if (!isConfigured(options)) return undefined;
  // Loaded only for a deployment that has analytics, so the first screen never pays for it.
  return isNative
    ? (await import('./analytics.native.ts')).nativeAnalytics
    : (await import('./analytics.web.ts')).webAnalytics;
}

export const Analytics: AnalyticsService = {
  async initialize(options) {
    backend = await implementation(options);
    await backend?.initialize(options);
  },
  async logAppOpen() {
    if (!backend) throw new AnalyticsOff();
    await backend.logAppOpen();
  },
};
