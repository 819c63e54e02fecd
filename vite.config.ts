import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is served by the stand-in (or the real back end's web server) from the
// back end's own origin, so every API address is same-origin.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      // The second page is opened only by the browser scenarios; nothing in the app
      // links to it, and the app's own entry does not load any of its code.
      input: { main: 'index.html', 'cache-probe': 'e2e/probe/cache-probe.html' },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
});
