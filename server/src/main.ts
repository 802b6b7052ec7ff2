/*
 * Starts the local server from environment settings, prints where to reach it and how the
 * administrator signs in, then runs until a signal stops it. A failed start or a failed shutdown
 * ends the process with exit code 1.
 */
import { loadSettings } from './settings.js';
import { startServer } from './server.js';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const server = await startServer(settings);
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? `http://127.0.0.1:${server.port}` : server.url;
  console.log(`Velto local server: ${shown}`);
  console.log(`  real-time link: ${shown.replace(/^http/, 'ws')}/app/${settings.appKey}`);
  if (server.faults) console.log('  test mode: fault switches at /dev/faults');
  console.log(`  administrator login id: ${server.admin.loginId}`);
  if (server.admin.generatedPassword !== null) {
    // Shown this once: only its hash is stored.
    console.log(`  administrator password (generated, shown once): ${server.admin.generatedPassword}`);
  } else if (server.admin.passwordReset) {
    console.log('  administrator password: reset to the one set in VELTO_ADMIN_RESET_PASSWORD');
  } else if (server.admin.created) {
    console.log('  administrator password: the one set in VELTO_ADMIN_PASSWORD');
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('shutdown failed:', e instanceof Error ? e.message : String(e));
        process.exit(1);
      },
    );
  };
  // `once` drops the handler after the first signal, so repeating that signal while close() hangs
  // gets Node's default and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('Velto local server failed to start:', e instanceof Error ? e.message : String(e));
  process.exit(1);
});
