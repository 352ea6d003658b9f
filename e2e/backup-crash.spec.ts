import { expect, test } from '@playwright/test';
import { signInByApi } from './support/api-session.ts';
import { AppServer } from './support/app-server.ts';
import {
  accountIdOf,
  BackupCrashHarness,
  crashFiles,
  crashOutcomeProblems,
  crashPoints,
  runSeed,
  uploadsOfAccount,
} from './support/backup-crash-harness.ts';
import { harnessUrl } from './support/ports.ts';

const KiB = 1024;
const FILES = 50;
const POINTS = 20;
// Wide enough to land in discovery, hashing and encryption, PUTs and completes of later files.
const CRASH_RANGE = { minMs: 50, maxMs: 1000, reopenShare: 0.25 };
// A reload in the middle of an API call leaves its job waiting out a network retry (20 s, then
// longer), so the end may take a while.
const FINISH_TIMEOUT_MS = 150_000;

let server: AppServer;

test.beforeEach(async () => {
  server = await AppServer.start('valid', undefined, {
    corsOrigins: [new URL(harnessUrl()).origin],
  });
});

test.afterEach(async () => {
  await server.close();
});

test('a backup reloaded and closed at random moments stores every file exactly once', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const seed = runSeed();
  console.log(`backup crash points: SEED=${seed}`);
  // Part of the originals go multipart, so crashes fall between parts too.
  await server.setUploads({ multipartThresholdBytes: 160 * KiB, partSizeBytes: 64 * KiB });
  const session = await signInByApi(server, 'backup-crash@example.test');
  const userId = await accountIdOf(server.server, session.accessToken);
  const files = crashFiles(seed, FILES, { minBytes: 64 * KiB, maxBytes: 256 * KiB });
  const harness = new BackupCrashHarness(page, harnessUrl());
  await harness.open({ apiOrigin: server.origin, userId, ...session }, files);

  const timings = await harness.runCrashPoints(
    crashPoints(seed, POINTS, CRASH_RANGE),
    FINISH_TIMEOUT_MS,
    (line) => {
      console.log(line);
    },
  );
  console.log(
    `recovery ${timings.recoveryMs.map((ms) => Math.round(ms)).join(' ')} ms; ` +
      `finished ${Math.round(timings.finishMs)} ms after the last crash`,
  );

  // The points fell while files were being prepared and while they were being sent.
  const landedIn = (state: string) => timings.landed.filter((at) => state in at.states).length;
  expect(landedIn('hashing'), `SEED=${seed}`).toBeGreaterThan(0);
  expect(landedIn('uploading'), `SEED=${seed}`).toBeGreaterThan(0);

  const queue = await harness.queue();
  const uploads = await uploadsOfAccount(server.server, userId);
  const byState = new Map<string, number>();
  for (const { state } of uploads) byState.set(state, (byState.get(state) ?? 0) + 1);
  console.log(`uploads on the service: ${JSON.stringify(Object.fromEntries(byState))}`);
  expect(crashOutcomeProblems(files, queue, uploads), `SEED=${seed}`).toEqual([]);
});
