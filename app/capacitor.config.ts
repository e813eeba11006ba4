import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kinoval.app',
  appName: 'Kinoval',
  webDir: 'dist',
  android: {
    // Players run in frames of their platforms' https origins; nothing mixed is needed.
    allowMixedContent: false,
    adjustMarginsForEdgeToEdge: 'auto',
  },
  server: {
    // The app's own origin, https://localhost: Twitch accepts "localhost" as an embed parent.
    androidScheme: 'https',
  },
  plugins: {
    // Requests go through CapacitorHttp on purpose, never a patched fetch.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
