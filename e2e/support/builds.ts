import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const BUILDS_DIR = resolve(REPO_ROOT, '.data/e2e-builds');

/** The devserver port the valid build points at. */
export const E2E_API_PORT = 8643;
export const E2E_API_ORIGIN = `https://127.0.0.1:${E2E_API_PORT}`;

/** Builds of the app, each with its own value of the one build setting. */
export const APP_BUILDS = {
  valid: E2E_API_ORIGIN,
  httpScheme: `http://127.0.0.1:${E2E_API_PORT}`,
  withPath: `${E2E_API_ORIGIN}/api`,
  withCredentials: `https://user:secret@127.0.0.1:${E2E_API_PORT}`,
} as const;

export type AppBuildName = keyof typeof APP_BUILDS;

export function buildDir(name: AppBuildName): string {
  return resolve(BUILDS_DIR, name);
}

export async function buildApps(): Promise<void> {
  mkdirSync(BUILDS_DIR, { recursive: true });
  const saved = process.env['VELTAR_API_BASE_URL'];
  const savedGoogle = process.env['VELTAR_GOOGLE_AUTHORIZATION_HOST'];
  try {
    for (const [name, origin] of Object.entries(APP_BUILDS)) {
      // Vite reads VELTAR_-prefixed settings from the environment at build time.
      process.env['VELTAR_API_BASE_URL'] = origin;
      // devserver stands in for the Google authorization page too.
      process.env['VELTAR_GOOGLE_AUTHORIZATION_HOST'] = `127.0.0.1:${E2E_API_PORT}`;
      await build({
        root: REPO_ROOT,
        logLevel: 'warn',
        build: { outDir: buildDir(name as AppBuildName), emptyOutDir: true, sourcemap: false },
      });
    }
  } finally {
    if (saved === undefined) delete process.env['VELTAR_API_BASE_URL'];
    else process.env['VELTAR_API_BASE_URL'] = saved;
    if (savedGoogle === undefined) delete process.env['VELTAR_GOOGLE_AUTHORIZATION_HOST'];
    else process.env['VELTAR_GOOGLE_AUTHORIZATION_HOST'] = savedGoogle;
  }
}
