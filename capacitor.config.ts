import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native apps' configuration, copied into both projects by `npx cap sync`.
 *
 * TARVELO_ANDROID_EMULATOR=1 (with a debug build of the sandbox deployment, see the README) lets the
 * Android web view call the local sandbox at http://10.0.2.2 from its https page; no other build allows
 * mixed content, and the debug-only network security config allows cleartext to that host alone.
 */
const config: CapacitorConfig = {
  appId: 'mx.tarvelo.postventa',
  appName: 'Tarvelo',
  webDir: 'www/browser',
  android: {
    // Android 15+ draws apps edge to edge: keep the web view clear of the system bars, which show the
    // headers' colour behind them (android/app/src/main/res/values/styles.xml).
    adjustMarginsForEdgeToEdge: 'auto',
    ...(process.env['TARVELO_ANDROID_EMULATOR'] === '1' ? { allowMixedContent: true } : {}),
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // The app shows its own notice for each message that arrives while it is open; the system must not
    // show the message a second time.
    FirebaseMessaging: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_stat_tarvelo', iconColor: '#0f3d3e' },
  },
};

export default config;
