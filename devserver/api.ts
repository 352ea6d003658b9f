/*
 * Registers the API's routes on a router: a readiness probe, the mobile configuration and the
 * account routes. A configuration request reads the file, lets the optional overrides change it,
 * then hands the result, the server's origin and the query to mobileConfigFor, which shapes the
 * answer for that client.
 */
import { readFile } from 'node:fs/promises';
import { registerAccountRoutes } from './account-api.ts';
import type { AccountService } from './accounts.ts';
import { mobileConfigFor } from './auth-settings.ts';
import { HttpError, isPlainObject, sendJson } from './http.ts';
import type { MobileConfigOverrides } from './mobile-config-test-control.ts';
import type { Router } from './router.ts';

export const READINESS_PATH = '/v1/health/ready';

/**
 * The slash in the prefix keeps out a path such as "/v1x", while the bare "/v1" still counts.
 */
export function isApiPath(pathname: string): boolean {
  return pathname === '/v1' || pathname.startsWith('/v1/');
}

export interface ApiDependencies {
  /** Read on every request, so edits apply without a restart. */
  readonly mobileConfigFile: string;
  /** The server's origin ("https://127.0.0.1:8443"), known once it listens. */
  readonly origin: () => string;
  readonly accounts: AccountService;
  /** Test mode's per-run changes of the configuration. */
  readonly mobileConfigOverrides?: MobileConfigOverrides;
}

export function registerApiRoutes(router: Router, deps: ApiDependencies): void {
  router.get(READINESS_PATH, ({ res }) => {
    sendJson(res, 200, { status: 'ready' });
  });

  router.get('/v1/mobile-config', async ({ res, url }) => {
    const file = await readMobileConfig(deps.mobileConfigFile);
    const config = deps.mobileConfigOverrides?.apply(file) ?? file;
    sendJson(res, 200, mobileConfigFor(config, deps.origin(), url.searchParams));
  });

  registerAccountRoutes(router, deps.accounts);
}

export async function readMobileConfig(file: string): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  // Valid JSON may still be a bare string or null, so that ends in a 500 here; malformed text
  // already threw in JSON.parse.
  if (!isPlainObject(parsed)) {
    throw new HttpError(500, 'INTERNAL_ERROR', 'The mobile configuration is not a JSON object');
  }
  return parsed;
}
