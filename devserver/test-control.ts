import type { FaultInjector } from './faults.ts';
import { parseFaultChange } from './faults.ts';
import { HttpError, isPlainObject, readJsonBody, sendJson } from './http.ts';
import type { RequestContext } from './router.ts';
import { Router } from './router.ts';
import { READINESS_PATH } from './api.ts';

export function isTestControlPath(pathname: string): boolean {
  return pathname === '/__test' || pathname.startsWith('/__test/');
}

/** The control interface for end-to-end tests; mounted only in test mode. */
export function createTestControlRouter(faults: FaultInjector): Router {
  const router = new Router();

  const setFault = (ctx: RequestContext, path: string, body: Record<string, unknown>): void => {
    faults.setRule(path, parseFaultChange(body));
    sendJson(ctx.res, 200, { path, rule: faults.rule(path) ?? null });
  };

  router.post('/__test/readiness', async (ctx) => {
    setFault(ctx, READINESS_PATH, await readObjectBody(ctx));
  });

  router.post('/__test/faults', async (ctx) => {
    const { path, ...rule } = await readObjectBody(ctx);
    if (typeof path !== 'string' || !path.startsWith('/') || isTestControlPath(path)) {
      throw new HttpError(400, 'INVALID_FAULT', '"path" must be a path outside /__test/');
    }
    setFault(ctx, path, rule);
  });

  router.post('/__test/reset', (ctx) => {
    faults.reset();
    sendJson(ctx.res, 200, { reset: true });
  });

  router.get('/__test/requests', (ctx) => {
    const path = ctx.url.searchParams.get('path');
    if (path === null || !path.startsWith('/')) {
      throw new HttpError(400, 'INVALID_QUERY', 'The query "path" must name a path');
    }
    sendJson(ctx.res, 200, { path, ...faults.requests(path) });
  });

  return router;
}

async function readObjectBody(ctx: RequestContext): Promise<Record<string, unknown>> {
  const body = await readJsonBody(ctx.req);
  if (!isPlainObject(body)) {
    throw new HttpError(400, 'INVALID_JSON', 'Request body must be a JSON object');
  }
  return body;
}
