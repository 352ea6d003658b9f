/*
 * Runs WebAppHistory against the real browser history: pushes and steps back through entries, then
 * reads states that hold no depth.
 */
import { describe, expect, it } from 'vitest';
import { WebAppHistory } from './web.ts';

/**
 * Resolves with the depth of the next move and unsubscribes itself. Call it before back(), since
 * the move is told later.
 */
function nextMove(history: WebAppHistory): Promise<number> {
  return new Promise((resolve) => {
    const stop = history.subscribe((depth) => {
      stop();
      resolve(depth);
    });
  });
}

describe('web session history', () => {
  it('keeps the depth in its entries, on the same address, and tells each move back', async () => {
    const history = new WebAppHistory();
    // The page may already sit on an entry with a depth, so the expectations count from it.
    const base = history.depth;
    const address = location.href;
    history.push(base + 1);
    history.push(base + 2);
    history.push(base + 3);
    expect(history.depth).toBe(base + 3);
    expect(location.href).toBe(address);

    let moved = nextMove(history);
    history.back(1);
    expect(await moved).toBe(base + 2);
    expect(history.depth).toBe(base + 2);

    moved = nextMove(history);
    history.back(2);
    expect(await moved).toBe(base);
    expect(history.depth).toBe(base);
  });

  it('reads an entry the app did not add as depth 0', () => {
    window.history.replaceState({ other: 'state' }, '');
    expect(new WebAppHistory().depth).toBe(0);
    window.history.replaceState(null, '');
    expect(new WebAppHistory().depth).toBe(0);
  });
});
