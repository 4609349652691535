import type { CapacitorConfig } from '@capacitor/cli';

// Brand colour behind the splash logo and the adaptive icon; matches resources/splash.png.
const brandColour = '#0e6e73';

const config: CapacitorConfig = {
  appId: 'com.uktmonitor.app',
  appName: 'UKT Monitor',
  webDir: 'www/browser',
  android: {
    // The web layer never loads anything over plain HTTP.
    allowMixedContent: false,
    // Android 15 draws apps under the system bars: keep the web view, and its header, below them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The shell hides the splash itself once the platform is ready, so the user never sees
      // an empty device list before the first frame.
      launchAutoHide: false,
      backgroundColor: brandColour,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: brandColour,
      overlaysWebView: false,
    },
    // Alerts: the notification icon the Android project carries (res/drawable/ic_stat_alert.xml), tinted.
    LocalNotifications: {
      smallIcon: 'ic_stat_alert',
      iconColor: brandColour,
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
