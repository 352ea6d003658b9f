/*
 * Pins down the texts, flags and counts that BackupQueuePresentation derives from a fake
 * controller, a connection and a fixed clock. Controller state is described by small Setup
 * functions, which all() chains and presentation() runs on a new FakeQueueController before the
 * model is built. The status cases follow the branch order of statusFor and often set up competing
 * conditions, so they prove which one wins and not just that a text exists. The later blocks use
 * the same helpers for the queue-wide answers. Texts are compared whole, so a change of wording in
 * the model must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import type { BackupJob } from '../domain/backup-job.ts';
import type { BackupNetworkConnection } from '../domain/backup-network-monitor.ts';
import { BackupNetworkPolicy, BackupSettings } from '../domain/backup-settings.ts';
import { BackupQueuePresentation } from './backup-queue-presentation.ts';
import { batchProgress, FakeQueueController, queueJob } from './backup-queue-test-fakes.ts';

/**
 * Fixed so that nextAttemptAt can be tested on both sides of the boundary: now + 1 is still in the
 * future, while now itself is already due.
 */
const now = Date.UTC(2026, 5, 1, 12);
const clock = new FakeClock(now);

/**
 * Changes the fake in place. The void return type also accepts one-line arrows such as (c) =>
 * c.scheduled.add('j'), whose returned value is ignored.
 */
type Setup = (controller: FakeQueueController) => void;

/**
 * Builds a new controller per call, so state set up by one case cannot leak into the next. The
 * default connection is Wi-Fi, on which neither network wait applies; a case that wants a wait
 * must pass 'mobile' or 'offline'.
 */
function presentation(
  jobs: readonly BackupJob[],
  setup: Setup = () => undefined,
  connection: BackupNetworkConnection = 'wifi',
): BackupQueuePresentation {
  const controller = new FakeQueueController();
  // The parameter is readonly, so the fake gets an array of its own, and tables can share job
  // lists between rows.
  controller.jobs = [...jobs];
  setup(controller);
  return new BackupQueuePresentation(controller, connection, clock);
}

/**
 * Under this policy mobile data holds the queue back, which is what waitingForWifi tests for.
 */
const wifiOnly: Setup = (c) => {
  c.settings = new BackupSettings({ enabled: true, networkPolicy: BackupNetworkPolicy.wifiOnly });
};
const wifiAndMobile: Setup = (c) => {
  c.settings = new BackupSettings({
    enabled: true,
    networkPolicy: BackupNetworkPolicy.wifiAndMobile,
  });
};
/**
 * Runs the setups from left to right on the same fake. Entries added to its sets accumulate, but a
 * plain field such as settings or batchProgress keeps the value of the last setup that wrote it.
 */
const all =
  (...setups: Setup[]): Setup =>
  (c) => {
    for (const setup of setups) setup(c);
  };
/**
 * Marks the job as active, which is separate from its state. Without sent no progress is stored,
 * giving an upload that has no byte counts yet; with it the total is 1000, so uploading('j', 10)
 * leads to the bytes [10, 1000].
 */
const uploading =
  (id: string, sent?: number, transferring = true): Setup =>
  (c) => {
    c.active.add(id);
    // Compared with undefined and not by truthiness, because 0 is a real value here: the
    // encrypting and preparing cases need progress with nothing sent.
    if (sent !== undefined) c.progress.set(id, { sent, total: 1000, transferring });
  };
/**
 * Gives the job a retry that runs without the user. The networkExplanation and
 * allPendingRetriesAuthorized cases also depend on it counting as authorized.
 */
const autoRetry =
  (id: string): Setup =>
  (c) => {
    c.automaticRetries.add(id);
  };
const paused: Setup = (c) => {
  c.isPaused = true;
};
/**
 * Called without a code it sets errorCode to undefined, which is how the worker_failed fallback
 * for a blocked queue is reached.
 */
const blocked =
  (code?: string): Setup =>
  (c) => {
    c.phase = 'blocked';
    c.errorCode = code;
  };

/**
 * The catalogue entry expected when no code is known. Two different paths lead to it: a failed job
 * without a code, and a blocked controller without one.
 */
