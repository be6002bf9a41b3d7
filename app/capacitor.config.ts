import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // The same package identifier the app's settings use for the store listing.
  appId: process.env.VITE_PACKAGE_ID ?? 'com.quorvane.app',
  appName: 'Quorvane',
  webDir: 'dist',
};

export default config;
