import { HttpError, isPlainObject, readJsonBody, sendJson } from './http.ts';
import type { RequestContext, Router } from './router.ts';
import type { UploadService } from './uploads.ts';

const MAX_BYTES = 1024 * 1024 * 1024;
const MAX_TTL_SECONDS = 7 * 86_400;

/** Test-mode control of uploads: sizes and URL lifetime, access states, and what was stored. */
export function registerUploadTestRoutes(router: Router, uploads: UploadService): void {
  router.post('/__test/uploads', async (ctx) => {
    const body = await readObject(ctx);
    const limits = {
      multipartThresholdBytes: [0, MAX_BYTES],
      partSizeBytes: [1, MAX_BYTES],
      urlTtlSeconds: [1, MAX_TTL_SECONDS],
    } as const;
    const next = { ...uploads.test.settings };
    for (const [key, value] of Object.entries(body)) {
      if (!(key in limits)) throw invalid(`Unknown member "${key}"`);
      const [min, max] = limits[key as keyof typeof limits];
      if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
        throw invalid(`"${key}" must be an integer from ${min} to ${max}`);
      }
      next[key as keyof typeof limits] = value;
    }
    uploads.test.settings = next;
    sendJson(ctx.res, 200, next);
  });

  router.get('/__test/uploads', ({ res, url }) => {
    const userId = url.searchParams.get('userId');
    if (userId !== null && userId !== '') {
      sendJson(res, 200, { uploads: uploads.inspectByUser(userId) });
      return;
    }
    const key = url.searchParams.get('idempotencyKey');
    if (key === null || key === '') throw invalid('The query "idempotencyKey" must name a key');
    sendJson(res, 200, found(uploads.inspectByKey(key)));
  });

  router.get('/__test/uploads/:uploadId', ({ res, params }) => {
    sendJson(res, 200, found(uploads.inspect(params.uploadId ?? '')));
  });

  router.post('/__test/storage', async (ctx) => {
    const { userId, accessState } = await readObject(ctx);
    if (typeof userId !== 'string' || userId === '') throw invalid('"userId" must be a string');
    if (typeof accessState !== 'string' || !/^[a-z][a-z_]*$/.test(accessState)) {
      throw invalid('"accessState" must be a state name such as "read_only" or "normal"');
    }
    if (accessState === 'normal') uploads.test.accessStates.delete(userId);
    else uploads.test.accessStates.set(userId, accessState);
    sendJson(ctx.res, 200, { userId, accessState: uploads.accessState(userId) });
  });
}

function found(answer: Record<string, unknown> | undefined): Record<string, unknown> {
  if (answer === undefined) throw new HttpError(404, 'NOT_FOUND', 'No such upload');
  return answer;
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'INVALID_TEST_CONTROL', message);
}

async function readObject(ctx: RequestContext): Promise<Record<string, unknown>> {
  const body = await readJsonBody(ctx.req);
  if (!isPlainObject(body)) {
    throw new HttpError(400, 'INVALID_JSON', 'Request body must be a JSON object');
  }
  return body;
}
