import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { DetailedHttpError } from './accounts.ts';
import { HttpError, sendJson } from './http.ts';
import type { Handler } from './router.ts';

/**
 * The error body of the upload API and the object store: the usual "error" object, with its
 * code and message also at the top level, where the upload client reads the code.
 */
export function sendUploadError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  options: { details?: Readonly<Record<string, unknown>>; headers?: OutgoingHttpHeaders } = {},
): void {
  const details = options.details === undefined ? {} : { details: options.details };
  sendJson(
    res,
    status,
    { code, message, ...details, error: { code, message, ...details } },
    options.headers,
  );
}

/** Answers every HttpError of the handler (the bearer check's 401 too) in the upload shape. */
export function withUploadErrors(handler: Handler): Handler {
  return async (ctx) => {
    try {
      await handler(ctx);
    } catch (error) {
      if (!(error instanceof HttpError) || ctx.res.headersSent) throw error;
      sendUploadError(ctx.res, error.status, error.code, error.message, {
        ...(error instanceof DetailedHttpError ? { details: error.details } : {}),
        headers: error.headers,
      });
    }
  };
}
