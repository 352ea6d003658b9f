import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// SharedArrayBuffer (the SQLite channel) needs cross-origin isolation.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react()],
  // The build setting VELTAR_API_BASE_URL and the build constants reach the app through import.meta.env.
  envPrefix: ['VITE_', 'VELTAR_'],
  // Pre-bundled so the first browser run does not reload mid-test.
  optimizeDeps: { include: ['lossless-json', '@sqlite.org/sqlite-wasm', 'hash-wasm'] },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2048 },
});
