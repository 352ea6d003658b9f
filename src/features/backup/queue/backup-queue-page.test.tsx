/*
 * Drives the upload queue page through what a user sees and taps, with a fake controller and
 * network monitor behind it. `setup` prepares the fakes, opens the page over a home page and waits
 * for a first file name, so tests start from a settled screen. Tests then tap, or change a fake
 * inside `act`, and check the texts drawn and the calls the controller recorded. The last group
 * also calls `confirmBackupNetworkPolicyChange` directly, to reach cases the page's button doesn't
 * lead to.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppMessenger, MessengerHost } from '../../../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../../ui/navigator.tsx';
import { ManualResumeUnavailable } from '../domain/backup-controller-types.ts';
import type { BackupJob } from '../domain/backup-job.ts';
import type { BackupNetworkConnection } from '../domain/backup-network-monitor.ts';
import { BackupNetworkPolicy, BackupSettings } from '../domain/backup-settings.ts';
import { confirmBackupNetworkPolicyChange, openBackupQueuePage } from './backup-queue-page.tsx';
import { FakeNetworkMonitor, FakeQueueController, queueJob } from './backup-queue-test-fakes.ts';

/**
 * Hands out the `resolve` function, so a test decides when a lookup ends and can check the screen
 * before and after.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * `configure` runs before the page opens, so flags and answers set there already hold for the
 * first draw. The defaults give an empty queue on Wi-Fi.
 */
async function setup(
  jobs: readonly BackupJob[] = [],
  configure: (controller: FakeQueueController) => void = () => undefined,
  connection: BackupNetworkConnection = 'wifi',
) {
  const controller = new FakeQueueController();
  controller.jobs = [...jobs];
  configure(controller);
  const monitor = new FakeNetworkMonitor(connection);
  const navigator = new PageNavigator();
  const messenger = new AppMessenger();
  render(
    <MessengerHost messenger={messenger}>
      <NavigatorView navigator={navigator} home={<p>Галерея</p>} />
    </MessengerHost>,
  );
  // Opening returns a promise that stays open as long as the page does, so it is kept for `closed`
  // and not awaited here; awaiting it would block the setup.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = openBackupQueuePage(navigator, { controller, networkMonitor: monitor, messenger });
  });
  // Names are drawn a moment after their lookup ends.
  const named = jobs.find(
    (job) => !controller.names.has(job.id) && !['verified', 'cloudDeleted'].includes(job.state),
  );
  // Waits for one name the fake supplies by default. Jobs with a name set by the test are passed
  // over, since those may be meant to stay pending or fail, and so are the two states the list
  // leaves out, whose names would never appear.
  if (named !== undefined) await screen.findAllByText(`IMG_${named.id}`);
  return { controller, monitor, navigator, messenger, closed: () => closed };
}

/**
 * A string name has to match the whole accessible name, and the query throws if no button or more
 * than one fits.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Limits queries to one card, as the same status or button text can occur in several. A missing
 * card throws with its id, which tells more than a failed query inside it.
 */
const row = (id: string) => {
  const found = screen
    .getAllByTestId('backup-queue-row')
    .find((element) => element.dataset['jobId'] === id);
  if (found === undefined) throw new Error(`No row for ${id}`);
  return within(found);
};
/**
 * For `setup`'s `configure` argument: starts the page with mobile data already allowed.
 */
const wifiAndMobile = (c: FakeQueueController) => {
  c.settings = new BackupSettings({
    enabled: true,
    networkPolicy: BackupNetworkPolicy.wifiAndMobile,
  });
};

