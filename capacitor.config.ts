import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.amplora.owner',
  appName: 'AMPLORA',
  webDir: 'dist',
  // Bridge logging would print plugin call arguments (Bluetooth write values among them).
  loggingBehavior: 'debug',
  backgroundColor: '#ffffff',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#134899', showSpinner: false },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;