const backupFallback = {
  title: 'Отправка не завершена',
  detail:
    'Приложение сохранило задание и остановило небезопасное продолжение. Нажмите «Повторить». Если ошибка сохранится, сообщите код поддержке.',
};
const storageFull = {
  title: 'На телефоне недостаточно места',
  detail:
    'Для работы с файлом не хватило свободной памяти телефона. Освободите место на телефоне и нажмите «Повторить».',
};
/**
 * Must equal the sentence in statusFor. It stands alone when the retry has no known reason and
 * otherwise follows the reason after one space.
 */
const autoAdvice = 'Приложение повторит отправку автоматически.';

/**
 * Fields left out are still asserted: no detail means undefined, no isError means false, and no
 * bytes means that both byte counts must be undefined. A status that gains an unexpected detail or
 * progress therefore fails.
 */
interface StatusCase {
  readonly name: string;
  readonly job: Partial<BackupJob>;
  readonly setup?: Setup;
  readonly connection?: BackupNetworkConnection;
  readonly title: string;
  readonly detail?: string;
  readonly isError?: boolean;
  readonly bytes?: readonly [number, number];
}

describe('statusFor', () => {
  // The numbers in the group comments follow the sequence of checks in statusFor, from failures
  // down to the running upload. Keep a new case in the group of the branch that should answer it,
  // and add a rival condition from a later branch to prove the priority.
  const cases: StatusCase[] = [
    // 1: failures, ahead of pause and block
    {
      name: 'a failed job without a code shows the worker_failed entry as an error',
      job: { state: 'failed' },
      setup: all(paused, blocked('native_upload_cancellation_failed')),
      ...backupFallback,
      isError: true,
    },
    {
      name: 'a missing source shows its own entry',
      job: { state: 'sourceMissing', lastErrorCode: 'source_missing' },
      title: 'Файл больше не найден на телефоне',
      detail:
        'Исходный файл удалён или перемещён, пока ждал отправки. Если файл ещё нужен, выберите его в галерее заново.',
      isError: true,
    },
    {
      name: 'a failure passes its category to the catalogue',
      job: { state: 'failed', lastErrorCode: 'odd_code', lastErrorCategory: 'serverBusy' },
      title: 'Сервис временно недоступен',
      detail:
        'Сервер не смог завершить операцию или попросил повторить её позже. Подождите несколько минут и повторите. Если ошибка сохранится, сообщите код поддержке.',
      isError: true,
    },
    // 2: a full phone is not an error, and outranks the pause
    {
      name: 'a retry after a full phone shows the catalogue text, not as an error',
      job: { state: 'retryWait', lastErrorCode: 'local_storage_full' },
      setup: all(paused, autoRetry('j')),
      connection: 'offline',
      ...storageFull,
    },
    {
      name: 'a full-phone retry that is uploading now shows its upload',
      job: { state: 'retryWait', lastErrorCode: 'local_storage_full' },
      setup: uploading('j', 10),
      title: 'Отправляется',
      bytes: [10, 1000],
    },
    // 3
    {
      name: 'a verified job is saved, also while blocked',
      job: { state: 'verified' },
      setup: all(paused, blocked()),
      title: 'Сохранён в облаке',
    },
    {
      name: 'a removed local copy is saved',
      job: { state: 'localRemoved' },
      title: 'Сохранён в облаке',
    },
    // 4
    {
      name: 'an upload of a batch being cancelled is stopping',
      job: { state: 'uploading' },
      setup: all(uploading('j', 10), paused, blocked(), (c) => {
        // The queue is also paused and blocked here. The pause check skips active uploads, but the
        // block check does not, so this case fails if the block is tested before the cancelling
        // stage.
        c.batchProgress = batchProgress('cancelling');
      }),
      title: 'Приостанавливаем отправку…',
    },
    {
      name: 'a job not uploading in a batch being cancelled is queued',
      job: { state: 'discovered' },
      // Nothing is active, so the stopping text does not apply to this job. The cancelling stage
      // also switches off the network waits, which is why the row says queued although the
      // connection is offline.
      setup: (c) => {
        c.batchProgress = batchProgress('cancelling');
      },
      connection: 'offline',
      title: 'В очереди',
    },
    // 5
    {
      name: 'a refused resume on a read-only cloud says so, not "paused"',
      job: {
        state: 'cancelled',
        lastErrorCategory: 'resumeGate',
        lastErrorCode: 'STORAGE_WRITE_BLOCKED',
      },
      setup: all(paused, blocked()),
      title: 'Не удалось возобновить отправку',
      detail: 'Сейчас хранилище доступно только для чтения. Файл остаётся в очереди.',
    },
    {
      name: 'a refused resume for another reason',
      job: {
        state: 'cancelled',
        lastErrorCategory: 'resumeGate',
        lastErrorCode: 'storage_write_blocked',
      },
      title: 'Не удалось возобновить отправку',
      detail: 'Не удалось подтвердить доступ к загрузке. Файл остаётся в очереди.',
    },
    // 6
    {
      name: 'a cancelled job is paused, ahead of the block',
      job: { state: 'cancelled', lastErrorCode: 'x', lastErrorCategory: 'network' },
      setup: blocked('native_upload_cancellation_failed'),
      title: 'Отправка приостановлена',
    },
    {
      name: 'while paused a waiting job is paused whatever the network',
      job: { state: 'retryWait', lastErrorCode: 'timeout' },
      setup: all(paused, autoRetry('j'), wifiOnly),
      connection: 'mobile',
      title: 'Отправка приостановлена',
    },
    {
      name: 'while paused the upload still running shows its progress',
      job: { state: 'uploading' },
      setup: all(paused, uploading('j', 500)),
      title: 'Отправляется',
      bytes: [500, 1000],
    },
    // 7
    {
      name: 'while blocked a pending job shows the blocking code as an error',
      job: { state: 'retryWait', lastErrorCode: 'timeout' },
      setup: all(blocked('native_upload_cancellation_failed'), autoRetry('j')),
      connection: 'offline',
      title: 'Остановка отправки ещё не подтверждена',
      detail:
        'Телефон пока не подтвердил, что фоновая отправка остановлена. Подождите немного и повторите остановку.',
      isError: true,
    },
    {
      name: 'blocked without a code falls back to worker_failed',
      job: { state: 'discovered' },
      setup: blocked(),
      ...backupFallback,
      isError: true,
    },
    // 8
    {
      name: 'an automatic retry on mobile data under Wi-Fi only waits for Wi-Fi',
      job: { state: 'retryWait', lastErrorCode: 'timeout' },
      setup: all(autoRetry('j'), wifiOnly),
      connection: 'mobile',
      title: 'Ожидает Wi‑Fi',
      detail: 'Отправка продолжится автоматически после подключения.',
    },
    {
      name: 'an automatic retry offline waits for a connection',
      job: { state: 'retryWait', lastErrorCode: 'timeout' },
      setup: autoRetry('j'),
      connection: 'offline',
      title: 'Ожидает подключения к сети',
      detail: 'Отправка продолжится автоматически при доступном подключении.',
    },
    {
      name: 'an automatic retry with a known reason',
      job: { state: 'retryWait', lastErrorCode: 'storage_access_temporarily_unavailable' },
      setup: autoRetry('j'),
      title: 'Ожидает автоматического повтора',
      detail: `Сервис временно не подтвердил доступ к загрузке. ${autoAdvice}`,
    },
    {
      name: 'an automatic retry without a reason',
      job: { state: 'retryWait' },
      setup: autoRetry('j'),
      title: 'Ожидает автоматического повтора',
      detail: autoAdvice,
    },
    {
      name: 'an automatic retry already scheduled in the batch is queued',
      job: { state: 'retryWait', lastErrorCode: 'timeout' },
      setup: all(autoRetry('j'), (c) => c.scheduled.add('j')),
      title: 'В очереди',
    },
    // 9
    {
      name: 'a retry waiting for the user, with its reason',
      job: { state: 'retryWait', lastErrorCode: 'native_upload_interrupted' },
      title: 'Ожидает повторной отправки',
      detail: 'Android прервал предыдущую отправку. Принятые части будут сверены.',
    },
    {
      name: 'a retry waiting for the user offline names the lost connection',
      job: { state: 'retryWait', lastErrorCode: 'native_upload_interrupted' },
      connection: 'offline',
      title: 'Ожидает повторной отправки',
      detail: 'Нет подключения к сети. Очередь сохранена.',
    },
    {
      name: 'a retry waiting for the user on mobile data under Wi-Fi only',
      job: { state: 'retryWait', lastErrorCode: 'worker_interrupted' },
      setup: wifiOnly,
      connection: 'mobile',
      title: 'Ожидает повторной отправки',
      detail: 'Для повтора нужен Wi‑Fi или разрешение мобильной сети.',
    },
    {
      name: 'a retry without a code that is due later',
      job: { state: 'retryWait', nextAttemptAt: now + 1 },
      title: 'Ожидает повторной отправки',
    },
    {
      name: 'a retry without a code that is due now is queued',
      job: { state: 'retryWait', nextAttemptAt: now },
      title: 'В очереди',
    },
    {
      name: 'a retry the user already resumed is queued',
      job: { state: 'retryWait', lastErrorCode: 'timeout' },
      // The error code alone would make this a retry waiting for the user. The manual resume takes
      // it out of that branch, and on Wi-Fi it then falls through to queued.
      setup: (c) => c.manualResumes.add('j'),
      title: 'В очереди',
    },
    // 10 to 12
    {
      name: 'a queued job on mobile data under Wi-Fi only waits for Wi-Fi',
      job: { state: 'discovered' },
      setup: wifiOnly,
      connection: 'mobile',
      title: 'Ожидает Wi‑Fi',
      detail: 'Сейчас мобильная сеть; включено «Только Wi‑Fi».',
    },
    {
      name: 'a queued job on mobile data with mobile allowed is queued',
      job: { state: 'discovered' },
      setup: wifiAndMobile,
      connection: 'mobile',
      title: 'В очереди',
    },
    {
      name: 'a queued job offline waits for a connection',
      job: { state: 'discovered' },
      connection: 'offline',
      title: 'Ожидает подключения к сети',
    },
    {
      name: 'an upload offline waits for a connection too',
      job: { state: 'uploading' },
      setup: uploading('j', 10),
      connection: 'offline',
      title: 'Ожидает подключения к сети',
    },
    { name: 'a queued job', job: { state: 'hashing' }, title: 'В очереди' },
    // 13
    {
      name: 'an upload without progress is sending',
      job: { state: 'uploading' },
      setup: uploading('j'),
      title: 'Отправляется',
    },
    {
      name: 'a device-encrypted upload before its first report is encrypting',
      job: { state: 'hashing', protectionMode: 'deviceEncrypted' },
      setup: uploading('j', 0, false),
      title: 'Шифрование на телефоне',
      bytes: [0, 1000],
    },
    {
      name: 'a storage-encrypted upload before its first report is being prepared',
      job: { state: 'hashing', protectionMode: 'storageEncrypted' },
      setup: uploading('j', 0, false),
      title: 'Подготовка файла',
      bytes: [0, 1000],
    },
    {
      name: 'a basic upload before its first report is being prepared',
      job: { state: 'hashing', protectionMode: 'basic' },
      setup: uploading('j', 0, false),
      title: 'Подготовка файла',
      bytes: [0, 1000],
    },
    {
      name: 'a device-encrypted upload after its first report is sending',
      job: { state: 'uploading', protectionMode: 'deviceEncrypted' },
      setup: uploading('j', 400),
      title: 'Отправляется',
      bytes: [400, 1000],
    },
  ];

  it.each(cases)('$name', ({ job, setup, connection, title, detail, isError, bytes }) => {
    // The setups refer to the job as 'j', so the id is fixed here; the case adds the state, codes
    // and protection mode that matter to it.
    const row = queueJob({ id: 'j', ...job });
    // The same row is in the queue and passed to statusFor, because the network checks look at the
    // whole queue while the other checks look at the job.
    const status = presentation([row], setup, connection).statusFor(row);
    expect({
      title: status.title,
      detail: status.detail,
      isError: status.isError,
      transferredBytes: status.transferredBytes,
      totalBytes: status.totalBytes,
    }).toEqual({
      title,
      detail,
      isError: isError ?? false,
      transferredBytes: bytes?.[0],
      totalBytes: bytes?.[1],
    });
  });
});

