/*
 * Capacitor's settings: the app's id, its name and the web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvane.vpn',
  appName: 'Orvane VPN',
  webDir: 'dist',
};

export default config;
