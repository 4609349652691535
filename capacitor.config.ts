import type { CapacitorConfig } from '@capacitor/cli';

// Brand colour behind the splash logo and the adaptive icon; matches resources/splash.png.
const brandColour = '#0e6e73';

const config: CapacitorConfig = {
  appId: 'com.uktmonitor.app',
  appName: 'UKT Monitor',
  webDir: 'www/browser',
  android: {
    // The page stays at https://localhost (Capacitor's default scheme): another scheme would give
    // the WebView another origin, and what it keeps per origin would be lost with the update.
    // Instead the page may open ws:// and http:// (a broker or InfluxDB on the home network,
    // which Android's WebView refuses from an https page otherwise); together with the network
    // security config (res/xml/network_security_config.xml) that permits cleartext. The page
    // still loads nothing over plain HTTP: its Content-Security-Policy allows scripts, styles and
    // images from the app only, and http:/ws: for connections alone.
    allowMixedContent: true,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Android 15 and later draw the app under the system bars. The page asks for that itself
    // (viewport-fit=cover) and Ionic's header and content keep clear of the bars by the safe-area
    // insets; a WebView too old to report them gets the web view inset below the bars instead.
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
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