describe('BackupQueuePage header', () => {
  it('shows the network and an empty queue without count or continue, and closes by back', async () => {
    const { closed } = await setup();
    expect(screen.getByRole('heading', { name: 'Очередь отправки' })).toBeVisible();
    expect(screen.getByText('Сеть: только Wi‑Fi')).toBeVisible();
    expect(button('Разрешить мобильную сеть')).toBeEnabled();
    expect(screen.getByText('Незавершённых отправок нет.')).toBeVisible();
    // Absence needs the `queryBy` form, which returns null; `getBy` would throw before the check.
    expect(screen.queryByText(/Незавершённых отправок:/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Продолжить отправку' })).toBeNull();
    await userEvent.click(button('Back'));
    // Resolves once the page has closed, so a back button that left it open would make the test
    // time out here.
    await closed();
    expect(screen.getByText('Галерея')).toBeVisible();
  });

  // The verified job isn't listed, so three jobs give a count of 2, and the failed one still
  // counts as unfinished.
  it('counts the listed jobs and offers continue', async () => {
    const { controller } = await setup([
      queueJob({ id: 'a' }),
      queueJob({ id: 'b', state: 'failed' }),
      queueJob({ id: 'c', state: 'verified' }),
    ]);
    expect(screen.getByText('Незавершённых отправок: 2')).toBeVisible();
    await userEvent.click(button('Продолжить отправку'));
    // The connection passed on is the one the monitor reports.
    expect(controller.calls).toEqual([{ name: 'resumeQueuedUploads', connection: 'wifi' }]);
  });

  // The queued job would otherwise bring up the button, as the test above shows; one flag alone
  // must be enough to take it away.
  it.each([
    ['a running batch', (c: FakeQueueController) => (c.hasBatchInFlight = true)],
    ['a write-access check', (c: FakeQueueController) => (c.isCheckingWriteAccess = true)],
    ['a policy change', (c: FakeQueueController) => (c.isNetworkPolicyChangePending = true)],
  ])('offers no continue during %s', async (_name, configure) => {
    await setup([queueJob({ id: 'a' })], configure);
    expect(screen.queryByRole('button', { name: 'Продолжить отправку' })).toBeNull();
  });

  // The one job waits for a retry that will start by itself, so there is nothing to continue by
  // hand. The button is absent here, not disabled, and the text promises an automatic restart.
  it('offers no continue while offline when every retry already runs by itself', async () => {
    await setup(
      [queueJob({ id: 'a', state: 'retryWait', lastErrorCode: 'timeout' })],
      (c) => c.automaticRetries.add('a'),
      'offline',
    );
    expect(screen.queryByRole('button', { name: 'Продолжить отправку' })).toBeNull();
    expect(screen.queryByText(/Отправка не возобновлена/)).toBeNull();
    expect(screen.getByTestId('queue-network-reason')).toHaveTextContent(
      'Нет подключения к сети. Очередь сохранена. Отправка продолжится автоматически, когда появится разрешённое подключение.',
    );
  });

  it('redraws when the connection changes', async () => {
    const { monitor } = await setup([queueJob({ id: 'a' })]);
    expect(screen.queryByTestId('queue-network-reason')).toBeNull();
    // The monitor notifies its listeners outside React's own events; `act` makes sure the redraw
    // is finished before the checks.
    act(() => {
      monitor.set('mobile');
    });
    expect(screen.getByTestId('queue-network-reason')).toHaveTextContent(
      'Включена отправка только по Wi‑Fi. Сейчас используется мобильная сеть. Очередь сохранена. Подключитесь к Wi‑Fi и продолжите очередь или разрешите мобильную сеть.',
    );
    // Two texts are expected at once: the reason above explains the state of the queue, while this
    // one says why the disabled button can't be used now.
    expect(screen.getByRole('status')).toHaveTextContent(
      'Разрешена отправка только по Wi‑Fi. Подключитесь к Wi‑Fi и нажмите ещё раз.',
    );
    expect(button('Продолжить отправку')).toBeDisabled();
    expect(row('a').getByText('Ожидает Wi‑Fi')).toBeVisible();
  });

  // The cancelled job is the one that makes the difference to the automatic case above: it starts
  // again only by hand, so its button stays and explains itself.
  it('offline keeps resume visible but disabled, with the offline text as its tooltip', async () => {
    const offline =
      'Нет подключения к сети. Отправка не возобновлена. Подключитесь и нажмите ещё раз.';
    await setup(
      [queueJob({ id: 'a', state: 'cancelled' }), queueJob({ id: 'b' })],
      (c) => c.automaticRetries.add('b'),
      'offline',
    );
    // The explanation replaces the usual label as the button's accessible name, so the button is
    // looked up by it; the visible caption stays the same.
    expect(row('a').getByRole('button', { name: offline })).toBeDisabled();
    expect(row('a').getByText('Возобновить')).toBeVisible();
    // A resumable job shows the warning even though every pending retry runs by itself.
    expect(screen.getByRole('status')).toHaveTextContent(offline);
  });

  // A refusal by the controller has a text of its own that names the cause, while an unknown error
  // falls back to a general one. Both say what became of the upload.
  it.each([
    [
      'a continue refused by the controller',
      ManualResumeUnavailable.cloudUnreachable,
      'Нет связи с облаком. Отправка не возобновлена. Проверьте сеть и нажмите ещё раз.',
    ],
    ['any other failure', new Error('boom'), 'Не удалось продолжить отправку. Очередь сохранена.'],
  ])('reports %s', async (_name, failure, text) => {
    await setup([queueJob({ id: 'a' })], (c) => {
      c.onResumeQueuedUploads = () => Promise.reject(failure);
    });
    await userEvent.click(button('Продолжить отправку'));
    expect(await screen.findByText(text)).toBeVisible();
  });
});

describe('BackupQueuePage job cards', () => {
  // Each job covers a case of its own. Sizes use steps of 1000: 999 stays in bytes, 1000 becomes
  // 1.0 КБ, and 2,540,000,000 is shown as 2.5 ГБ.
  it('shows names once looked up, decimal sizes and statuses', async () => {
    const name = deferred<string>();
    await setup(
      [
        queueJob({ id: 'a', sizeBytes: 999 }),
        queueJob({ id: 'b', sizeBytes: 1000, state: 'failed' }),
        queueJob({ id: 'c', sizeBytes: 1_500_000, mediaType: 'video' }),
        queueJob({ id: 'd', sizeBytes: 2_540_000_000 }),
        queueJob({ id: 'e', sizeBytes: 5 }),
      ],
      (c) => {
        // Stays pending until the end of the test, so the placeholder can be seen before the name
        // takes its place.
        c.names.set('a', name.promise);
        c.names.set('c', Promise.reject(new Error('gone')));
        c.names.set('d', Promise.reject(new Error('gone')));
        // An empty name is a successful lookup with nothing to show; it must lead to the general
        // word and not to a blank title.
        c.names.set('e', Promise.resolve(''));
      },
    );
    expect(row('a').getByText('Файл')).toBeVisible();
    expect(row('a').getByText('999 Б')).toBeVisible();
    expect(row('b').getByText('1.0 КБ')).toBeVisible();
    expect(row('c').getByText('1.5 МБ')).toBeVisible();
    expect(row('d').getByText('2.5 ГБ')).toBeVisible();
    // Job `b` has no entry in `names` and gets the fake's default name. Waiting for it also gives
    // the failed lookups time to be drawn.
    expect(await row('b').findByText('IMG_b')).toBeVisible();
    // After a failed lookup the title falls back to the kind of media, unlike the pending and
    // empty cases, which show the general word.
    expect(row('c').getByText('Видео')).toBeVisible();
    expect(row('d').getByText('Фото')).toBeVisible();
    expect(row('e').getByText('Файл')).toBeVisible();
    act(() => {
      name.resolve('Море.jpg');
    });
    expect(await row('a').findByText('Море.jpg')).toBeVisible();
    expect(row('a').getByText('В очереди')).toBeVisible();
    expect(row('b').getByText('Отправка не завершена')).toBeVisible();
  });

  // Job `b` has a total of 0, for which no share can be worked out, so it shows just the status.
  it('draws upload progress, and none for a size of 0', async () => {
    await setup(
      [queueJob({ id: 'a', state: 'uploading' }), queueJob({ id: 'b', state: 'uploading' })],
      (c) => {
        c.active.add('a');
        c.active.add('b');
        c.progress.set('a', { sent: 456_789, total: 1_000_000, transferring: true });
        c.progress.set('b', { sent: 0, total: 0, transferring: true });
      },
    );
    // 456,789 of 1,000,000 is 45.6789 percent. The bar keeps the fraction, and the text cuts it to
    // 45 where rounding would give 46; the amount sent, in contrast, is rounded to 456.8 КБ.
    expect(row('a').getByRole('progressbar')).toHaveAttribute('aria-valuenow', '45.6789');
    expect(row('a').getByText('456.8 КБ из 1.0 МБ · 45%')).toBeVisible();
    expect(row('b').getByText('Отправляется')).toBeVisible();
    expect(row('b').queryByRole('progressbar')).toBeNull();
  });

  it('groups the latest selection only when other jobs are listed too', async () => {
    const jobs = [queueJob({ id: 'old' }), queueJob({ id: 'new1' }), queueJob({ id: 'new2' })];
    const { controller } = await setup(jobs, (c) => {
      // `verified-one` is not among the listed jobs and must leave no trace in the group.
      c.lastSelectionJobIds = new Set(['new1', 'new2', 'verified-one']);
    });
    const headings = screen.getAllByRole('heading', { level: 2 });
    expect(headings.map((h) => h.textContent)).toEqual(['Текущая партия', 'Другие задачи']);
    // The pattern finds cards and section headings together in document order. Cards are noted by
    // job id and headings by their text, so one list proves both the grouping and the order.
    const order = screen
      .getAllByTestId(/^(backup-queue-row|queue-section-.*)$/)
      .map((element) => element.dataset['jobId'] ?? element.textContent);
    expect(order).toEqual(['Текущая партия', 'new1', 'new2', 'Другие задачи', 'old']);
    // Now the selection covers all listed jobs, so a second group would be empty and the headings
    // go away. The set is replaced first; `changed` then makes the page read it.
    act(() => {
      controller.lastSelectionJobIds = new Set(['old', 'new1', 'new2']);
      controller.changed();
    });
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });

  // Of 45 jobs the first 40 cards are drawn at once, while the count in the header covers them
  // all.
  it('draws the cards of a long queue as it is scrolled to', async () => {
    await setup(Array.from({ length: 45 }, (_, i) => queueJob({ id: `j${String(i)}` })));
    expect(screen.getByText('Незавершённых отправок: 45')).toBeVisible();
    expect(screen.getAllByTestId('backup-queue-row')).toHaveLength(40);
    const list = screen.getByRole('main');
    // Overrides the element's readings, so the page works with a height of 800 and the given
    // offset whatever layout the test DOM has. `configurable` lets the second call define them
    // again.
    const scrollTo = (top: number) => {
      Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: top });
      fireEvent.scroll(list);
    };
    // The view ends at 1800 here, still well short of the end of the 40 cards, so nothing is
    // added.
    scrollTo(1000);
    expect(screen.getAllByTestId('backup-queue-row')).toHaveLength(40);
    // Now it ends at 6800, and the remaining five cards follow, in queue order and without
    // repeats.
    scrollTo(6000);
    const rows = await screen.findAllByTestId('backup-queue-row');
    expect(rows.map((r) => r.dataset['jobId'])).toEqual(
      Array.from({ length: 45 }, (_, i) => `j${String(i)}`),
    );
  });

  it('offers the controls the controller allows, and none while one runs', async () => {
    const { controller } = await setup([
      queueJob({ id: 'a' }),
      queueJob({ id: 'b', state: 'cancelled' }),
      queueJob({ id: 'c', state: 'hashing' }),
    ]);
    // Each label carries the file name, so that buttons of different cards can be told apart by
    // name.
    expect(
      row('a')
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Приостановить отправку: IMG_a', 'Отменить отправку: IMG_a']);
    expect(
      row('b')
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Возобновить отправку: IMG_b', 'Отменить отправку: IMG_b']);
    // A job being hashed offers one control where the others have two.
    expect(row('c').getAllByRole('button')).toHaveLength(1);
    // While an action runs on a job, a status text takes the place of its buttons, which keeps a
    // second action from being started there.
    act(() => {
      controller.controlPending.add('a');
      controller.changed();
    });
    expect(row('a').getByRole('status')).toHaveTextContent('Выполняем действие…');
    expect(row('a').queryAllByRole('button')).toHaveLength(0);
  });

  it('pauses and resumes, reporting failures', async () => {
    const { controller, monitor } = await setup(
      [queueJob({ id: 'a' }), queueJob({ id: 'b', state: 'cancelled' })],
      (c) => {
        c.onPauseJob = () => Promise.reject(new Error('native'));
        c.onResumeStoppedJob = () => Promise.reject(ManualResumeUnavailable.accessCheckUnavailable);
      },
    );
    await userEvent.click(button('Приостановить отправку: IMG_a'));
    expect(await screen.findByText('Не удалось приостановить отправку файла.')).toBeVisible();
    // Changed between opening the page and the tap: the recorded call must carry `other`, which
    // shows that the current connection is used and not the one from the start.
    act(() => {
      monitor.set('other');
    });
    await userEvent.click(button('Возобновить отправку: IMG_b'));
    expect(controller.calls).toEqual([
      { name: 'pauseJob', jobId: 'a' },
      { name: 'resumeStoppedJob', jobId: 'b', connection: 'other' },
    ]);
  });

  // The counterpart of a refusal: an ordinary error gets the text for a single file, which differs
  // from the one for continuing the whole queue.
  it('reports a resume failure that is not a refusal with the resume text', async () => {
    await setup([queueJob({ id: 'b', state: 'cancelled' })], (c) => {
      c.onResumeStoppedJob = () => Promise.reject(new Error('db'));
    });
    await userEvent.click(button('Возобновить отправку: IMG_b'));
    expect(
      await screen.findByText('Не удалось возобновить файл. Очередь сохранена.'),
    ).toBeVisible();
  });
});

describe('BackupQueuePage cancel', () => {
  const cancelText =
    'Оригинал останется на устройстве. Уже принятые части не будут использованы при повторной отправке. Чтобы сохранить прогресс, выберите «Пауза».';

  it('asks once, keeps the job on "keep", cancels on yes', async () => {
    const { controller } = await setup([queueJob({ id: 'a' })]);
    await userEvent.click(button('Отменить отправку: IMG_a'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Отменить отправку файла?' })).toBeVisible();
    expect(within(dialog).getByText('IMG_a')).toBeVisible();
    expect(within(dialog).getByText(cancelText)).toBeVisible();
    // A second tap while the question is open asks nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'Отменить отправку: IMG_a', hidden: true }));
    // The click went straight to the card's button; `hidden: true` lets the query find it even
    // when an open dialog takes the page behind it out of the accessibility tree. It must not
    // stack a second question.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Оставить в очереди' }));
    // Keeping the job sends nothing to the controller. The next tap must open the question again,
    // so the guard against double taps has to end with the dialog.
    expect(controller.calls).toEqual([]);

    await userEvent.click(button('Отменить отправку: IMG_a'));
    // Finds the dialog's button alone, because the card's label continues with the file name and
    // names are matched whole.
    await userEvent.click(await screen.findByRole('button', { name: 'Отменить отправку' }));
    expect(controller.calls).toEqual([{ name: 'cancelJob', jobId: 'a' }]);
  });

  // `false` means the cancel came too late, and a rejection means its result is unknown. The two
  // need different advice, so they mustn't share a text.
  it.each([
    [
      'the state changed meanwhile',
      () => Promise.resolve(false),
      'Отмена не выполнена: состояние отправки уже изменилось.',
    ],
    [
      'the cancel failed',
      () => Promise.reject(new Error('abort')),
      'Не удалось подтвердить отмену. Проверьте подключение и повторите.',
    ],
  ])('reports when %s', async (_name, answer, text) => {
    await setup([queueJob({ id: 'a' })], (c) => {
      c.onCancelJob = answer;
    });
    await userEvent.click(button('Отменить отправку: IMG_a'));
    await userEvent.click(await screen.findByRole('button', { name: 'Отменить отправку' }));
    expect(await screen.findByText(text)).toBeVisible();
  });
});

describe('network policy change', () => {
  // The dialog shows these as separate paragraphs, and each must be found by its full text.
  const mobileTexts = [
    'Работающая отправка, которая ждёт только Wi‑Fi, продолжится через доступную сеть.',
    'Приостановленную очередь продолжите отдельно, если доступна кнопка «Продолжить отправку».',
    'Смена сети не исправляет ошибки файлов. Следуйте подсказке у файла.',
    'Повторно выбирать файлы не нужно. Будет расходоваться мобильный трафик.',
  ];

  it('asks before allowing mobile data and reports the switch', async () => {
    const { controller } = await setup();
    await userEvent.click(button('Разрешить мобильную сеть'));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByRole('heading', { name: 'Разрешить мобильную сеть?' }),
    ).toBeVisible();
    for (const text of mobileTexts) expect(within(dialog).getByText(text)).toBeVisible();
    // Declining must leave the policy alone: no call is recorded, and the button can be tapped
    // again.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(controller.calls).toEqual([]);

    await userEvent.click(button('Разрешить мобильную сеть'));
    await userEvent.click(await screen.findByRole('button', { name: 'Разрешить' }));
    expect(controller.calls).toEqual([{ name: 'changeNetworkPolicy', policy: 'wifiAndMobile' }]);
    // `findBy` waits, since the message follows the controller's answer and not the tap.
    expect(await screen.findByText('Мобильная сеть разрешена. Очередь сохранена.')).toBeVisible();
  });

  // The way back is asked about too, with its own title, explanation and confirming button.
  // Starting with mobile data allowed makes the page offer this direction.
  it('asks before going back to Wi-Fi only', async () => {
    const { controller } = await setup([], wifiAndMobile);
    expect(screen.getByText('Сеть: Wi‑Fi и мобильная сеть')).toBeVisible();
    await userEvent.click(button('Переключить на только Wi‑Fi'));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByRole('heading', { name: 'Отправлять только по Wi‑Fi?' }),
    ).toBeVisible();
    expect(
      within(dialog).getByText(
        'Добавленные файлы останутся в очереди. Без Wi‑Fi отправка будет ожидать подключения.',
      ),
    ).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Только Wi‑Fi' }));
    expect(controller.calls).toEqual([{ name: 'changeNetworkPolicy', policy: 'wifiOnly' }]);
    expect(
      await screen.findByText('Включена отправка только по Wi‑Fi. Очередь сохранена.'),
    ).toBeVisible();
  });

  // The question is answered with yes, so the failure comes from the controller and not from a
  // declined dialog.
  it('reports a switch that failed', async () => {
    await setup([], (c) => {
      c.onChangeNetworkPolicy = () => Promise.reject(new Error('native'));
    });
    await userEvent.click(button('Разрешить мобильную сеть'));
    await userEvent.click(await screen.findByRole('button', { name: 'Разрешить' }));
    expect(
      await screen.findByText(
        'Не удалось применить настройку сети. Очередь сохранена. Проверьте состояние отправки и повторите.',
      ),
    ).toBeVisible();
  });

  it('while a change is pending, disables the button and asks nothing', async () => {
    const { controller, navigator, messenger } = await setup([queueJob({ id: 'a' })], (c) => {
      c.isNetworkPolicyChangePending = true;
    });
    expect(button('Применяем настройку сети…')).toBeDisabled();
    // Built by hand to call the function past the disabled button: it has to check the pending
    // change itself, as other callers may not have such a button.
    const context = { navigator, messenger, isShown: () => true };
    await act(() => confirmBackupNetworkPolicyChange(context, controller, 'wifiAndMobile'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Clears the first reason to stay silent, so the next call can be stopped only by the second:
    // Wi-Fi only is already in force.
    controller.isNetworkPolicyChangePending = false;
    // Nor when the policy is the current one.
    await act(() => confirmBackupNetworkPolicyChange(context, controller, 'wifiOnly'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says nothing when the calling view is gone after the answer', async () => {
    const { controller, navigator, messenger } = await setup();
    let shown = true;
    let asked: Promise<void> = Promise.resolve();
    // The promise is kept without being awaited, as it ends only after the dialog is answered
    // further down.
    act(() => {
      asked = confirmBackupNetworkPolicyChange(
        { navigator, messenger, isShown: () => shown },
        controller,
        'wifiAndMobile',
      );
    });
    const yes = await screen.findByRole('button', { name: 'Разрешить' });
    // Changed while the question is open. The view counted as shown when asked, so the function
    // has to look again after the answer.
    shown = false;
    await userEvent.click(yes);
    await act(() => asked);
    // Even a yes has no effect then: neither the policy change nor a message goes out.
    expect(controller.calls).toEqual([]);
    expect(messenger.currentSnackBar).toBeUndefined();
  });
});
