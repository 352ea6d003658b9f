/*
 * Checks the panel for a failed backup job, first alone with hand-made props, then inside the
 * status card, which works out the props from a fake controller. Tests describe a situation by
 * setting the fake's phase, jobs and issue, and call its changed method when a mounted card has to
 * follow a later edit. The panel keeps its details closed until the header is clicked, so tests
 * expand it before they look for the file name, the message or the support code. Promises settled
 * by hand hold a lookup or a retry open long enough to check the state in between.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { colorSchemeFromSeed, SEED_COLOR } from '../../../ui/theme.ts';
import type { BackupIssue } from '../../backup/domain/backup-controller-types.ts';
import { BackupSettings } from '../../backup/domain/backup-settings.ts';
import { BackupQueueItemStatus } from '../../backup/queue/backup-queue-presentation.ts';
import { queueJob } from '../../backup/queue/backup-queue-test-fakes.ts';
import { BackupIssuePanel, type BackupIssuePanelProps } from './backup-issue-panel.tsx';
import { FakeStatusCardController, issueOf, renderCard } from './backup-status-card-test-fakes.tsx';

const mib = 1024 * 1024;
/**
 * The error code selects the catalogue title and message below and the support code TV-UP-101; the
 * size of 2 * 1024 * 1024 bytes is shown as "2.0 МБ".
 */
const readOnlyIssue: BackupIssue = {
  jobId: 'f1',
  localId: 'local-f1',
  sizeBytes: 2 * mib,
  errorCode: 'STORAGE_WRITE_BLOCKED',
  errorCategory: 'permanent',
};
const readOnlyTitle = 'Облако работает только для чтения';
const readOnlyMessage =
  'Новые файлы сейчас нельзя загружать. Просмотр и скачивание уже сохранённых файлов остаются доступными. Такое происходит, например, после запроса на удаление аккаунта или во время периода сохранения данных. Откройте настройки аккаунта и отмените удаление, если хотите продолжить резервное копирование.';

/**
 * Draws the panel without the card. The defaults describe an idle controller and an error that
 * nothing else explains, so a test passes only the fields that differ from that.
 */
function renderPanel(
  fields: Partial<BackupIssuePanelProps> = {},
  controller = new FakeStatusCardController(),
) {
  const props: BackupIssuePanelProps = {
    controller,
    issue: readOnlyIssue,
    networkExplainsIssue: false,
    status: undefined,
    automaticRetryPending: false,
    ...fields,
  };
  const result = render(<BackupIssuePanel {...props} />);
  return { controller, props, ...result };
}

function panel() {
  return within(screen.getByTestId('backup-issue-panel'));
}

/** The tile's header: a button that tells whether the details are open. */
function tile(): HTMLElement {
  // Matches only a collapsed header, so finding it also proves that the details are closed. Once
  // the panel is open, this lookup throws.
  return panel().getByRole('button', { expanded: false });
}

/**
 * Works once per panel, because tile finds no collapsed header after the click.
 */
async function expand(): Promise<void> {
  await userEvent.click(tile());
}

/**
 * Changes the given fake and returns the same object, so the call can stand inline. It does not
 * announce the change: a card that is already mounted needs a call to changed afterwards.
 */
function busy(controller: FakeStatusCardController): FakeStatusCardController {
  controller.phase = 'uploading';
  controller.hasBatchInFlight = true;
  return controller;
}

