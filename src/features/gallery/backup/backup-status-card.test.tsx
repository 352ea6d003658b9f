/*
 * Checks what the backup status card shows and which calls its buttons make. Nearly all cases are
 * table rows: a setup function changes a fake controller before the first render, and the test
 * compares the title, the buttons or a line of text with the expected wording. The card has two
 * forms, a compact row without a level 2 heading and a full card with one, so many setups add a
 * waiting job just to get the full form. The last group swaps the fake for a real controller with
 * a store and a server from the harness, and follows one failed upload until it is sent.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ControllerHarness,
  enabledSettings,
} from '../../backup/domain/backup-controller-test-fakes.ts';
import { LocalAssetState } from '../../backup/domain/backup-job.ts';
import type { BackupNetworkConnection } from '../../backup/domain/backup-network-monitor.ts';
import {
  BackupNetworkPolicy,
  BackupSettings,
  FileProtectionMode,
} from '../../backup/domain/backup-settings.ts';
import { queueJob } from '../../backup/queue/backup-queue-test-fakes.ts';
import {
  batch,
  cardActions,
  FakeStatusCardController,
  issueOf,
  renderCard,
} from './backup-status-card-test-fakes.tsx';
import { BackupStatusCard } from './backup-status-card.tsx';

/**
 * Changes the fake in place. Setups can be chained on the same controller, and a later one
 * overrides the fields an earlier one set.
 */
type Setup = (controller: FakeStatusCardController) => void;

const disabled = new BackupSettings({ enabled: false });
const wifiOnly = new BackupSettings({ enabled: true, networkPolicy: BackupNetworkPolicy.wifiOnly });

/**
 * The setup runs before anything is rendered, so it needs no notification. Without an argument the
 * fake keeps its defaults.
 */
function controllerWith(setup: Setup = () => undefined): FakeStatusCardController {
  const controller = new FakeStatusCardController();
  setup(controller);
  return controller;
}

/** One job waiting to be sent, which keeps the card in its full form. */
const waitingJob: Setup = (c) => {
  c.jobs.push(queueJob({ id: 'w1' }));
};

/** A batch of one job that is uploading now. */
function uploadingBatch(fields: Parameters<typeof batch>[0] = {}): Setup {
  // The job, the active set, the phase, the flag and the progress have to agree, because the card
  // may read any of them. Tests that need a contradictory state call this first and then change
  // single fields.
  return (c) => {
    c.jobs.push(queueJob({ id: 'u1', state: 'uploading' }));
    // The job's own state is not enough: the fake keeps the active ids in a separate set, and this
    // id must match the job pushed above.
    c.active.add('u1');
    c.phase = 'uploading';
    c.hasBatchInFlight = true;
    // Without fields this is stage uploading with 0 of 3 files finished and no protection mode.
    c.batchProgress = batch(fields);
  };
}

/**
 * Throws when the card has no level 2 heading, so a card that fell back to the compact row fails
 * the test instead of giving null.
 */
function title(): string | null {
  return within(screen.getByTestId('backup-status-card')).getByRole('heading', { level: 2 })
    .textContent;
}

/** Every button of the card but the issue panel's, with whether it can be pressed. */
function buttons(): [string, boolean][] {
  // Pairs come in document order, so a comparison with a list checks the order of the buttons as
  // well as their text and state.
  const card = screen.getByTestId('backup-status-card');
  // The issue panel brings buttons of its own; leaving them out lets the tables list only the
  // card's controls.
  return within(card)
    .getAllByRole('button')
    .filter((button) => button.closest('[data-testid="backup-issue-panel"]') === null)
    .map((button) => [button.textContent, !(button as HTMLButtonElement).disabled]);
}

