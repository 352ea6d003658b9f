/*
 * Checks how `NestedWorker` copes with scripts that fail to load, using real workers. `factory`
 * gives a missing script for a chosen number of starts and then a blob script that announces
 * itself and doubles each number it gets. Its start count shows how often `NestedWorker` tried.
 */
import { describe, expect, it } from 'vitest';
import { NestedWorker, NESTED_WORKER_READY } from './nested-worker.ts';

const doubling = URL.createObjectURL(
  new Blob(
    [
      `self.onmessage = (event) => self.postMessage(event.data * 2);
       self.postMessage(${JSON.stringify(NESTED_WORKER_READY)});`,
    ],
    { type: 'text/javascript' },
  ),
);

/** Workers whose script cannot be fetched for the first `failures` starts. */
function factory(failures: number): { create: () => Worker; readonly starts: () => number } {
  let starts = 0;
  return {
    create: () => {
      starts++;
      return new Worker(starts <= failures ? '/no-such-worker-script.js' : doubling);
    },
    starts: () => starts,
  };
}

function next(worker: NestedWorker, type: 'message' | 'error'): Promise<Event> {
  return new Promise((resolve) => {
    worker.addEventListener(type, resolve);
  });
}

describe('NestedWorker', () => {
  it('starts again after a script that never ran, and delivers what was sent meanwhile', async () => {
    const workers = factory(2);
    const worker = new NestedWorker(workers.create);
    let failed = false;
    worker.addEventListener('error', () => {
      failed = true;
    });
    const reply = next(worker, 'message');
    // Posted before a start has succeeded, so it waits in the queue until the third worker
    // announces itself. The announcement is not passed on, so the first message heard is 42.
    worker.postMessage(21);
    expect(((await reply) as MessageEvent<number>).data).toBe(42);
    expect(workers.starts()).toBe(3);
    expect(failed).toBe(false);
    worker.terminate();
  });

  it('reports the failure once its fifth start has failed too', async () => {
    const workers = factory(5);
    const worker = new NestedWorker(workers.create);
    // The four retries wait 100, 200, 300 and 400 ms, so this error takes at least a second to
    // arrive.
    await next(worker, 'error');
    expect(workers.starts()).toBe(5);
    worker.terminate();
  });
});
