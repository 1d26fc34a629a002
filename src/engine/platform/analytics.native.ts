import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { AnalyticsService } from './analytics.ts';

// The native shells read their project from the platform's own configuration file.
export const nativeAnalytics: AnalyticsService = {
  async initialize() {
    await FirebaseAnalytics.setEnabled({ enabled: true });
  },
  async logAppOpen() {
    await FirebaseAnalytics.logEvent({ name: 'app_open' });
  },
};
