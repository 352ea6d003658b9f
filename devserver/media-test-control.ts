/*
 * Registers two test routes, one that fills an account's library and one that chooses how its
 * deletions are answered. Both take their own member out of the body, read the rest as the account
 * reference, and look the account up only once the input has passed.
 */
import { sendJson } from './http.ts';
import { accountReference } from './test-accounts.ts';
import type { DeletionAnswer, MediaService } from './media.ts';
import { MAX_SEED_COUNT } from './media.ts';
import type { Router } from './router.ts';
import { invalidTestControl, readObjectBody } from './test-control.ts';

const DELETION_ANSWERS: readonly DeletionAnswer[] = ['completed', 'queued'];

/** Test-mode control of the cloud library: seeded assets and how deletions are answered. */
export function registerMediaTestRoutes(router: Router, media: MediaService): void {
  router.post('/__test/media/seed', async (ctx) => {
    const { count, ...reference } = await readObjectBody(ctx);
    const account = accountReference(reference);
    if (
      typeof count !== 'number' ||
      !Number.isInteger(count) ||
      count < 1 ||
      count > MAX_SEED_COUNT
    ) {
      throw invalidTestControl(`"count" must be an integer from 1 to ${MAX_SEED_COUNT}`);
    }
    const userId = media.accountOf(account);
    await media.seed(userId, count);
    sendJson(ctx.res, 200, { userId, count });
  });

  router.post('/__test/media/deletions', async (ctx) => {
    const { answer, ...reference } = await readObjectBody(ctx);
    const account = accountReference(reference);
    // Compared one by one because includes on this typed array would not accept a value of unknown
    // type.
    if (!DELETION_ANSWERS.some((known) => known === answer)) {
      throw invalidTestControl('"answer" must be "completed" or "queued"');
    }
    const userId = media.accountOf(account);
    // The set holds the user ids whose deletions are queued, and absence means completed, so
    // sending the same answer twice changes nothing.
    if (answer === 'queued') media.test.queuedDeletions.add(userId);
    else media.test.queuedDeletions.delete(userId);
    sendJson(ctx.res, 200, { userId, answer });
  });
}