describe('compact summary row', () => {
  it.each<[string, Setup, string, string]>([
    [
      'backup on, empty queue',
      () => undefined,
      'Резервное копирование включено',
      'Резервное копирование включено',
    ],
    [
      'backup off',
      (c) => {
        // Here the visible caption is shorter than the accessible name, which is why the table has
        // a column for each.
        c.settings = disabled;
      },
      'Копирование выключено',
      'Резервное копирование выключено',
    ],
    [
      'only cancelled jobs',
      (c) => {
        // A cancelled job does not count as waiting, so the card stays compact, but the caption
        // changes to tell that something is left unfinished.
        c.jobs.push(queueJob({ id: 'c1', state: 'cancelled' }));
      },
      'Есть незавершённые отправки',
      'Есть незавершённые отправки',
    ],
    [
      'a finished batch and nothing waiting',
      (c) => {
        // A finished batch that still has its progress must not hold the card open. The row below
        // with stage preparing shows the opposite case.
        c.batchProgress = batch({ stage: 'completed', verifiedFiles: 3 });
      },
      'Резервное копирование включено',
      'Резервное копирование включено',
    ],
  ])('%s: one row that opens the backup settings', async (_, setup, caption, label) => {
    const actions = cardActions();
    renderCard(controllerWith(setup), 'wifi', actions);
    expect(screen.getByTestId('backup-summary-caption')).toHaveTextContent(caption);
    // getByRole fails on more than one match, so this also proves that the row is the only button
    // in the card.
    const row = within(screen.getByTestId('backup-status-card')).getByRole('button');
    expect(row).toHaveAccessibleName(label);
    expect(screen.queryByRole('heading', { level: 2 })).not.toBeInTheDocument();
    await userEvent.click(row);
    expect(actions.onEditBackupSettings).toHaveBeenCalledOnce();
  });

  it.each<[string, Setup]>([
    [
      'the controller is busy',
      (c) => {
        // The queue is empty here, so the busy flag alone has to bring up the full card.
        c.isCheckingWriteAccess = true;
      },
    ],
    ['a job waits to be sent', waitingJob],
    [
      'a job waits for an automatic retry',
      (c) => {
        c.jobs.push(
          queueJob({ id: 'r1', state: 'retryWait', lastErrorCode: 'storage_put_failed' }),
        );
        // Marks the retry as one the controller will run by itself; a job in retryWait without
        // this mark is counted as waiting instead.
        c.automaticRetries.add('r1');
      },
    ],
    [
      'there is an issue',
      (c) => {
        const job = queueJob({ id: 'f1', state: 'failed', lastErrorCode: 'upload_rejected' });
        c.jobs.push(job);
        // The fake does not derive the issue from its jobs, so both are set from the same job.
        c.issue = issueOf(job);
      },
    ],
    [
      'a batch is in flight',
      (c) => {
        // Only the progress is set, not the in-flight flag: a stage that is still under way is
        // enough for the full card.
        c.batchProgress = batch({ stage: 'preparing' });
      },
    ],
  ])('gives way to the full card when %s', (_, setup) => {
    renderCard(controllerWith(setup));
    // Both checks are needed: the compact caption has to be gone and the full card's heading has
    // to be there.
    expect(screen.queryByTestId('backup-summary-caption')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2 })).toBeInTheDocument();
  });
});

