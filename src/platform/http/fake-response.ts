import type { HttpResponse } from './types.ts';

/** A whole answer with a text body, for tests of clients; header names are case-insensitive. */
export function fakeResponse(
  status: number,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): HttpResponse {
  const bytes = new TextEncoder().encode(text);
  const byName = new Map(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return {
    status,
    header: (name) => byName.get(name.toLowerCase()) ?? null,
    text: () => Promise.resolve(text),
    bytes: () => Promise.resolve(bytes),
    stream: () =>
      new ReadableStream({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      }),
  };
}
