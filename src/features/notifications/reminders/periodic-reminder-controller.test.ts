/*
 * Runs whole refreshes of the reminder controller against a fake HTTP client, a recording gateway,
 * in-memory storage and a clock moved by hand. `setup` builds a fresh set of these, the test calls
 * `refreshSchedule`, then looks at the gateway's calls and the cache record. Server, cached and
 * built-in reminders differ in title and hours, so the schedule that arrives shows which source
 * was used. The cases follow the fallbacks, the time limit, disabling, message rotation and a
 * gateway failure.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { PlatformSecureValueStore } from '../../../core/secure-value-store.ts';
import { fakeResponse } from '../../../platform/http/fake-response.ts';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http/types.ts';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory.ts';
import {
  PERIODIC_REMINDERS_CACHE_KEY as CACHE_KEY,
  PeriodicReminderController,
  type PeriodicReminderGateway,
  type PeriodicReminderSchedule,
} from './periodic-reminder-controller.ts';

const ORIGIN = new URL('https://api.example.test');
const HOUR = 3_600_000;

const reminders = (overrides: Record<string, unknown> = {}) => ({
  version: 2,
  enabled: true,
  scanIntervalHours: 24,
  inactiveReminderHours: 96,
  messages: [{ title: 'С сервера', body: 'Текст с сервера' }],
  ...overrides,
});

/**
 * Stored form: the reminder object itself, without the "reminders" wrapper that the server's
 * answer has.
 */
const cached = JSON.stringify(
  reminders({
    scanIntervalHours: 48,
    inactiveReminderHours: 120,
    messages: [{ title: 'Из кэша', body: 'Текст из кэша' }],
  }),
);

/**
 * Spelled out instead of taken from `builtInDefault`, so a change to the default shows up as a
 * failing test.
 */
const builtIn: PeriodicReminderSchedule = {
  title: 'Пора проверить новые фото',
  body: 'Откройте Tovimo и сохраните новые фото и видео в облаке.',
  scanIntervalHours: 12,
  inactiveReminderHours: 72,
};

/**
 * 'hang' stands for a request that ends only when it is aborted.
 */
type Answer = HttpResponse | Error | 'hang';

class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  constructor(private readonly _answer: Answer) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this._answer;
    if (answer === 'hang') {
      // This promise never resolves, and the fake ignores `timeoutMs`. The refresh can therefore
      // end only if the controller aborts the signal itself.
      return new Promise((_resolve, reject) => {
        request.signal?.addEventListener('abort', () => {
          reject(new HttpError('cancelled', 'Request cancelled'));
        });
      });
    }
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  close(): void {
    this.closed = true;
  }
}

class FakeGateway implements PeriodicReminderGateway {
  /**
   * Both kinds of call go into one list in order, so comparing the whole list also rules out extra
   * calls.
   */
  readonly calls: (PeriodicReminderSchedule | 'cancel')[] = [];
  /**
   * When set, both methods reject with it, but only after recording the call.
   */
  failure: Error | undefined;

  replacePeriodicReminder(schedule: PeriodicReminderSchedule): Promise<void> {
    this.calls.push(schedule);
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }

