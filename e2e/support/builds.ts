import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { E2ePorts } from './ports.ts';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
// A run of its own may keep its builds apart, so two runs on one machine do not share them.
export const BUILDS_DIR = resolve(REPO_ROOT, process.env['E2E_BUILDS_DIR'] ?? '.data/e2e-builds');

/** The value of the one build setting in each build of the app. */
function appBuilds({ api }: E2ePorts) {
  const origin = `https://127.0.0.1:${api}`;
  return {
    valid: origin,
    httpScheme: `http://127.0.0.1:${api}`,
    withPath: `${origin}/api`,
    withCredentials: `https://user:secret@127.0.0.1:${api}`,
  } as const;
}

export type AppBuildName = keyof ReturnType<typeof appBuilds>;

export function buildDir(name: AppBuildName): string {
  return resolve(BUILDS_DIR, name);
}

/** Builds every variant against devserver on `ports`, whose pages origin stands in for Google. */
export async function buildApps(ports: E2ePorts): Promise<void> {
  mkdirSync(BUILDS_DIR, { recursive: true });
  const saved = process.env['VELTAR_API_BASE_URL'];
  const savedGoogle = process.env['VELTAR_GOOGLE_AUTHORIZATION_HOST'];
  const savedSite = process.env['VELTAR_SITE_HOST'];
  try {
    for (const [name, origin] of Object.entries(appBuilds(ports))) {
      // Vite reads VELTAR_-prefixed settings from the environment at build time.
      process.env['VELTAR_API_BASE_URL'] = origin;
      process.env['VELTAR_GOOGLE_AUTHORIZATION_HOST'] = `127.0.0.1:${ports.pages}`;
      // devserver serves the app, so its origin is the site the payment page returns to.
      process.env['VELTAR_SITE_HOST'] = `127.0.0.1:${ports.api}`;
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
    if (savedSite === undefined) delete process.env['VELTAR_SITE_HOST'];
    else process.env['VELTAR_SITE_HOST'] = savedSite;
  }
}