describe('full card title', () => {
  it.each<[string, Setup, BackupNetworkConnection, string]>([
    [
      'a network policy change over the Wi‑Fi wait',
      (c) => {
        // On mobile this policy would give the Wi‑Fi wait by itself, so the row proves that the
        // pending change takes precedence.
        c.settings = wifiOnly;
        c.isNetworkPolicyChangePending = true;
      },
      'mobile',
      'Применяем настройку сети…',
    ],
    [
      'the Wi‑Fi wait over an upload',
      (c) => {
        // The upload state is built first and the policy laid over it, so two titles compete and
        // the network wait has to win.
        uploadingBatch()(c);
        c.settings = wifiOnly;
      },
      'mobile',
      'Ожидаем подключения к Wi‑Fi',
    ],
    [
      'the connection wait over an upload',
      uploadingBatch(),
      'offline',
      'Ожидаем подключения к сети',
    ],
    ['ready, backup on', () => undefined, 'wifi', 'Резервное копирование включено'],
    [
      'ready, backup off',
      (c) => {
        c.settings = disabled;
      },
      'wifi',
      'Резервное копирование выключено',
    ],
    [
      'discovering',
      (c) => {
        c.phase = 'discovering';
      },
      'wifi',
      'Проверяем новые файлы…',
    ],
    [
      'uploading after the user paused',
      (c) => {
        // The phase is still uploading while the pause flag is set: the current file is finished
        // first, and the title says so instead of naming the encryption.
        uploadingBatch({ protectionMode: FileProtectionMode.storageEncrypted })(c);
        c.isPaused = true;
      },
      'wifi',
      'Остановка после текущего файла…',
    ],
    [
      'uploading with storage encryption',
      uploadingBatch({ protectionMode: FileProtectionMode.storageEncrypted }),
      'wifi',
      'Отправка с шифрованием в хранилище…',
    ],
    [
      'uploading with device encryption',
      uploadingBatch({ protectionMode: FileProtectionMode.deviceEncrypted }),
      'wifi',
      'Шифрование и отправка…',
    ],
    [
      'uploading in the old basic mode',
      uploadingBatch({ protectionMode: FileProtectionMode.basic }),
      'wifi',
      'Подготовка и отправка…',
    ],
    [
      'uploading before the batch reports',
      (c) => {
        // No batch progress exists yet, so the protection mode is unknown and the title falls back
        // to the neutral wording also used for the basic mode.
        c.phase = 'uploading';
      },
      'wifi',
      'Подготовка и отправка…',
    ],
    [
      'paused, backup on',
      (c) => {
        c.phase = 'paused';
      },
      'wifi',
      'Резервное копирование приостановлено',
    ],
    [
      'paused, backup off',
      (c) => {
        c.phase = 'paused';
        // Switched-off backup outranks the paused phase: the title says it is off, not that it is
        // suspended.
        c.settings = disabled;
      },
      'wifi',
      'Резервное копирование выключено',
    ],
    [
      'blocked, which no network wait hides',
      (c) => {
        // The connection is offline as well, which would give a network wait in other phases; an
        // error that needs attention has to stay visible.
        c.phase = 'blocked';
        c.errorCode = 'worker_failed';
      },
      'offline',
      'Отправка требует внимания',
    ],
  ])('%s', (_, setup, connection, expected) => {
    renderCard(
      controllerWith((c) => {
        // The waiting job comes first so that quiet states, such as ready with nothing else set,
        // still render the full card and have a title to read. The row's setup follows and may
        // override anything.
        waitingJob(c);
        setup(c);
      }),
      connection,
    );
    expect(title()).toBe(expected);
  });

  it('follows the controller as it notifies', () => {
    const controller = controllerWith(waitingJob);
    renderCard(controller);
    expect(title()).toBe('Резервное копирование включено');
    // Changing the fake's field alone does not reach React; changed() notifies the card, and act
    // flushes the resulting render before the title is read again.
    act(() => {
      controller.phase = 'discovering';
      controller.changed();
    });
    expect(title()).toBe('Проверяем новые файлы…');
  });
});

