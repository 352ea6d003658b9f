import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8443;
/** The origin of the stand-ins for the Google and anti-bot pages. */
export const DEFAULT_PAGES_PORT = 8444;
/** The object store's origin, named by a host that Chromium resolves to loopback. */
export const DEFAULT_STORAGE_PORT = 8445;
export const DEFAULT_STORAGE_HOST = 's3.dev-1.localhost';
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
  /** The object store's port; a free one unless given. */
  storagePort?: number;
  /** The object store's host name in presigned URLs and in the certificate. */
  storageHost?: string;
  /** Sizes and lifetimes of uploads; test mode may change them at run time. */
  uploads?: Partial<UploadSettings>;
  host?: string;
  dataDir?: string;
  distDir?: string;
  testMode?: boolean;
  /** More origins that may call the API and the object store across origins; test mode only. */
  testCorsOrigins?: readonly string[];
}

export interface UploadSettings {
  /** Originals above this size go multipart. */
  multipartThresholdBytes: number;
  partSizeBytes: number;
  /** Lifetime of a presigned URL. */
  urlTtlSeconds: number;
}

export const DEFAULT_UPLOAD_SETTINGS: Readonly<UploadSettings> = {
  multipartThresholdBytes: 8 * 1024 * 1024,
  partSizeBytes: 5 * 1024 * 1024,
  urlTtlSeconds: 15 * 60,
};

export interface ResolvedOptions {
  port: number;
  pagesPort: number;
  storagePort: number;
  storageHost: string;
  uploads: UploadSettings;
  host: string;
  dataDir: string;
  distDir: string;
  testMode: boolean;
  /** The origins allowed besides the Vite servers' and devserver's own. */
  extraCorsOrigins: readonly string[];
}

export function resolveOptions(options: DevServerOptions): ResolvedOptions {
  return {
    port: options.port ?? DEFAULT_PORT,
    pagesPort: options.pagesPort ?? 0,
    storagePort: options.storagePort ?? 0,
    storageHost: options.storageHost ?? DEFAULT_STORAGE_HOST,
    uploads: { ...DEFAULT_UPLOAD_SETTINGS, ...options.uploads },
    host: options.host ?? DEFAULT_HOST,
    dataDir: resolve(options.dataDir ?? DEFAULT_DATA_DIR),
    distDir: resolve(options.distDir ?? DEFAULT_DIST_DIR),
    testMode: options.testMode ?? false,
    extraCorsOrigins: options.testMode === true ? (options.testCorsOrigins ?? []) : [],
  };
}

export const USAGE =
  'Usage: tsx devserver/main.ts [--port N] [--pages-port N] [--storage-port N]\n' +
  '       [--storage-host NAME] [--data-dir DIR] [--dist DIR] [--test-mode]\n' +
  'Environment: DEVSERVER_PORT, DEVSERVER_PAGES_PORT, DEVSERVER_STORAGE_PORT, DEVSERVER_TEST_MODE=1';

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
      'storage-port': { type: 'string' },
      'storage-host': { type: 'string' },
      'data-dir': { type: 'string' },
      dist: { type: 'string' },
      'test-mode': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? env.DEVSERVER_PORT;
  const pagesPortText = values['pages-port'] ?? env.DEVSERVER_PAGES_PORT;
  const storagePortText = values['storage-port'] ?? env.DEVSERVER_STORAGE_PORT;
  const options: DevServerOptions = {
    port: portText === undefined ? DEFAULT_PORT : parsePort(portText),
    pagesPort: pagesPortText === undefined ? DEFAULT_PAGES_PORT : parsePort(pagesPortText),
    storagePort: storagePortText === undefined ? DEFAULT_STORAGE_PORT : parsePort(storagePortText),
    testMode: values['test-mode'] ?? env.DEVSERVER_TEST_MODE === '1',
  };
  if (values['storage-host'] !== undefined) options.storageHost = values['storage-host'];
  if (values['data-dir'] !== undefined) options.dataDir = resolve(values['data-dir']);
  if (values.dist !== undefined) options.distDir = resolve(values.dist);
  return options;
}

function parsePort(text: string): number {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) throw new Error(`Invalid port: ${text}`);
  return port;
}
