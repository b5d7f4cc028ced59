import type { CapacitorConfig } from '@capacitor/cli';

// The native shell loads the same production build that the web app serves.
const config: CapacitorConfig = {
  appId: 'app.trelvo',
  appName: 'Trelvo',
  webDir: 'dist',
  android: {
    // Only https content; the app never loads plain-http pages.
    allowMixedContent: false,
  },
  plugins: {
    // Edge to edge with dark icons from the first frame; the app repeats these requests at start.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'LIGHT',
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
    },
  },
};

export default config;