describe('issue panel texts', () => {
  // The last two columns are the header title and the texts expected after expanding. The row with
  // a status and a detail is busy as well, which shows that the status title wins over the busy
  // one.
  it.each<[string, Partial<BackupIssuePanelProps>, boolean, string, string[]]>([
    ['the catalogue entry by default', {}, false, readOnlyTitle, [readOnlyMessage]],
    [
      'a neutral title while busy, the entry below it',
      {},
      true,
      'Последняя ошибка отправки',
      [readOnlyTitle, readOnlyMessage],
    ],
    [
      'the network wait',
      { networkExplainsIssue: true },
      false,
      'Последняя сетевая ошибка',
      [readOnlyTitle, readOnlyMessage],
    ],
    [
      'the queue status with its detail',
      { status: new BackupQueueItemStatus('Ожидает повторной отправки', 'Сервис занят.') },
      true,
      'Ожидает повторной отправки',
      ['Сервис занят.'],
    ],
    [
      'the queue status without detail, the entry’s message below it',
      { status: new BackupQueueItemStatus('Ожидает повторной отправки') },
      false,
      'Ожидает повторной отправки',
      [readOnlyMessage],
    ],
  ])('%s', async (_, fields, isBusy, title, details) => {
    const controller = new FakeStatusCardController();
    renderPanel(fields, isBusy ? busy(controller) : controller);
    expect(panel().getByText(title)).toBeInTheDocument();
    expect(panel().getByText('Подробнее')).toBeInTheDocument();
    // Closed details are unmounted, not merely hidden, so the support code must be absent from the
    // document.
    expect(panel().queryByText('Код для поддержки: TV-UP-101')).not.toBeInTheDocument();

    await expand();
    for (const text of details) expect(panel().getByText(text)).toBeInTheDocument();
    // The details repeat the catalogue title only when the header shows something else, so the
    // header's own text must appear once even in the open panel.
    expect(panel().getAllByText(title)).toHaveLength(1);
    expect(panel().getByText('Код для поддержки: TV-UP-101')).toBeInTheDocument();
  });

  it('names the file once its lookup answers, "Файл" until then', async () => {
    const controller = new FakeStatusCardController();
    // The promise below runs its executor at once and replaces this placeholder with its resolve
    // function, so the test decides when the lookup ends.
    let answer: (name: string) => void = () => undefined;
    controller.issueNames.set(
      'f1',
      new Promise<string>((resolve) => {
        answer = resolve;
      }),
    );
    renderPanel({}, controller);
    await expand();
    expect(panel().getByText('Файл · 2.0 МБ')).toBeInTheDocument();
    // The extra microtask inside act lets the panel's handler store the name and React render it
    // before the next expectation.
    await act(async () => {
      answer('IMG_0042.jpg');
      await Promise.resolve();
    });
    expect(panel().getByText('IMG_0042.jpg · 2.0 МБ')).toBeInTheDocument();
  });

  it('keeps "Файл" when the lookup fails', async () => {
    const controller = new FakeStatusCardController();
    controller.issueNames.set('f1', Promise.reject(new Error('gone')));
    renderPanel({}, controller);
    await expand();
    // The rejection reaches the panel in a microtask; without this wait the check would pass
    // before the failure was handled.
    await act(() => Promise.resolve());
    expect(panel().getByText('Файл · 2.0 МБ')).toBeInTheDocument();
  });

  // The third argument of BackupQueueItemStatus marks the status as an error; without it the
  // status counts as harmless and the panel takes the quiet colour.
  it.each<
    [string, Partial<BackupIssuePanelProps>, boolean, 'errorContainer' | 'surfaceContainerLow']
  >([
    ['an error of its own', {}, false, 'errorContainer'],
    [
      'a queue status that is an error',
      { status: new BackupQueueItemStatus('x', 'y', true) },
      false,
      'errorContainer',
    ],
    [
      'a queue status that is no error',
      { status: new BackupQueueItemStatus('x') },
      false,
      'surfaceContainerLow',
    ],
    ['while busy', {}, true, 'surfaceContainerLow'],
  ])('is coloured for %s', (_, fields, isBusy, role) => {
    const controller = new FakeStatusCardController();
    renderPanel(fields, isBusy ? busy(controller) : controller);
    // The background is set on the accordion's root element, not on the header button, so the test
    // climbs to it by its MUI class.
    const surface = tile().closest('.MuiAccordion-root');
    expect(surface).toHaveStyle({ backgroundColor: colorSchemeFromSeed(SEED_COLOR)[role] });
  });
});

