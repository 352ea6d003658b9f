import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumExecutable, chromiumArgs } from './scripts/chromium.ts';

/** Every MUI module that the app and its tests import, as written in their imports. */
function muiImports(): string[] {
  const found = new Set<string>();
  const root = fileURLToPath(new URL('./src', import.meta.url));
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const match of text.matchAll(/from '(@mui\/[^']+)'/g)) {
      if (match[1] !== undefined) found.add(match[1]);
    }
  }
  return [...found].sort();
}

const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react()],
  envPrefix: ['VITE_', 'VELTAR_'],
  // Pre-bundled so the first browser run does not reload mid-test (which can hang it): Vite
  // finds a deep import of MUI only when a test first reaches it, so every one is named here.
  optimizeDeps: {
    include: [
      'lossless-json',
      '@sqlite.org/sqlite-wasm',
      'hash-wasm',
      'react-dom/client',
      ...muiImports(),
    ],
  },
  server: { headers: isolationHeaders },
  test: {
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          // Integration tests talk to a real devserver over HTTPS.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          exclude: ['**/*.browser.test.tsx', '**/node_modules/**'],
          setupFiles: ['src/test/jsdom-setup.ts'],
          // Rendering MUI in jsdom is slow when every core runs a test file.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          // A loopback HTTP server that transfer tests reach across origins.
          globalSetup: ['src/test/transfer-test-server.ts'],
          // OPFS writes in a throwaway profile are slow; a loaded machine makes them slower.
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumExecutable(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
