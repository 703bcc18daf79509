import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The page: built from src/renderer into dist/renderer, where the page server serves it from.
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const manifest = JSON.parse(readFileSync(here('./package.json'), 'utf8')) as { version: string };

// Development (NODE_ENV=development npm start, then `npx vite`): the main process serves the bridge
// script on its page port and accepts this server's origin on its bridge; the page here loads the
// script through this server, first in the head, as the page server does for the built page.
const PAGE_PORT = 47831;
const BRIDGE_SCRIPT = '/velorind-bridge.js';
const devBridge = (): Plugin => ({
  name: 'velorind-dev-bridge',
  apply: 'serve',
  transformIndexHtml: () => [{ tag: 'script', attrs: { src: BRIDGE_SCRIPT }, injectTo: 'head-prepend' }],
});

export default defineConfig({
  root: here('./src/renderer'),
  base: './',
  plugins: [react(), tailwindcss(), devBridge()],
  define: { __APP_VERSION__: JSON.stringify(manifest.version) },
  build: {
    outDir: here('./dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
    // The page server's Content-Security-Policy allows no inline script; keep every asset a file.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5178,
    strictPort: true,
    host: '127.0.0.1',
    proxy: {
      [BRIDGE_SCRIPT]: { target: `http://127.0.0.1:${PAGE_PORT}`, changeOrigin: true },
      // The page's fonts are served by the main process too.
      '/fonts/': { target: `http://127.0.0.1:${PAGE_PORT}`, changeOrigin: true },
    },
  },
});