  cancelPeriodicReminder(): Promise<void> {
    this.calls.push('cancel');
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
}

/**
 * Without `stored` the storage starts empty. The default time is fixed, and it has no effect where
 * the configuration has a single message.
 */
function setup(answer: Answer, options: { stored?: string; now?: number } = {}) {
  const storage = new MemorySecureStorage(
    options.stored === undefined ? {} : { [CACHE_KEY]: options.stored },
  );
  const http = new FakeHttp(answer);
  const gateway = new FakeGateway();
  const clock = new FakeClock(options.now ?? Date.UTC(2026, 0, 1));
  const controller = new PeriodicReminderController({
    apiOrigin: ORIGIN,
    gateway,
    httpClient: http,
    store: new PlatformSecureValueStore(storage),
    clock,
  });
  return { storage, http, gateway, clock, controller };
}

/**
 * The body is the whole mobile configuration, so reminders have to be nested under their own key.
 */
const config = (body: Record<string, unknown>) => fakeResponse(200, JSON.stringify(body));

describe('PeriodicReminderController', () => {
  it("configures the server's reminder and keeps its copy", async () => {
    const { http, gateway, storage, controller } = setup(config({ reminders: reminders() }));
    await controller.refreshSchedule();

    expect(gateway.calls).toEqual([
      {
        title: 'С сервера',
        body: 'Текст с сервера',
        scanIntervalHours: 24,
        inactiveReminderHours: 96,
      },
    ]);
    const [request] = http.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url.href).toBe('https://api.example.test/v1/mobile-config');
    expect(request?.headers).toEqual({ accept: 'application/json' });
    expect(request?.timeoutMs).toBe(10_000);
    // What is cached is the inner object alone, ready for `fromJson`.
    expect(JSON.parse(storage.records.get(CACHE_KEY) ?? '')).toEqual(reminders());
  });

  // The 503 answer carries a perfectly valid body, so its status alone must cause the fallback.
  it.each<[string, Answer]>([
    ['a status outside 2xx', fakeResponse(503, JSON.stringify({ reminders: reminders() }))],
    ['a failed request', new HttpError('transport', 'Connection refused')],
    ['a body that is not JSON', fakeResponse(200, '<html>')],
    ['no "reminders" member', config({ telemetry: {} })],
    ['an invalid member', config({ reminders: reminders({ scanIntervalHours: 5 }) })],
  ])('after %s uses the cached copy, else the built-in reminder', async (_name, answer) => {
    const withCache = setup(answer, { stored: cached });
    await withCache.controller.refreshSchedule();
    expect(withCache.gateway.calls).toEqual([
      {
        title: 'Из кэша',
        body: 'Текст из кэша',
        scanIntervalHours: 48,
        inactiveReminderHours: 120,
      },
    ]);
    // The failure comes before the write, so the stored text stays exactly as it was.
    expect(withCache.storage.records.get(CACHE_KEY)).toBe(cached);

    const withoutCache = setup(answer);
    await withoutCache.controller.refreshSchedule();
    expect(withoutCache.gateway.calls).toEqual([builtIn]);
  });

  it('falls back to the cached copy when the fresh one cannot be kept', async () => {
    const { storage, gateway, controller } = setup(config({ reminders: reminders() }), {
      stored: cached,
    });
    // Writes fail, reads still work.
    storage.failWrites = true;
    // The fetch succeeds here, but the write shares its `try` block, so a failed write discards
    // the fresh configuration and the older cached copy is scheduled.
    await controller.refreshSchedule();
    expect(gateway.calls).toEqual([expect.objectContaining({ title: 'Из кэша' })]);
  });

  // `undefined` marks the read failure: a valid record is stored, yet reading it throws. The
  // record must be deleted in that case too.
  it.each<[string, string | undefined]>([
    ['text that is not JSON', '{"version":'],
    ['JSON that is not an object', '[]'],
    ['an invalid configuration', JSON.stringify(reminders({ messages: [] }))],
    ['a record that cannot be read', undefined],
  ])('deletes a cache holding %s and uses the built-in reminder', async (_name, stored) => {
    const { storage, gateway, controller } = setup(new HttpError('transport', 'Offline'), {
      stored: stored ?? cached,
    });
    if (stored === undefined) storage.failReads = true;
    await controller.refreshSchedule();
    expect(gateway.calls).toEqual([builtIn]);
    expect(storage.records.has(CACHE_KEY)).toBe(false);
  });

  it('gives up on the server after 10 s, also while the answer is still on its way', async () => {
    const { clock, gateway, controller } = setup('hang', { stored: cached });
    // The refresh is not awaited, because it cannot finish until the clock moves; the flag shows
    // when it has.
    let done = false;
    void controller.refreshSchedule().then(() => {
      done = true;
    });
    // At 9,999 ms the refresh is still waiting. One more millisecond reaches the 10,000 ms limit,
    // the abort rejects the request and the cached copy is used.
    await clock.advance(9_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    expect(gateway.calls).toEqual([expect.objectContaining({ title: 'Из кэша' })]);
  });

  it('cancels the native reminder when the configuration is disabled', async () => {
    const { gateway, controller } = setup(config({ reminders: reminders({ enabled: false }) }));
    await controller.refreshSchedule();
    // A lone 'cancel' shows that no schedule was set before or after it.
    expect(gateway.calls).toEqual(['cancel']);
  });

  it('moves to the next message every threshold period and wraps around', async () => {
    const three = reminders({
      inactiveReminderHours: 72,
      messages: ['А', 'Б', 'В'].map((title) => ({ title, body: `Текст ${title}` })),
    });
    const shown: string[] = [];
    // Hours count from the Unix epoch. Each period is sampled at its first and last millisecond,
    // and each sample gets a new controller, so the message can depend on nothing but the time and
    // the configuration.
    for (const hours of [0, 72, 144, 216, 288]) {
      for (const offset of [0, 72 * HOUR - 1]) {
        const { gateway, controller } = setup(config({ reminders: three }), {
          now: hours * HOUR + offset,
        });
        await controller.refreshSchedule();
        const [call] = gateway.calls;
        shown.push(call === 'cancel' || call === undefined ? '?' : call.title);
      }
    }
    // Periods 0, 1, 2, 3 and 4 modulo 3 give messages 0, 1, 2, 0 and 1, each seen twice.
    expect(shown.join('')).toBe('ААББВВААББ');
  });

  it("passes the gateway's failure on and closes its client on dispose", async () => {
    const { gateway, http, controller } = setup(config({ reminders: reminders() }));
    // Gateway failures occur after loading, outside the block that falls back to the cache, so
    // they reach the caller.
    gateway.failure = new Error('channel failed');
    await expect(controller.refreshSchedule()).rejects.toThrow('channel failed');
    // A failed refresh leaves the client open; closing it is left to `dispose`.
    expect(http.closed).toBe(false);
    controller.dispose();
    expect(http.closed).toBe(true);
  });
});