describe('buttons', () => {
  // Each pair is a button's text and whether it is enabled. A button missing from the list must be
  // missing from the card, since the whole list is compared. While uploading, for instance, the
  // one job is active rather than waiting, so there is no continue button although the queue shows
  // 1.
  it.each<[string, Setup, BackupNetworkConnection, [string, boolean][]]>([
    [
      'idle with a waiting job',
      waitingJob,
      'wifi',
      [
        ['Очередь: 1', true],
        ['Продолжить отправку', true],
        ['Синхронизировать сейчас', true],
        ['Пауза', true],
        ['Сбросить очередь', true],
      ],
    ],
    [
      'uploading',
      uploadingBatch(),
      'wifi',
      [
        ['Очередь: 1', true],
        ['Синхронизировать сейчас', false],
        ['Пауза', true],
        ['Стоп', true],
        ['Сбросить очередь', true],
      ],
    ],
    [
      'while the batch is being stopped',
      uploadingBatch({ stage: 'cancelling' }),
      'wifi',
      [
        ['Очередь: 1', true],
        ['Синхронизировать сейчас', false],
        ['Пауза', true],
        ['Стоп', false],
        ['Сбросить очередь', true],
      ],
    ],
    [
      'discovering with an empty queue',
      (c) => {
        // With no job at all the queue button still works and reads 0, while sync, pause and reset
        // are disabled for the length of the check.
        c.phase = 'discovering';
      },
      'wifi',
      [
        ['Очередь: 0', true],
        ['Синхронизировать сейчас', false],
        ['Пауза', false],
        ['Сбросить очередь', false],
      ],
    ],
    [
      'backup off and offline',
      (c) => {
        // With backup off, the settings button takes the place of both sync and pause; the queue
        // itself can still be opened and reset.
        waitingJob(c);
        c.settings = disabled;
        c.phase = 'paused';
      },
      'offline',
      [
        ['Очередь: 1', true],
        ['Продолжить отправку', false],
        ['Настроить', true],
        ['Сбросить очередь', true],
      ],
    ],
    [
      'backup off while checking write access',
      (c) => {
        c.settings = disabled;
        // Being busy disables the settings button but not the reset, although the queue is empty.
        // The discovering row, also with 0 jobs, expects the reset disabled.
        c.isCheckingWriteAccess = true;
      },
      'wifi',
      [
        ['Очередь: 0', true],
        ['Настроить', false],
        ['Сбросить очередь', true],
      ],
    ],
    [
      'on mobile under the Wi‑Fi-only policy',
      (c) => {
        waitingJob(c);
        // The policy blocks sending on this connection, so continue is disabled and a button to
        // allow mobile data appears before it. Looking for new files and pausing do not depend on
        // the network here.
        c.settings = wifiOnly;
      },
      'mobile',
      [
        ['Очередь: 1', true],
        ['Разрешить мобильную сеть', true],
        ['Продолжить отправку', false],
        ['Синхронизировать сейчас', true],
        ['Пауза', true],
        ['Сбросить очередь', true],
      ],
    ],
    [
      'on mobile while the policy change is applied',
      (c) => {
        waitingJob(c);
        c.settings = wifiOnly;
        // Differs from the row above only in the allow button, which is disabled so that the
        // change cannot be requested twice.
        c.isNetworkPolicyChangePending = true;
      },
      'mobile',
      [
        ['Очередь: 1', true],
        ['Разрешить мобильную сеть', false],
        ['Продолжить отправку', false],
        ['Синхронизировать сейчас', true],
        ['Пауза', true],
        ['Сбросить очередь', true],
      ],
    ],
  ])('%s', (_, setup, connection, expected) => {
    renderCard(controllerWith(setup), connection);
    expect(buttons()).toEqual(expected);
  });

  it('runs the gallery actions and the controller calls', async () => {
    const actions = cardActions();
    const controller = controllerWith((c) => {
      // One setup brings most of the buttons up together: the upload gives pause and stop, and the
      // Wi‑Fi-only policy on mobile gives the allow button.
      uploadingBatch()(c);
      // A second job beside the uploading one, hence the queue count of 2 below.
      c.jobs.push(queueJob({ id: 'w1' }));
      c.hasBatchInFlight = false;
      c.settings = wifiOnly;
    });
    renderCard(controller, 'mobile', actions);
    const press = (name: string) => userEvent.click(screen.getByRole('button', { name }));

    await press('Очередь: 2');
    expect(actions.onOpenBackupQueue).toHaveBeenCalledOnce();
    await press('Разрешить мобильную сеть');
    expect(actions.onAllowMobileNetwork).toHaveBeenCalledOnce();
    await press('Сбросить очередь');
    expect(actions.onResetBackupQueue).toHaveBeenCalledOnce();
    await press('Пауза');
    await press('Стоп');
    // Five buttons were pressed, but opening the queue, allowing mobile data and resetting go to
    // the card's actions. Only pause and stop reach the controller, in the order of the presses.
    expect(controller.calls.map((call) => call.name)).toEqual(['pause', 'stopCurrentBatch']);

    // Sync is disabled during an upload, so the fake is brought back to an idle state before the
    // button is pressed.
    act(() => {
      controller.phase = 'ready';
      controller.active.clear();
      controller.batchProgress = undefined;
      controller.changed();
    });
    await press('Синхронизировать сейчас');
    expect(actions.onFindNewBackup).toHaveBeenCalledOnce();
    act(() => {
      // Switching backup off replaces the sync button with the settings one, which is pressed
      // next.
      controller.settings = disabled;
      controller.changed();
    });
    await press('Настроить');
    expect(actions.onEditBackupSettings).toHaveBeenCalledOnce();
  });

  it('continues the queue from "Продолжить отправку"', async () => {
    const actions = cardActions();
    // The job has to be waiting and the network usable, or the button would be absent or disabled.
    renderCard(controllerWith(waitingJob), 'wifi', actions);
    await userEvent.click(screen.getByRole('button', { name: 'Продолжить отправку' }));
    expect(actions.onResumeBackupQueue).toHaveBeenCalledOnce();
  });
});

