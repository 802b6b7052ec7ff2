import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell loads the built app from build/android-web (the web build without its source
// maps, see scripts/android_sync.mjs); its server origin is a build setting (VELTO_SERVER_ORIGIN),
// since inside the shell the page itself is always "https://localhost".
// VELTO_ANDROID_DEVELOPMENT=1 builds a development shell that may reach a plain-http server
// (the emulator's host, 10.0.2.2); release shells never load mixed or cleartext content.
const development = process.env.VELTO_ANDROID_DEVELOPMENT === '1';

const config: CapacitorConfig = {
  appId: 'com.velto.messenger',
  appName: 'Velto Messenger',
  webDir: 'build/android-web',
  android: { allowMixedContent: development },
  server: { androidScheme: 'https', cleartext: development },
};

export default config;
