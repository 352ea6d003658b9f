import type { HttpResponse } from '../../platform/http/types.ts';

/** The most of one JSON answer that is read into memory. */
export const MAX_JSON_ANSWER_BYTES = 4 * 1024 * 1024;

/** A JSON answer longer than the limit; its body was cancelled unread. */
export class JsonAnswerTooLargeError extends Error {
  override readonly name = 'JsonAnswerTooLargeError';
  readonly code = 'json_answer_too_large';

  constructor(readonly limitBytes: number) {
    super(`JSON answer is larger than ${limitBytes} bytes`);
  }
}

/**
 * The body of a JSON answer as UTF-8 text, as `text()` decodes it, but never more than
 * `limitBytes`: a longer body, declared or read, is cancelled and fails. Read failures pass on.
 */
export async function readJsonAnswerText(
  response: HttpResponse,
  limitBytes = MAX_JSON_ANSWER_BYTES,
): Promise<string> {
  const stream = response.stream();
  const declared = response.header('content-length')?.trim();
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limitBytes) {
    void stream.cancel().catch(() => undefined);
    throw new JsonAnswerTooLargeError(limitBytes);
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limitBytes) {
      void reader.cancel().catch(() => undefined);
      throw new JsonAnswerTooLargeError(limitBytes);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