describe('queue counts', () => {
  it('counts waiting jobs apart from active, retrying and stopped ones', () => {
    renderCard(
      controllerWith((c) => {
        // Of the seven jobs, a and d wait: d is in retryWait but has no automatic retry, so it
        // needs the user. b is active, c retries by itself, e failed and f was cancelled. The
        // queue button counts all but the verified g, which gives 6.
        c.jobs.push(
          queueJob({ id: 'a' }),
          queueJob({ id: 'b', state: 'uploading' }),
          queueJob({ id: 'c', state: 'retryWait', lastErrorCode: 'storage_put_failed' }),
          queueJob({ id: 'd', state: 'retryWait', lastErrorCode: 'storage_put_failed' }),
          queueJob({ id: 'e', state: 'failed', lastErrorCode: 'upload_rejected' }),
          queueJob({ id: 'f', state: 'cancelled' }),
          queueJob({ id: 'g', state: 'verified' }),
        );
        c.active.add('b');
        c.automaticRetries.add('c');
      }),
    );
    expect(screen.getByText('Ожидает отправки: 2')).toBeInTheDocument();
    expect(screen.getByText('Ожидает автоматического повтора: 1')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Очередь: 6' })).toBeInTheDocument();
  });

  it('offers no continue for a failed job, only its issue', () => {
    renderCard(
      controllerWith((c) => {
        const job = queueJob({ id: 'f1', state: 'failed', lastErrorCode: 'upload_rejected' });
        c.jobs.push(job);
        // The issue keeps the full card open even though nothing waits to be sent.
        c.issue = issueOf(job);
      }),
    );
    expect(screen.getByTestId('backup-issue-panel')).toBeInTheDocument();
    expect(screen.queryByText(/^Ожидает отправки/)).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Продолжить отправку' })).not.toBeInTheDocument();
  });

  it('hides an issue whose job is scheduled in the running batch', () => {
    renderCard(
      controllerWith((c) => {
        const job = queueJob({ id: 'r1', state: 'retryWait', lastErrorCode: 'storage_put_failed' });
        uploadingBatch()(c);
        c.jobs.push(job);
        c.issue = issueOf(job);
        // Puts the job into the running batch's plan, so its old error is already being dealt with
        // and must not ask for attention.
        c.scheduled.add('r1');
      }),
    );
    // Confirms the full card is shown; otherwise the missing panel would prove nothing, as the
    // compact row might be on screen.
    expect(screen.getByRole('heading', { level: 2 })).toBeInTheDocument();
    expect(screen.queryByTestId('backup-issue-panel')).not.toBeInTheDocument();
  });
});

describe('network hints', () => {
  it('explains the offline wait and blocks the continue while idle', () => {
    renderCard(controllerWith(waitingJob), 'offline');
    // Two texts are expected: a lasting reason that says the queue is kept, and a status message
    // that tells why continue is blocked.
    expect(screen.getByTestId('backup-network-reason')).toHaveTextContent(
      'Нет подключения к сети. Очередь сохранена. Подключитесь к сети и нажмите «Продолжить отправку».',
    );
    expect(screen.getByRole('status')).toHaveTextContent(
      'Нет подключения к сети. Отправка не возобновлена. Подключитесь и нажмите ещё раз.',
    );
    expect(screen.getByRole('button', { name: 'Продолжить отправку' })).toBeDisabled();
  });

  it('names the Wi‑Fi-only blocker on a mobile connection', () => {
    renderCard(
      controllerWith((c) => {
        waitingJob(c);
        c.settings = wifiOnly;
      }),
      'mobile',
    );
    expect(screen.getByRole('status')).toHaveTextContent(
      'Разрешена отправка только по Wi‑Fi. Подключитесь к Wi‑Fi и нажмите ещё раз.',
    );
  });

  it('shows no blocker while the controller is busy', () => {
    renderCard(
      controllerWith((c) => {
        waitingJob(c);
        // Offline with a waiting job gives a status message in the first test of this group; the
        // busy flag is what suppresses it here.
        c.isCheckingWriteAccess = true;
      }),
      'offline',
    );
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('spins nothing while waiting for Wi‑Fi, even as a batch starts', () => {
    renderCard(
      controllerWith((c) => {
        waitingJob(c);
        c.settings = wifiOnly;
        // A batch in the preparing stage would normally show its file and a progress bar. The wait
        // for Wi‑Fi has to hide both, since nothing moves until the network changes.
        c.hasBatchInFlight = true;
        c.batchProgress = batch({ stage: 'preparing', currentName: 'IMG_1.jpg' });
      }),
      'mobile',
    );
    expect(title()).toBe('Ожидаем подключения к Wi‑Fi');
    // The way out of the wait has to stay usable even with a batch in flight.
    expect(screen.getByRole('button', { name: 'Разрешить мобильную сеть' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.queryByText('IMG_1.jpg')).not.toBeInTheDocument();
  });

  it('spins the ring while busy', () => {
    renderCard(
      controllerWith((c) => {
        c.phase = 'discovering';
      }),
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});

describe('batch block', () => {
  it('shows the current file, the position in the batch and the bytes sent', () => {
    // Sizes are built from binary megabytes so that the shown values come out even. Verified 2
    // plus half of one already sent makes 2.5 of 10, which is 25%. Four finished files make the
    // current one the fifth of 12.
    const mib = 1024 * 1024;
    renderCard(
      controllerWith(
        uploadingBatch({
          totalFiles: 12,
          finishedFiles: 4,
          verifiedFiles: 4,
          totalBytes: 10 * mib,
          verifiedBytes: 2 * mib,
          activeSentBytes: mib / 2,
          currentName: 'IMG_0005.jpg',
          protectionMode: FileProtectionMode.deviceEncrypted,
        }),
      ),
    );
    expect(screen.getByText('IMG_0005.jpg')).toBeInTheDocument();
    expect(
      screen.getByText('Отправка зашифрованного файла: текущая партия 5 из 12'),
    ).toBeInTheDocument();
    expect(screen.getByText('2.5 МБ из 10.0 МБ · 25%')).toBeInTheDocument();
    const bars = screen.getAllByRole('progressbar');
    // The card may hold more than one progress bar, such as the busy ring, so it is enough that
    // one of them reports 25.
    expect(bars.map((bar) => bar.getAttribute('aria-valuenow'))).toContain('25');
  });

  it('leaves the bar running without a measure of the batch', () => {
    renderCard(
      controllerWith((c) => {
        waitingJob(c);
        // Neither files nor bytes have a total (the default for bytes is 0), so no share can be
        // computed.
        c.batchProgress = batch({ totalFiles: 0, stage: 'preparing' });
      }),
    );
    const bar = screen.getByRole('progressbar');
    // A progress bar without a current value is an indeterminate one, which is how the card avoids
    // showing a made-up 0%.
    expect(bar).not.toHaveAttribute('aria-valuenow');
    expect(screen.queryByText(/ из .*%$/)).not.toBeInTheDocument();
  });

  // Running stages show the position, finished files plus one: with 1 finished, cancelling reads 2
  // of 3. The completed stage shows verified files instead, so 3 finished but 2 verified reads 2
  // of 3. The flag adds a pending automatic retry, which changes the wording because the batch is
  // not over yet.
  it.each<[string, Parameters<typeof batch>[0], boolean, string]>([
    [
      'preparing with device encryption',
      { stage: 'preparing', protectionMode: FileProtectionMode.deviceEncrypted },
      false,
      'Подготовка и шифрование: текущая партия 1 из 3',
    ],
    [
      'preparing with storage encryption',
      { stage: 'preparing', protectionMode: FileProtectionMode.storageEncrypted },
      false,
      'Подготовка файла: текущая партия 1 из 3',
    ],
    [
      'cancelling',
      { stage: 'cancelling', finishedFiles: 1 },
      false,
      'Остановка и очистка: текущая партия 2 из 3',
    ],
    [
      'uploading with storage encryption',
      { stage: 'uploading', protectionMode: FileProtectionMode.storageEncrypted },
      false,
      'Отправка с шифрованием в хранилище: текущая партия 1 из 3',
    ],
    [
      'uploading in the basic mode',
      { stage: 'uploading', protectionMode: FileProtectionMode.basic },
      false,
      'Отправка: текущая партия 1 из 3',
    ],
    [
      'completed',
      { stage: 'completed', finishedFiles: 3, verifiedFiles: 2 },
      false,
      'Текущая партия завершена: 2 из 3',
    ],
    [
      'completed with automatic retries pending',
      { stage: 'completed', finishedFiles: 3, verifiedFiles: 2 },
      true,
      'Сохранено в текущей партии: 2 из 3',
    ],
    ['cancelled', { stage: 'cancelled', finishedFiles: 1 }, false, 'Партия остановлена'],
  ])('stage line %s', (_, fields, retrying, line) => {
    renderCard(
      controllerWith((c) => {
        // A completed or cancelled batch would otherwise let the card shrink to the compact row,
        // which has no stage line.
        waitingJob(c);
        c.batchProgress = batch(fields);
        if (retrying) {
          c.jobs.push(queueJob({ id: 'r1', state: 'retryWait', lastErrorCode: 'x' }));
          c.automaticRetries.add('r1');
        }
      }),
    );
    expect(screen.getByText(line)).toBeInTheDocument();
  });
});

describe('gallery check lines', () => {
  // Leaves out the completed flag, which each row adds. The shown ratio is examined over total
  // files, 3 of 10.
  const sync = { totalFiles: 10, examinedFiles: 3, enqueuedFiles: 2, verifiedFiles: 1 };

  it.each<[string, boolean, boolean, string]>([
    ['while it runs', true, false, 'Проверяем галерею: 3 из 10'],
    ['after it completed', false, true, 'Галерея проверена: 3 из 10'],
    ['after it stopped', false, false, 'Синхронизация остановлена: проверено 3 из 10'],
  ])('%s', (_, busy, completed, line) => {
    renderCard(
      controllerWith((c) => {
        waitingJob(c);
        c.syncProgress = { ...sync, completed };
        // The phase tells a running check from an ended one; for an ended one, the completed flag
        // then decides between checked and stopped.
        c.phase = busy ? 'discovering' : 'ready';
      }),
    );
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText('Новых поставлено в очередь: 2 · сохранено: 1')).toBeInTheDocument();
  });
});

describe('over the real controller', () => {
  let h: ControllerHarness;

  beforeEach(() => {
    // A new harness for each test keeps its store, server and clock from carrying state over.
    h = new ControllerHarness();
  });

  afterEach(() => {
    h.cleanUp();
  });

  it('shows a failed upload as an issue and sends it again from the panel', async () => {
    const size = 4096;
    await h.addPhoto('p1', { size });
    // The failed job is written straight into the store before a controller exists, so the
    // controller finds it on opening as if left by an earlier run.
    const store = await h.openStore();
    const job = store.enqueue({
      id: h.nextUuid(),
      localId: 'p1',
      localRevision: `v1:${String(1_780_000_000 * 1000)}:${String(size)}`,
      mediaType: 'image',
      protectionMode: FileProtectionMode.deviceEncrypted,
      sizeBytes: size,
    });
    // Passes the state the job was just created with as the starting point of the change, rather
    // than assuming its name.
    store.markTerminal({
      id: job.id,
      from: job.state,
      to: LocalAssetState.failed,
      errorCode: 'upload_rejected',
      errorCategory: 'permanent',
      now: h.clock.now(),
    });
    const controller = await h.open(enabledSettings);
    render(
      <BackupStatusCard
        controller={controller}
        connection="wifi"
        clock={h.clock}
        {...cardActions()}
      />,
    );
    // The stored failure keeps the card in its full form, though the title itself is the ordinary
    // one.
    expect(title()).toBe('Резервное копирование включено');
    const panel = within(screen.getByTestId('backup-issue-panel'));
    // The details and the retry button are reached by opening the panel's row first.
    await userEvent.click(panel.getByRole('button', { name: /Отправка не завершена/ }));
    // findByText waits for the line to appear, as the file name is looked up asynchronously. The
    // 4096 bytes read as 4.0 because the unit is 1024.
    expect(await panel.findByText('p1.jpg · 4.0 КБ')).toBeInTheDocument();

    await userEvent.click(panel.getByRole('button', { name: 'Повторить отправку' }));
    // Lets the controller finish the upload inside act, so that its notifications are rendered
    // before the checks below.
    await act(() => h.settle());
    // One verified key on the server shows the file was really sent, and the return to the compact
    // row shows that neither an issue nor a waiting job is left.
    expect(h.server.verifiedKeys).toHaveLength(1);
    expect(screen.getByTestId('backup-summary-caption')).toHaveTextContent(
      'Резервное копирование включено',
    );
  });
});
