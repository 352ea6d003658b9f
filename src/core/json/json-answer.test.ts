/*
 * Feeds streamed answers to `readJsonAnswerText` and checks the decoded text, the byte limit and
 * the cancelling of a refused body. `answer` returns the response with a `seen` record, which the
 * stream's cancel callback changes, so a test can tell after the failure that the body was
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../platform/http/types.ts';
import { JsonAnswerTooLargeError, readJsonAnswerText } from './json-answer.ts';

/** An answer whose chunks are handed out one read at a time. */
function answer(chunks: readonly Uint8Array<ArrayBuffer>[], contentLength?: string) {
  const seen = { cancelled: false };
  const queue = [...chunks];
  const response: HttpResponse = {
    status: 200,
    header: (name) => (name.toLowerCase() === 'content-length' ? (contentLength ?? null) : null),
    // Rejecting here makes a test fail if the text is not taken from `stream()`, where the bytes
    // can be counted as they arrive.
    text: () => Promise.reject(new Error('not used')),
    bytes: () => Promise.reject(new Error('not used')),
    stream: () =>
      new ReadableStream({
        pull: (controller) => {
          const chunk = queue.shift();
          if (chunk === undefined) controller.close();
          else controller.enqueue(chunk);
        },
        cancel: () => {
          seen.cancelled = true;
        },
      }),
  };
  return { response, seen };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('readJsonAnswerText', () => {
  it('decodes UTF-8 split across chunks and drops a leading byte-order mark', async () => {
    const euro = bytes('\uFEFF{"a":"€"}');
    const { response } = answer([euro.slice(0, 9), euro.slice(9)]);
    expect(await readJsonAnswerText(response)).toBe('{"a":"€"}');
  });

  // With a limit of 8, 4 + 4 bytes pass, 4 + 5 = 9 fail during reading, and a declared 9 fails
  // although the body has only 2. The blanks in ' 9 ' show that the header is trimmed.
  it.each<[string, Uint8Array<ArrayBuffer>[], string | undefined, boolean]>([
    ['exactly at the limit', [bytes('1234'), bytes('5678')], '8', true],
    ['one byte over, read', [bytes('1234'), bytes('56789')], undefined, false],
    ['one byte over, declared', [bytes('{}')], ' 9 ', false],
  ])('%s', async (_name, chunks, contentLength, accepted) => {
    const { response, seen } = answer(chunks, contentLength);
    const reading = readJsonAnswerText(response, 8);
    if (accepted) {
      expect(await reading).toHaveLength(8);
    } else {
      await expect(reading).rejects.toBeInstanceOf(JsonAnswerTooLargeError);
      expect(seen.cancelled).toBe(true);
    }
  });
});
