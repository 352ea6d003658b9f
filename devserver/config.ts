import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8443;
/** The origin of the stand-ins for the Google and anti-bot pages. */
export const DEFAULT_PAGES_PORT = 8444;
export const DEFAULT_DATA_DIR = resolve(REPO_ROOT, '.data/devserver');
export const DEFAULT_DIST_DIR = resolve(REPO_ROOT, 'dist');
export const MOBILE_CONFIG_FILE = fileURLToPath(new URL('./mobile-config.json', import.meta.url));

/** Origins of the Vite servers (app dev server and platform harness) that call the API cross-origin. */
export const CORS_ALLOWED_ORIGINS: readonly string[] = [
  'http://localhost:5173',
  'http://127.0.0.1:5174',
];

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The port of the providers' pages; a free one unless given. */
  pagesPort?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
  testMode?: boolean;
}

export interface ResolvedOptions {
  port: number;
  pagesPort: number;
  host: string;
  dataDir: string;
  distDir: string;
  testMode: boolean;
}

export function resolveOptions(options: DevServerOptions): ResolvedOptions {
  return {
    port: options.port ?? DEFAULT_PORT,
    pagesPort: options.pagesPort ?? 0,
    host: options.host ?? DEFAULT_HOST,
    dataDir: resolve(options.dataDir ?? DEFAULT_DATA_DIR),
    distDir: resolve(options.distDir ?? DEFAULT_DIST_DIR),
    testMode: options.testMode ?? false,
  };
}

export const USAGE =
  'Usage: tsx devserver/main.ts [--port N] [--pages-port N] [--data-dir DIR] [--dist DIR]\n' +
  '       [--test-mode]\n' +
  'Environment: DEVSERVER_PORT, DEVSERVER_PAGES_PORT, DEVSERVER_TEST_MODE=1';

/** Flags win over the environment; relative folders are taken from the working directory. */
export function parseCli(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): DevServerOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      'pages-port': { type: 'string' },
      'data-dir': { type: 'string' },
      dist: { type: 'string' },
      'test-mode': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? env.DEVSERVER_PORT;
  const pagesPortText = values['pages-port'] ?? env.DEVSERVER_PAGES_PORT;
  const options: DevServerOptions = {
    port: portText === undefined ? DEFAULT_PORT : parsePort(portText),
    pagesPort: pagesPortText === undefined ? DEFAULT_PAGES_PORT : parsePort(pagesPortText),
    testMode: values['test-mode'] ?? env.DEVSERVER_TEST_MODE === '1',
  };
  if (values['data-dir'] !== undefined) options.dataDir = resolve(values['data-dir']);
  if (values.dist !== undefined) options.distDir = resolve(values.dist);
  return options;
}

function parsePort(text: string): number {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) throw new Error(`Invalid port: ${text}`);
  return port;
}
