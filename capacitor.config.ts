import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.karvenda.app',
  appName: 'Karvenda',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Light status bar text over the dark toolbar from the first frame; the insets reach the
    // page as env() and --safe-area-inset-* (see src/styles.scss).
    SystemBars: { insetsHandling: 'css', style: 'DARK' },
  },
};

export default config;
