/*
 * Gives end-to-end tests an HTTP interface to the fault injector: they set rules, read recorded
 * requests and reset both over paths under /__test. The server first asks whether a path belongs
 * here, then checks the request's origin and content type, and only then runs a route. Refusals
 * are thrown as HttpError and turned into replies by the caller.
 */
import type { IncomingMessage } from 'node:http';
import type { FaultInjector, FaultOrigin } from './faults.ts';
import { parseFaultChange } from './faults.ts';
import { HttpError, isPlainObject, readJsonBody, sendJson } from './http.ts';
import type { RequestContext } from './router.ts';
import { Router } from './router.ts';
import { READINESS_PATH } from './api.ts';

export function isTestControlPath(pathname: string): boolean {
  // The slash matters: "/__test/reset" belongs here, "/__testing" does not.
  return pathname === '/__test' || pathname.startsWith('/__test/');
}

/**
 * Refuses what a page of another origin could send to the control interface: a request whose
 * Origin is not one of devserver's own (403), and a POST whose body is not declared JSON (415),
 * which no page can send cross-origin without a preflight. Node's test clients send no Origin.
 */
export function checkTestControlRequest(req: IncomingMessage, ownOrigins: readonly string[]): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !ownOrigins.includes(origin)) {
    throw new HttpError(403, 'ORIGIN_NOT_ALLOWED', 'The test control answers no other origin');
  }
  // A POST without a body, as a reset may be, needs no content type.
  if (req.method === 'POST' && hasBody(req) && !isJson(req.headers['content-type'])) {
    throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'The test control reads JSON bodies only');
  }
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  // A chunked body announces itself by Transfer-Encoding and has no length; a Content-Length of
  // "0" counts as no body.
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function isJson(contentType: string | undefined): boolean {
  // Parameters and case are ignored: "Application/JSON; charset=utf-8" passes.
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** The control interface for end-to-end tests; mounted only in test mode. */
export function createTestControlRouter(faults: FaultInjector): Router {
  const router = new Router();

  // Shared by the readiness and the general fault route. The reply shows the rule as the injector
  // now holds it, with null where there is none, since JSON would drop an undefined member.
  const setFault = (
    ctx: RequestContext,
    path: string,
    body: Record<string, unknown>,
    origin: FaultOrigin = 'api',
  ): void => {
    const change = parseFaultChange(body);
    faults.setRule(path, change, origin);
    sendJson(ctx.res, 200, {
      path,
      origin,
      rule: faults.rule(path, origin) ?? null,
      count: change?.count ?? null,
    });
  };

  router.post('/__test/readiness', async (ctx) => {
    setFault(ctx, READINESS_PATH, await readObjectBody(ctx));
  });

  router.post('/__test/faults', async (ctx) => {
    // Path and origin are taken out, so that only the rule's own members reach parseFaultChange.
    const { path, origin, ...rule } = await readObjectBody(ctx);
    // A fault on a control path would never fire, because the server answers those paths before it
    // looks for faults.
    if (typeof path !== 'string' || !path.startsWith('/') || isTestControlPath(path)) {
      throw new HttpError(400, 'INVALID_FAULT', '"path" must be a path outside /__test/');
    }
    setFault(ctx, path, rule, parseOrigin(origin));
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
    // Without the parameter the injector gets undefined; an empty "origin=" is refused like any
    // other unknown value.
    const origin = ctx.url.searchParams.get('origin') ?? undefined;
    if (origin !== undefined && origin !== 'api' && origin !== 'storage') {
      throw new HttpError(400, 'INVALID_QUERY', 'The query "origin" must be "api" or "storage"');
    }
    sendJson(ctx.res, 200, { path, ...faults.requests(path, origin) });
  });

  return router;
}

function parseOrigin(value: unknown): FaultOrigin {
  // Only a missing origin defaults to "api"; an explicit null is refused.
  if (value === undefined || value === 'api' || value === 'storage') return value ?? 'api';
  throw new HttpError(400, 'INVALID_FAULT', '"origin" must be "api" or "storage"');
}

/** A test control's refusal of what it was asked. */
export function invalidTestControl(message: string): HttpError {
  // Returns the error instead of throwing it, so callers write the throw themselves.
  return new HttpError(400, 'INVALID_TEST_CONTROL', message);
}

/** A test control's JSON object body. */
export async function readObjectBody(ctx: RequestContext): Promise<Record<string, unknown>> {
  const body = await readJsonBody(ctx.req);
  if (!isPlainObject(body)) {
    throw new HttpError(400, 'INVALID_JSON', 'Request body must be a JSON object');
  }
  return body;
}
