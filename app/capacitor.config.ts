import type { CapacitorConfig } from '@capacitor/cli';

// Brand colours, as the web manifest has them.
const brand = '#0b57b7';
const paper = '#eef2f7';

const config: CapacitorConfig = {
  // The same package identifier the app's settings use for the store listing.
  appId: process.env.VITE_PACKAGE_ID ?? 'com.quorvane.app',
  appName: 'Quorvane',
  webDir: 'dist',
  plugins: {
    // The app hides the splash once its shell is drawn (main.tsx), so no blank web view shows between.
    SplashScreen: { launchAutoHide: false, backgroundColor: paper, showSpinner: false },
    StatusBar: { backgroundColor: brand, style: 'DARK', overlaysWebView: false },
  },
};

export default config;
