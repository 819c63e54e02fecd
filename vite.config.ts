import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// Test-only pages that the browser scenarios open. They are built only when the test
// runner asks for them (TANDREL_TEST_PAGES=1), so the shipped build holds the app alone.
const testPages: Record<string, string> = {
  // The secure store and the session.
  'identity-probe': 'identity-probe.html',
  // Toolkit pieces: dialogs, sheets, toasts.
  harness: 'e2e-harness.html',
  // The encrypted cache database in the browser.
  'cache-probe': 'e2e/probe/cache-probe.html',
  // The file preview and the media pager on the stand-in's demo files.
  'file-preview-probe': 'e2e/probe/file-preview-probe.html',
};

const withTestPages = process.env.TANDREL_TEST_PAGES === '1';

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
        main: resolve(import.meta.dirname, 'index.html'),
        ...(withTestPages
          ? Object.fromEntries(Object.entries(testPages).map(([name, file]) => [name, resolve(import.meta.dirname, file)]))
          : {}),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
});