// Isolates the reason line of a retry that waits for the user. The jobs have a code, no automatic
// retry and a Wi-Fi connection, so statusFor returns the detail without added advice.
describe('retry detail', () => {
  // Columns are code, category and expected detail. The worker_interrupted row has a category that
  // would give the catalogue text, which shows that a known code wins over its category. The
  // odd_code rows show that networkRoute produces a text while permanent does not.
  it.each([
    [
      'storage_access_temporarily_unavailable',
      undefined,
      'Сервис временно не подтвердил доступ к загрузке.',
    ],
    [
      'worker_interrupted',
      'networkRoute',
      'Предыдущая фоновая отправка была прервана. Принятые части будут сверены.',
    ],
    ['odd_code', 'networkRoute', 'Предыдущая попытка: Операция временно не завершена.'],
    [
      'storage_service_unavailable',
      'serverBusy',
      'Предыдущая попытка: Хранилище временно недоступно.',
    ],
    ['odd_code', 'permanent', undefined],
    // Matched exactly: other spellings get no detail of their own.
    ['NATIVE_UPLOAD_INTERRUPTED', undefined, undefined],
    ['odd_code', 'NetworkRoute', undefined],
  ])('%s (%s)', (code, category, detail) => {
    const row = queueJob({
      id: 'j',
      state: 'retryWait',
      lastErrorCode: code,
      lastErrorCategory: category,
    });
    // On mobile data under Wi-Fi only, or offline, the network sentence would replace these
    // reasons, so the default connection matters here.
    expect(presentation([row]).statusFor(row).detail).toBe(detail);
  });
});

