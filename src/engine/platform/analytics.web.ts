/*
 * Sends the app-open event from a browser to Firebase Analytics; `initialize` keeps the handle
 * that `logAppOpen` uses, so it has to run first.
 */
import { initializeApp } from 'firebase/app';
import { getAnalytics, logEvent, type Analytics } from 'firebase/analytics';
import type { AnalyticsService } from './analytics.ts';

let analytics: Analytics | undefined;

export const webAnalytics: AnalyticsService = {
  async initialize(options) {
    const app = initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      databaseURL: options.databaseURL,
      storageBucket: options.storageBucket,
      authDomain: options.authDomain,
      measurementId: options.measurementId,
    });
    analytics = getAnalytics(app);
  },
  async logAppOpen() {
    if (!analytics) throw new Error('Analytics has not been initialised');
    // `logEvent` returns nothing to await, so this promise resolves without confirming delivery.
    logEvent(analytics, 'app_open');
  },
};