describe('retry', () => {
  it('retries once at a time and is ready again afterwards', async () => {
    const controller = new FakeStatusCardController();
    let finish: () => void = () => undefined;
    // The retry stays pending until finish is called, which keeps the button in its running state
    // for the checks below.
    controller.onRetryIssue = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    renderPanel({}, controller);
    const button = panel().getByRole('button', { name: 'Повторить отправку' });
    await userEvent.click(button);
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    // A disabled MUI button has pointer-events set to none, and user-event refuses to click such
    // an element by default. With that check off the second click is attempted, and the single
    // recorded call proves that it started nothing.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button);
    expect(controller.calls).toEqual([{ name: 'retryIssue', jobId: 'f1' }]);

    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(button).toBeEnabled();
    expect(within(button).queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('says nothing of a failed retry and can be pressed again', async () => {
    const controller = new FakeStatusCardController();
    controller.onRetryIssue = () => Promise.reject(new Error('no batch'));
    renderPanel({}, controller);
    const button = panel().getByRole('button', { name: 'Повторить отправку' });
    await userEvent.click(button);
    expect(button).toBeEnabled();
    await userEvent.click(button);
    // Two calls show that a rejected retry releases the guard against double presses; if it stayed
    // set, the second click would be ignored.
    expect(controller.calls).toHaveLength(2);
    expect(screen.getByTestId('backup-issue-panel')).not.toHaveTextContent('no batch');
  });

  it.each<[string, Partial<BackupIssuePanelProps>, boolean]>([
    ['while busy', {}, true],
    ['while the job waits for an automatic retry', { automaticRetryPending: true }, false],
  ])('is not offered %s', (_, fields, isBusy) => {
    const controller = new FakeStatusCardController();
    renderPanel(fields, isBusy ? busy(controller) : controller);
    // The button has to be missing altogether, unlike during a running retry, where it stays
    // visible but disabled.
    expect(panel().queryByRole('button', { name: 'Повторить отправку' })).not.toBeInTheDocument();
  });
});

describe('issue panel in the card', () => {
  it('is replaced by a fresh panel while the retried batch runs and after it', async () => {
    const controller = new FakeStatusCardController();
    const job = queueJob({
      id: 'f1',
      state: 'failed',
      sizeBytes: 2 * mib,
      lastErrorCode: 'STORAGE_WRITE_BLOCKED',
      lastErrorCategory: 'permanent',
    });
    controller.jobs.push(job);
    controller.issue = issueOf(job);
    let finish: () => void = () => undefined;
    // Plays a whole batch: the controller turns busy before the call returns, and finish later
    // makes it ready, announces that and only then settles the promise. The card therefore learns
    // of the end before the retry itself completes.
    controller.onRetryIssue = () => {
      busy(controller);
      controller.changed();
      return new Promise<void>((resolve) => {
        finish = () => {
          controller.phase = 'ready';
          controller.hasBatchInFlight = false;
          controller.changed();
          resolve();
        };
      });
    };
    renderCard(controller);
    await expand();
    expect(panel().getByText('Код для поддержки: TV-UP-101')).toBeInTheDocument();

    await userEvent.click(panel().getByRole('button', { name: 'Повторить отправку' }));
    expect(panel().getByText('Последняя ошибка отправки')).toBeInTheDocument();
    // The panel was open before the click, and a collapsed header now means that the card mounted
    // a new one: the old accordion would have kept its open state.
    expect(tile()).toBeInTheDocument();
    expect(panel().queryByRole('button', { name: 'Повторить отправку' })).not.toBeInTheDocument();

    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(panel().getByText(readOnlyTitle)).toBeInTheDocument();
    expect(tile()).toBeInTheDocument();
    // This panel did not start the retry, so its own running flag is unset and the button is ready
    // at once.
    expect(panel().getByRole('button', { name: 'Повторить отправку' })).toBeEnabled();
  });

  it('opens collapsed again for a new error code of the same job', async () => {
    const controller = new FakeStatusCardController();
    const job = queueJob({ id: 'f1', state: 'failed', lastErrorCode: 'STORAGE_WRITE_BLOCKED' });
    controller.jobs.push(job);
    controller.issue = issueOf(job);
    renderCard(controller);
    await expand();
    act(() => {
      // The job id stays the same and only the code differs, so the card has to tell panels apart
      // by more than the job.
      controller.issue = { ...issueOf(job), errorCode: 'upload_rejected' };
      controller.changed();
    });
    expect(tile()).toBeInTheDocument();
  });

  it('shows the status of a job waiting for its automatic retry, without a retry button', () => {
    const controller = new FakeStatusCardController();
    controller.settings = new BackupSettings({ enabled: true });
    const job = queueJob({
      id: 'r1',
      state: 'retryWait',
      lastErrorCode: 'worker_interrupted',
      lastErrorCategory: 'transient',
    });
    controller.jobs.push(job);
    // No panel props are given here: the status title and the missing retry button must both
    // follow from the job and the controller's state.
    controller.automaticRetries.add('r1');
    controller.issue = issueOf(job);
    renderCard(controller);
    expect(panel().getByText('Ожидает автоматического повтора')).toBeInTheDocument();
    expect(panel().queryByRole('button', { name: 'Повторить отправку' })).not.toBeInTheDocument();
  });
});
