import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell loads the built app from dist/; its server origin is a build setting
// (VELTO_SERVER_ORIGIN), since inside the shell the page itself is always "localhost".
const config: CapacitorConfig = {
  appId: 'com.velto.messenger',
  appName: 'Velto Messenger',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
