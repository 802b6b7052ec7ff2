import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/** The page's CSP names the configured server origin; without one, 'self' is the server. */
function serverOriginInCsp(origin: string): Plugin {
  return {
    name: 'velto-csp-server-origin',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll('%VELTO_SERVER_ORIGIN%', origin),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VELTO_');
  const origin = (env.VELTO_SERVER_ORIGIN ?? '').trim();
  return {
    plugins: [serverOriginInCsp(origin), react()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    envPrefix: 'VELTO_',
    build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
    worker: { format: 'es' },
  };
});
