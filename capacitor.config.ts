import type { CapacitorConfig } from '@capacitor/cli'

// The native shells load the same built client (app/dist) that the browser gets.
const config: CapacitorConfig = {
  appId: 'com.quenvix.app',
  appName: 'Quenvix',
  webDir: 'app/dist',
  server: {
    // The reference server's API is reached at the configured baseURL (config.json), never the shell's own origin.
    androidScheme: 'https',
  },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#F5F6FA', showSpinner: false },
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
}

export default config
