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
    ...(process.env['TARVELO_ANDROID_EMULATOR'] === '1' ? { allowMixedContent: true } : {}),
  },
  plugins: {
    // Android draws the app edge to edge (API 36 has no way out). The page asks for the whole screen
    // (viewport-fit=cover) and keeps clear of the bars through env(safe-area-inset-*); on web views older
    // than 140, which report no insets, Capacitor pads the web view instead and the window's background
    // (android/app/src/main/res/values/styles.xml) shows behind the bars. While the keyboard is open the
    // web view is padded by its height (adjustResize), so the focused field can be scrolled above it.
    // Light text and icons on the dark headers.
    SystemBars: { insetsHandling: 'css', style: 'DARK' },
    SplashScreen: { launchAutoHide: false },
    // The app shows its own notice for each message that arrives while it is open; the system must not
    // show the message a second time.
    FirebaseMessaging: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_stat_tarvelo', iconColor: '#0f3d3e' },
  },
};

export default config;