// Tests the gate shared by waitingForWifi and waitingForConnection: whether the queue has work
// that a better connection would help, and whether nothing else is holding it back.
describe('waiting for the network', () => {
  const queued = queueJob({ id: 'q', state: 'discovered' });
  // Columns are name, jobs, setup and whether the queue waits. The setups include wifiOnly so that
  // the same row can be tried on mobile data as well as offline.
  const cases: [string, readonly BackupJob[], Setup, boolean][] = [
    ['a pending job', [queued], wifiOnly, true],
    [
      'only a retry with a missing code',
      [queueJob({ id: 'r', state: 'retryWait' })],
      wifiOnly,
      true,
    ],
    [
      'only a retry after a full phone',
      [queueJob({ id: 'r', state: 'retryWait', lastErrorCode: 'local_storage_full' })],
      wifiOnly,
      false,
    ],
    [
      'only failed and paused jobs',
      [queueJob({ id: 'f', state: 'failed' }), queueJob({ id: 'c', state: 'cancelled' })],
      wifiOnly,
      false,
    ],
    ['paused', [queued], all(wifiOnly, paused), false],
    ['blocked', [queued], all(wifiOnly, blocked()), false],
    [
      'the cloud is read-only',
      [queued],
      all(wifiOnly, (c) => {
        // The job id matches nothing in the queue. The read-only code stops the wait whichever job
        // raised it, since a new connection would not make the storage writable.
        c.issue = {
          jobId: 'x',
          localId: 'l',
          sizeBytes: 1,
          errorCode: 'STORAGE_WRITE_BLOCKED',
          errorCategory: 'unknown',
        };
      }),
      false,
    ],
    [
      'the batch is being cancelled',
      [queued],
      all(wifiOnly, (c) => {
        // A batch that is stopping suppresses the wait even though a pending job remains in the
        // queue.
        c.batchProgress = batchProgress('cancelling');
      }),
      false,
    ],
    [
      'the batch was cancelled',
      [queued],
      all(wifiOnly, (c) => {
        // The wait stays suppressed once the cancellation is over, for as long as the controller
        // still reports that batch.
        c.batchProgress = batchProgress('cancelled');
      }),
      false,
    ],
    [
      'the batch completed',
      [queued],
      all(wifiOnly, (c) => {
        // A completed batch is no obstacle: progress left over from it must not hide that the
        // remaining job waits for the network.
        c.batchProgress = batchProgress('completed');
      }),
      true,
    ],
  ];

  it.each(cases)('%s: waits %s', (_name, jobs, setup, waits) => {
    // One expected value serves both getters, because they differ in the connection they look for
    // and not in the gate.
    expect(presentation(jobs, setup, 'mobile').waitingForWifi).toBe(waits);
    expect(presentation(jobs, setup, 'offline').waitingForConnection).toBe(waits);
  });

  it('waits for Wi-Fi only on mobile data under Wi-Fi only, and for a connection only offline', () => {
    // Columns are connection, setup, waitingForWifi and waitingForConnection. The policy matters
    // on mobile data alone: offline waits under either policy, and 'other' and 'unknown' do not
    // wait even under Wi-Fi only.
    const rows: [BackupNetworkConnection, Setup, boolean, boolean][] = [
      ['mobile', wifiOnly, true, false],
      ['mobile', wifiAndMobile, false, false],
      ['offline', wifiOnly, false, true],
      ['offline', wifiAndMobile, false, true],
      ['wifi', wifiOnly, false, false],
      ['other', wifiOnly, false, false],
      ['unknown', wifiOnly, false, false],
    ];
    for (const [connection, setup, wifi, any] of rows) {
      const model = presentation([queued], setup, connection);
      // The connection is part of both arrays so that a failed comparison in this loop shows which
      // row it came from.
      expect([connection, model.waitingForWifi, model.waitingForConnection]).toEqual([
        connection,
        wifi,
        any,
      ]);
      // Without a wait there must be no explanation at all, not a prefix with empty advice.
      if (!wifi && !any) expect(model.networkExplanation).toBeUndefined();
    }
  });
});

