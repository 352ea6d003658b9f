/*
 * Checks in a real browser that a lease takes a Web Lock under its own name and that releasing the
 * lease frees it.
 */
import { expect, it } from 'vitest';
import { createForegroundLeases } from './web.ts';

async function heldLocks(): Promise<string[]> {
  const snapshot = await navigator.locks.query();
  // The query reports locks of the whole origin, so others are filtered out by prefix.
  return (snapshot.held ?? []).flatMap((lock) =>
    lock.name?.startsWith('veltar-backup-batch-foreground:') === true ? [lock.name] : [],
  );
}

it("holds the browser's Web Lock for exactly as long as the lease", async () => {
  const leases = createForegroundLeases();
  if (leases === undefined) throw new Error('The test page has no Web Locks');
  const id = crypto.randomUUID();

  // A wake lock may be refused in a headless page; the lease holds either way.
  expect(await leases.acquire(id)).toBe(true);
  expect(leases.isActive(id)).toBe(true);
  expect(await heldLocks()).toEqual([`veltar-backup-batch-foreground:${id}`]);

  await leases.release(id);
  expect(leases.isActive(id)).toBe(false);
  // `release` waits for the lock to go, so no polling is needed.
  expect(await heldLocks()).toEqual([]);
});
