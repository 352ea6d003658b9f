/*
 * Connects HTTP routes to the upload service. A local `route` helper authenticates the bearer and
 * hands the principal to the handler, which reads the body, calls one service method and sends its
 * answer with status 200. Failures travel as thrown errors: the wrapper around the handlers turns
 * an HttpError into the upload error body, so the handlers have no error branches of their own.
 */
import type { AccountService, Principal } from './accounts.ts';
import { HttpError, isPlainObject, readJsonBody, sendJson } from './http.ts';
import type { RequestContext, Router } from './router.ts';
import { withUploadErrors } from './upload-http.ts';
import type { UploadService } from './uploads.ts';

/** The upload API (/v1/uploads/*) and the account's storage (/v1/me/storage). */
export function registerUploadRoutes(
  router: Router,
  accounts: AccountService,
  uploads: UploadService,
): void {
  const route = (
    method: 'GET' | 'POST',
    path: string,
    handler: (ctx: RequestContext, principal: Principal) => void | Promise<void>,
  ): void => {
    // The bearer is checked inside the wrapped function, so a throw from authenticate is caught
    // there too, and it happens before the handler reads the body.
    router.add(
      method,
      path,
      withUploadErrors((ctx) => handler(ctx, accounts.authenticate(ctx.req))),
    );
  };

  route('GET', '/v1/me/storage', ({ res }, principal) => {
    sendJson(res, 200, uploads.storage(principal.userId));
  });

  route('POST', '/v1/uploads/prepare', async (ctx, principal) => {
    // The parsed body goes to prepare as it is, without the object check of readObject, so prepare
    // has to cope with undefined and with JSON that is not an object.
    const body = await readJsonBody(ctx.req);
    sendJson(ctx.res, 200, uploads.prepare(principal, ctx.req.headers['idempotency-key'], body));
  });

  route('POST', '/v1/uploads/:uploadId/parts', async (ctx, principal) => {
    // The result is not used, but the body is still read and must be empty or a JSON object; an
    // array, for example, ends in a 400 before the service is called.
    await readObject(ctx);
    sendJson(ctx.res, 200, uploads.parts(principal.userId, ctx.params.uploadId ?? ''));
  });

  route('POST', '/v1/uploads/:uploadId/part-urls', async (ctx, principal) => {
    const body = await readObject(ctx);
    sendJson(ctx.res, 200, uploads.partUrls(principal.userId, ctx.params.uploadId ?? '', body));
  });

  route('POST', '/v1/uploads/:uploadId/recover-empty-multipart', async (ctx, principal) => {
    const body = await readObject(ctx);
    const answer = uploads.recoverEmptyMultipart(principal.userId, ctx.params.uploadId ?? '', body);
    sendJson(ctx.res, 200, answer);
  });

  route('POST', '/v1/uploads/:uploadId/complete', async (ctx, principal) => {
    const body = await readObject(ctx);
    const answer = await uploads.complete(principal.userId, ctx.params.uploadId ?? '', body);
    sendJson(ctx.res, 200, answer);
  });

  route('POST', '/v1/uploads/by-idempotency/:key/abort', async (ctx, principal) => {
    await readObject(ctx);
    sendJson(ctx.res, 200, await uploads.abort(principal.userId, ctx.params.key ?? ''));
  });
}

/** A JSON object body; an empty body reads as {}. */
async function readObject(ctx: RequestContext): Promise<Record<string, unknown>> {
  const body = await readJsonBody(ctx.req);
  if (body === undefined) return {};
  // Arrays, strings, numbers and null are valid JSON too, so they have to be refused here before
  // the handlers can read members from the body.
  if (!isPlainObject(body)) {
    throw new HttpError(400, 'INVALID_JSON', 'Request body must be a JSON object');
  }
  return body;
}