// Each case runs on mobile data and offline. The prefix depends on the connection, and the advice
// depends on who will move the pending jobs on: the app, the running batch or the user.
describe('networkExplanation', () => {
  // Ends with a space because the advice is appended directly.
  const wifiPrefix =
    'Включена отправка только по Wi‑Fi. Сейчас используется мобильная сеть. Очередь сохранена. ';
  const offlinePrefix = 'Нет подключения к сети. Очередь сохранена. ';
  // In these pairs the first text is for the Wi-Fi wait and the second for offline. This pair is
  // for a queue where some jobs go on by themselves and others need the user.
  const mixed = [
    'Часть отправок продолжится автоматически при подключении к Wi‑Fi. Для остальных нажмите «Продолжить отправку».',
    'Часть отправок продолжится автоматически после подключения к разрешённой сети. Для остальных нажмите «Продолжить отправку».',
  ] as const;
  // Expected when at least one job has an authorized retry and no job needs the user.
  const authorized = [
    'Отправка продолжится автоматически при подключении к Wi‑Fi.',
    'Отправка продолжится автоматически, когда появится разрешённое подключение.',
  ] as const;
  // Expected when no job will go on by itself and the controller is idle, so the user has to act.
  const connect = [
    'Подключитесь к Wi‑Fi и продолжите очередь или разрешите мобильную сеть.',
    'Подключитесь к сети и нажмите «Продолжить отправку».',
  ] as const;
  // Expected when jobs are in the batch, or when the controller is busy. It promises that sending
  // continues without asking for a button press.
  const later = [
    'Отправка продолжится при подключении к Wi‑Fi.',
    'Отправка продолжится, когда появится разрешённое подключение.',
  ] as const;

  // Both a and b count as pending for a continue. Which advice they lead to is decided by the
  // setup alone, not by their different states.
  const a = queueJob({ id: 'a', state: 'retryWait', lastErrorCode: 'timeout' });
  const b = queueJob({ id: 'b', state: 'discovered' });
  // In retryWait like a, but its code takes it out of the explanation. If it were counted, the
  // authorized case below would turn into the mixed one.
  const full = queueJob({ id: 'full', state: 'retryWait', lastErrorCode: 'local_storage_full' });
  const stopped = queueJob({ id: 'stopped', state: 'cancelled' });
  const cases: [string, readonly BackupJob[], Setup, readonly [string, string]][] = [
    ['an automatic retry beside a job that needs continue', [a, b], autoRetry('a'), mixed],
    [
      'a manual resume beside a job that needs continue',
      [a, b],
      (c) => c.manualResumes.add('a'),
      mixed,
    ],
    [
      'a job in the batch beside one that needs continue',
      [a, b],
      (c) => {
        // Job a is in the batch and b is in neither group, so inBatch and needsContinue are both
        // true. That is enough for the mixed text; the in-flight flag is not consulted on this
        // path.
        c.scheduled.add('a');
        c.hasBatchInFlight = true;
      },
      mixed,
    ],
    ['only authorized jobs', [a], autoRetry('a'), authorized],
    [
      'authorized jobs and one in the batch',
      [a, b],
      all(autoRetry('a'), (c) => c.scheduled.add('b')),
      authorized,
    ],
    // A full phone is not the network's to explain; a paused job needs no continue.
    [
      'an authorized job beside a full phone and a paused job',
      [a, full, stopped],
      autoRetry('a'),
      authorized,
    ],
    ['jobs that need continue while idle', [a, b], () => undefined, connect],
    [
      'jobs that need continue while a batch runs',
      [a, b],
      (c) => {
        // Neither job is scheduled, so both need a continue. The batch in flight makes the
        // controller busy, which changes the advice from connecting and pressing to waiting.
        c.hasBatchInFlight = true;
      },
      later,
    ],
    [
      'jobs that need continue while write access is checked',
      [b],
      (c) => {
        // The write access check counts as busy too, so the user is not told to press continue
        // while it runs.
        c.isCheckingWriteAccess = true;
      },
      later,
    ],
    [
      'jobs that need continue while discovering',
      [b],
      (c) => {
        // The same holds for the discovery phase, with neither a batch in flight nor an access
        // check set up.
        c.phase = 'discovering';
      },
      later,
    ],
    [
      'only jobs in the batch',
      [a, b],
      (c) => {
        // With every pending job scheduled, the neutral text is expected even though this setup
        // does not mark a batch as in flight.
        c.scheduled.add('a');
        c.scheduled.add('b');
      },
      later,
    ],
  ];

  it.each(cases)('%s', (_name, jobs, setup, [wifiText, offlineText]) => {
    // wifiOnly comes first, and none of the case setups replaces the settings, so mobile data is a
    // wait in each of them.
    expect(presentation(jobs, all(wifiOnly, setup), 'mobile').networkExplanation).toBe(
      wifiPrefix + wifiText,
    );
    expect(presentation(jobs, all(wifiOnly, setup), 'offline').networkExplanation).toBe(
      offlinePrefix + offlineText,
    );
  });
});

