/*
 * Checks that a write hands its text unchanged to the clipboard it was given, and that a rejecting
 * or a missing clipboard each surfaces as a `ClipboardError` with its own code. The last case runs
 * against the page's own clipboard, where the outcome depends on permissions.
 */
import { expect, it } from 'vitest';
import { ClipboardError } from './types.ts';
import { WebClipboard } from './web.ts';

it('writes text to the clipboard it is given', async () => {
  const written: string[] = [];
  const clipboard = new WebClipboard({
    writeText: (text) => {
      written.push(text);
      return Promise.resolve();
    },
  });
  await clipboard.writeText('{"schema":2}');
  expect(written).toEqual(['{"schema":2}']);
});

it.each([
  [
    'a refused write',
    { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    'write_failed',
  ],
  ['no clipboard', null, 'unavailable'],
] as const)('fails with a coded error for %s', async (_, system, code) => {
  const failure = new WebClipboard(system).writeText('x');
  await expect(failure).rejects.toBeInstanceOf(ClipboardError);
  await expect(failure).rejects.toMatchObject({ code });
});

it('uses the page clipboard by default', async () => {
  // Headless pages may refuse clipboard access; either way the failure is a coded one.
  const outcome = await new WebClipboard().writeText('x').then(
    () => 'written',
    (error: unknown) => (error instanceof ClipboardError ? error.code : 'uncoded'),
  );
  // `unavailable` is not accepted, so this also requires that the page exposes a clipboard.
  expect(['written', 'write_failed']).toContain(outcome);
});
