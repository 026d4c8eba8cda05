import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: the web assets of `npm run build:phone` in dist/, packaged by the Android and iOS
// projects. The splash stays up until the map page hides it; the dark background avoids a white flash.
const config: CapacitorConfig = {
  appId: 'app.kestrova',
  appName: 'Kestrova',
  webDir: 'dist',
  backgroundColor: '#0b0f14',
  android: {
    // No margins around the web view: from Android 15 (target SDK 35) it lies under the status and
    // navigation bars, and the page places its controls from env(safe-area-inset-*). MainActivity keeps
    // a web view too old to report those insets inside the bars instead.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0b0f14',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    FirebaseMessaging: {
      // In the foreground the app shows its own dialog; the system banner is for the background.
      presentationOptions: [],
    },
  },
};

export default config;