// The issue counts as explained when the queue waits for the network, the issue is a network one,
// and its job is still listed in retryWait. The false cases each break one of these conditions.
describe('networkExplainsCurrentIssue', () => {
  // The local id and size just complete the issue object; the model reads the job id, code and
  // category.
  const issueOf =
    (jobId: string, code: string, category: string): Setup =>
    (c) => {
      c.issue = { jobId, localId: 'l', sizeBytes: 1, errorCode: code, errorCategory: category };
    };
  // Has two roles: it is the job an issue can refer to, and as a retry it keeps the queue waiting
  // for the network in the cases about other jobs.
  const waiting = queueJob({ id: 'w', state: 'retryWait', lastErrorCode: 'timeout' });
  // Has the same code as the waiting job, so its state is what makes the answer differ.
  const failed = queueJob({ id: 'f', state: 'failed', lastErrorCode: 'timeout' });
  // Columns are name, connection, setup and expected answer. The missing route is written in lower
  // case with an unrelated category, which proves that this code is enough by itself and is
  // matched without regard to case.
  const cases: [string, BackupNetworkConnection, Setup, boolean][] = [
    [
      'a network failure of a waiting job, offline',
      'offline',
      issueOf('w', 'timeout', 'network'),
      true,
    ],
    [
      'a network failure on mobile data under Wi-Fi only',
      'mobile',
      issueOf('w', 'timeout', 'network'),
      true,
    ],
    [
      'a missing route in any case',
      'offline',
      issueOf('w', 'network_route_unavailable', 'unknown'),
      true,
    ],
    ['another failure', 'offline', issueOf('w', 'timeout', 'serverBusy'), false],
    ['a network failure of a failed job', 'offline', issueOf('f', 'timeout', 'network'), false],
    [
      'a network failure of a job not listed',
      'offline',
      issueOf('gone', 'timeout', 'network'),
      false,
    ],
    ['a network failure while not waiting', 'wifi', issueOf('w', 'timeout', 'network'), false],
    ['no issue', 'offline', () => undefined, false],
  ];

  // Both jobs are listed in each run, so an issue about 'f' or 'gone' is rejected because of its
  // job and not because the queue stopped waiting.
  it.each(cases)('%s', (_name, connection, setup, explains) => {
    expect(
      presentation([waiting, failed], all(wifiOnly, setup), connection).networkExplainsCurrentIssue,
    ).toBe(explains);
  });
});

