import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'bg.vestral.app',
  appName: 'Vestral',
  webDir: 'www',
  // Plugin calls carry the sign-in token and the user's personal data: the native bridge logs none of them.
  loggingBehavior: 'none',
  server: {
    // The app's own files come from an https origin, so it may only talk to https servers.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // Android 15 draws every app edge to edge; the web view keeps clear of the status and navigation bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    // The web view reaches under the notch and the status bar; the screens keep clear of them with the
    // safe-area insets (viewport-fit=cover).
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#b3001b',
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      // Dark icons on white, like the tab bar below it.
      style: 'LIGHT',
      backgroundColor: '#ffffff',
      overlaysWebView: false,
    },
  },
};

export default config;
