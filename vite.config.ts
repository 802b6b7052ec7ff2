import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { reactBesideEntry, releaseAssets } from './build/vite_plugins.ts';

/** The page's CSP names the configured server origin and its real-time link; without one, 'self' is the server. */
function serverOriginInCsp(origin: string): Plugin {
  const sources = origin === '' ? '' : `${origin} ${origin.replace(/^http/, 'ws')}`;
  return {
    name: 'velto-csp-server-origin',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%VELTO_SERVER_ORIGIN%', sources),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VELTO_');
  const origin = (env.VELTO_SERVER_ORIGIN ?? '').trim();
  return {
    plugins: [serverOriginInCsp(origin), react(), reactBesideEntry(), releaseAssets()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    envPrefix: 'VELTO_',
    // Hidden maps: no file names them, and they are moved out of the output folder after the build.
    build: { outDir: 'dist', sourcemap: 'hidden', chunkSizeWarningLimit: 2000 },
    worker: { format: 'es' },
  };
});
