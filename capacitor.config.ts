/*
 * Tells Capacitor which app to wrap and which folder holds its web build.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pagewell.scanner',
  appName: 'Pagewell',
  webDir: 'dist',
};

export default config;
