/*
 * Runs the page end of the channel in this thread against a real worker thread, because `call`
 * returns its answer synchronously and so needs a peer running in parallel. `connect` shares the
 * buffers with a new worker and waits for its 'ready' message; the tests then send requests whose
 * first byte picks what the worker does. Workers are gathered in `peers` and terminated after each
 * test.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createChannelBuffers, PageChannel, type ChannelBuffers } from './channel.ts';
import { Command } from './channel-test-worker.ts';
import { encodeRequest, decodeRequest, Op } from './protocol.ts';
import { SqliteConnectionErrorCode, SqliteError } from './types.ts';

/**
 * Small enough that short messages span several chunks: a payload of 5 * 16 + 3 = 83 bytes already
 * needs more than five.
 */
const CHUNK = 16;
const workerUrl = new URL('./channel-test-worker.ts', import.meta.url).href;

interface Peer {
  readonly page: PageChannel;
  readonly worker: Worker;
  /** Messages the worker posted after starting. */
  readonly messages: unknown[];
}

const peers: Peer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later test does not terminate the same
  // workers again.
  await Promise.all(peers.splice(0).map((peer) => peer.worker.terminate()));
});

/** A page end here and a worker end in a worker thread, over buffers of `CHUNK` bytes. */
async function connect(timeoutMs = 5000): Promise<Peer> {
  const buffers: ChannelBuffers = createChannelBuffers(CHUNK);
  // The worker starts from a string of code that registers tsx before importing, since the worker
  // script is TypeScript.
  const bootstrap =
    "import('tsx/esm/api').then((api) => { api.register(); " +
    `return import(${JSON.stringify(workerUrl)}); });`;
  const worker = new Worker(bootstrap, { eval: true, workerData: buffers });
  const messages: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (message) => {
      // 'ready' ends the wait and is not recorded, so a test can compare `messages` with exactly
      // what came afterwards.
      if (message === 'ready') resolve();
      else messages.push(message);
    });
  });
  // Calls can start only from here, so the worker's start-up does not count against a `timeoutMs`
  // as short as 100.
  const peer = { page: new PageChannel(buffers, timeoutMs), worker, messages };
  peers.push(peer);
  return peer;
}

function pattern(length: number): Uint8Array {
  // Starts 5, 36, 67 and repeats only after 256 bytes, so a lost or swapped chunk shows up in the
  // comparison.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 5) & 0xff);
}

function withCommand(command: number, payload: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(payload.length + 1);
  bytes[0] = command;
  bytes.set(payload, 1);
  return bytes;
}

function lengthRequest(length: number): Uint8Array {
  // The command byte, then the length as a little-endian uint32, as the worker reads it: 17 gives
  // 2, 17, 0, 0, 0.
  const bytes = new Uint8Array(5);
  bytes[0] = Command.answerOfLength;
  new DataView(bytes.buffer).setUint32(1, length, true);
  return bytes;
}

function failureOf(action: () => unknown): SqliteError {
  try {
    action();
  } catch (error) {
    if (error instanceof SqliteError) return error;
    // An unexpected kind of error goes on to the test runner instead of passing for the failure
    // under test.
    throw error;
  }
  throw new Error('Expected a failure');
}

describe('the SQLite channel', () => {
  it('moves messages shorter than, as long as and several times a chunk, call after call', async () => {
    const { page } = await connect();
    // With the command byte, requests of one chunk less one byte, one chunk, one more, and more.
    for (const length of [0, CHUNK - 2, CHUNK - 1, CHUNK, 3 * CHUNK - 1, 5 * CHUNK + 3]) {
      const payload = pattern(length);
      expect(page.call(withCommand(Command.echo, payload))).toEqual(payload);
    }
    // These requests are 5 bytes each, so only the answer crosses chunk borders.
    for (const length of [1, CHUNK, CHUNK + 1, 4 * CHUNK, 4 * CHUNK + 7]) {
      expect(page.call(lengthRequest(length))).toEqual(
        Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff),
      );
    }
  });

  it('keeps multi-byte text whole when chunks cut through its characters', async () => {
    const { page } = await connect();
    const sql = "SELECT 'жёлтый 🚀 ₽' AS текст, ? AS v -- ещё";
    const request = encodeRequest(Op.get, sql, ['значение 😀'.repeat(5)]);
    // The encoded request travels as the payload of an echo; the worker returns its bytes without
    // decoding them.
    const echoed = page.call(withCommand(Command.echo, request));
    expect(decodeRequest(echoed)).toEqual({
      op: Op.get,
      sql,
      params: { kind: 'list', values: ['значение 😀'.repeat(5)] },
    });
  });

  it('fails the call at once when the worker breaks down', async () => {
    const { page } = await connect();
    const started = performance.now();
    const failure = failureOf(() => page.call(Uint8Array.of(Command.breakDown)));
    expect(failure.code).toBe(SqliteConnectionErrorCode.workerFailed);
    // Well below the 5000 ms default limit, so the failure cannot have come from the timeout.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('fails a call with no answer after the time limit', async () => {
    const { page } = await connect(300);
    const started = performance.now();
    expect(failureOf(() => page.call(Uint8Array.of(Command.ignore)))).toMatchObject({
      code: SqliteConnectionErrorCode.channelTimeout,
      message: 'The SQLite worker did not answer within 300 ms',
    });
    expect(performance.now() - started).toBeGreaterThanOrEqual(300);
  });

  describe('tells the worker it was abandoned', () => {
    it.each<[string, (page: PageChannel) => void]>([
      [
        'while it waits for the next call',
        (page) => {
          expect(page.call(withCommand(Command.echo, pattern(3)))).toEqual(pattern(3));
        },
      ],
      [
        'while it works on a call the page gave up on',
        (page) => {
          expect(failureOf(() => page.call(Uint8Array.of(Command.ignore))).code).toBe(
            SqliteConnectionErrorCode.channelTimeout,
          );
        },
      ],
    ])('%s', async (_, before) => {
      // The short limit matters to the second case, which has to wait it out before it abandons
      // the channel.
      const { page, worker, messages } = await connect(100);
      before(page);
      // Listens before `abandon`, so the exit cannot be missed. The worker has to end by itself,
      // as `terminate` is called only after the test.
      const stopped = new Promise((resolve) => worker.once('exit', resolve));
      page.abandon();
      await stopped;
      // The worker posts this only when `ChannelAbandoned` ended its loop; another error would be
      // rethrown there and leave the list empty.
      expect(messages).toEqual(['abandoned']);
    });
  });
});
