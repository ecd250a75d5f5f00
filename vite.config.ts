import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';

const here = import.meta.dirname;

// The page declares the packaged policy; the dev server needs inline scripts and its live-reload socket.
const DEV_CSP =
  "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: qw-media:; media-src qw-media:; font-src 'self'; " +
  "connect-src 'self' ws://localhost:* http://localhost:* ws://127.0.0.1:* http://127.0.0.1:*; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function devPolicy(): Plugin {
  return {
    name: 'quillow-dev-policy',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(/(http-equiv="Content-Security-Policy"\s+content=")[^"]*"/, `$1${DEV_CSP}"`);
    },
  };
}

export default defineConfig({
  root: resolve(here, 'src/renderer'),
  base: './',
  plugins: [react(), tailwindcss(), devPolicy()],
  build: {
    outDir: resolve(here, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    // Fonts and icons ship as files beside the page; nothing is inlined as data addresses.
    assetsInlineLimit: 0,
    // The shared vocabulary only declares: what the page leaves unused of it (the request schemas, say) is
    // left out, even when the page reaches it through the face.
    rolldownOptions: { treeshake: { moduleSideEffects: [{ test: /\/src\/shared\//, sideEffects: false }] } },
  },
  server: { host: '127.0.0.1' },
});