// Runs on the default Wi-Fi connection, as the answer comes from the jobs and their retries and
// not from the network.
describe('allPendingRetriesAuthorized', () => {
  const a = queueJob({ id: 'a', state: 'retryWait', lastErrorCode: 'timeout' });
  const b = queueJob({ id: 'b', state: 'discovered' });
  // The first two rows leave no pending job. They must give false, although every() on an empty
  // array is true. The last row shows that a failed job does not spoil the answer for the rest.
  const cases: [string, readonly BackupJob[], Setup, boolean][] = [
    ['an empty queue', [], () => undefined, false],
    [
      'only failed and paused jobs',
      [queueJob({ id: 'f', state: 'sourceMissing' }), queueJob({ id: 'c', state: 'cancelled' })],
      () => undefined,
      false,
    ],
    [
      'every pending job authorized',
      [a, b],
      all(autoRetry('a'), (c) => c.manualResumes.add('b')),
      true,
    ],
    ['one pending job without a retry', [a, b], autoRetry('a'), false],
    ['failed jobs do not count', [a, queueJob({ id: 'f', state: 'failed' })], autoRetry('a'), true],
  ];

  it.each(cases)('%s', (_name, jobs, setup, expected) => {
    expect(presentation(jobs, setup).allPendingRetriesAuthorized).toBe(expected);
  });
});

