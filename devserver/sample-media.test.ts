/*
 * Starts a real server over an empty temporary folder, reads the sample index from it, then
 * fetches each listed file and compares the answer with the file on disk.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { fetchFrom } from './testing.ts';

let root: string;
let server: DevServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'devserver-samples-'));
  server = await startDevServer({ port: 0, pagesPort: 0, dataDir: root, distDir: root });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

it('lists the sample media and serves each file with its type', async () => {
  const index = await fetchFrom(server, '/dev/sample-media/index.json');
  const { items } = JSON.parse(index.text) as { items: { file: string; mimeType: string }[] };
  // Sorted because the index has an order of its own, with the video ahead of the last JPEG.
  expect(items.map((item) => item.mimeType).sort()).toEqual([
    'image/jpeg',
    'image/jpeg',
    'image/jpeg',
    'image/png',
    'video/webm',
  ]);
  for (const item of items) {
    const res = await fetchFrom(server, `/dev/sample-media/${item.file}`);
    // Taken from the disk, so a truncated answer's Content-Length can't agree with itself.
    const size = (
      await stat(fileURLToPath(new URL(`./sample-media/${item.file}`, import.meta.url)))
    ).size;
    expect([
      res.status,
      res.headers['content-type'],
      Number(res.headers['content-length']),
    ]).toEqual([200, item.mimeType, size]);
  }
  // This name fits the `:file` route but isn't in the list, so it ends in 404.
  expect((await fetchFrom(server, '/dev/sample-media/index.html')).status).toBe(404);
});
