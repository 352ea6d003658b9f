/*
 * Serves a fixed list of sample files over two GET routes, one for the list as JSON and one for
 * the bytes of a listed file. The list is both index and filter: a file in the folder stays
 * unreachable until it has an entry.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { sendError, sendJson } from './http.ts';
import type { Router } from './router.ts';

const SAMPLE_DIR = fileURLToPath(new URL('./sample-media/', import.meta.url));

interface SampleMedia {
  readonly file: string;
  readonly mimeType: string;
  /** Fixed, so every fresh gallery shows the same order. */
  readonly createdSeconds: number;
}

export const SAMPLE_MEDIA: readonly SampleMedia[] = [
  { file: 'forest.jpg', mimeType: 'image/jpeg', createdSeconds: 1_767_225_600 },
  { file: 'sea.jpg', mimeType: 'image/jpeg', createdSeconds: 1_767_312_000 },
  { file: 'shapes.png', mimeType: 'image/png', createdSeconds: 1_767_398_400 },
  { file: 'colours.webm', mimeType: 'video/webm', createdSeconds: 1_767_484_800 },
  { file: 'city.jpg', mimeType: 'image/jpeg', createdSeconds: 1_767_571_200 },
];

/** The sample media that a development build of the app seeds its local gallery with. */
export function registerSampleMediaRoutes(router: Router): void {
  // Has to be registered before the `:file` route, which fits this path too, as the router takes
  // the first match.
  router.get('/dev/sample-media/index.json', ({ res }) => {
    sendJson(res, 200, { items: SAMPLE_MEDIA });
  });
  router.get('/dev/sample-media/:file', async ({ res, params }) => {
    const sample = SAMPLE_MEDIA.find((item) => item.file === params['file']);
    if (sample === undefined) {
      sendError(res, 404, 'NOT_FOUND', 'No such sample');
      return;
    }
    // The path is built from the entry found, not from the request. Reading before writeHead means
    // a failed read sends no 200.
    const bytes = await readFile(`${SAMPLE_DIR}${sample.file}`);
    res.writeHead(200, {
      'Content-Type': sample.mimeType,
      'Content-Length': bytes.length,
      'Cache-Control': 'no-cache',
    });
    res.end(bytes);
  });
}