describe('attentionCounts and jobs', () => {
  it('counts failed jobs and retries that wait for the user', () => {
    // The ids name what sets the jobs apart. Only 'failed' and 'missing' add to the failed count
    // and only 'waits' to the other. The empty and absent codes are left out, as are the three
    // retries that something else will run and the jobs in other states.
    const jobs = [
      queueJob({ id: 'failed', state: 'failed' }),
      queueJob({ id: 'missing', state: 'sourceMissing' }),
      queueJob({ id: 'waits', state: 'retryWait', lastErrorCode: 'timeout' }),
      queueJob({ id: 'empty', state: 'retryWait', lastErrorCode: '' }),
      queueJob({ id: 'none', state: 'retryWait' }),
      queueJob({ id: 'batch', state: 'retryWait', lastErrorCode: 'timeout' }),
      queueJob({ id: 'auto', state: 'retryWait', lastErrorCode: 'timeout' }),
      queueJob({ id: 'manual', state: 'retryWait', lastErrorCode: 'timeout' }),
      queueJob({ id: 'stopped', state: 'cancelled', lastErrorCode: 'timeout' }),
      queueJob({ id: 'deleted', state: 'cloudDeleted', lastErrorCode: 'timeout' }),
    ];
    // Three ways for a retry to go on without the user; each one alone must keep its job out of
    // retryWaiting.
    const model = presentation(jobs, (c) => {
      c.scheduled.add('batch');
      c.automaticRetries.add('auto');
      c.manualResumes.add('manual');
    });
    expect(model.attentionCounts).toEqual({ failed: 2, retryWaiting: 1 });
  });

  it('lists every unfinished job in queue order', () => {
    // Finished states are mixed in between the others, so the result checks both the filter and
    // that the order of the rest is kept: four of the seven remain.
    const states = [
      'cancelled',
      'verified',
      'failed',
      'localRemoved',
      'retryWait',
      'cloudDeleted',
      'uploading',
    ] as const;
    // The state doubles as the id, so the expected list reads as the states that stay visible.
    const model = presentation(states.map((state) => queueJob({ id: state, state })));
    expect(model.jobs.map((job) => job.id)).toEqual([
      'cancelled',
      'failed',
      'retryWait',
      'uploading',
    ]);
  });
});
