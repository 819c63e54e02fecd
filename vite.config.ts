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
    rolldownOptions: {
      input: {
        main: 'index.html',
        // A test-only page for the browser scenarios of the secure store and the session.
        'identity-probe': 'identity-probe.html',
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
});
