/*
 * Opens the inbox page as the app would, on a real controller, navigator and messenger, and uses
 * it through roles and visible Russian texts. The server, identity, network monitor, backup queue
 * and clock are fakes. Each test scripts the server's answers, lets setup load the inbox and open
 * the page, then acts as the user and checks the screen and the requests sent. The controller and
 * the page share one fake clock, so the undo window passes when a test advances it. Work that
 * changes the mounted page outside a user event is wrapped in act.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { AppMessenger, MessengerHost } from '../../../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../../ui/navigator.tsx';
import {
  FakeNetworkMonitor,
  FakeQueueController,
} from '../../backup/queue/backup-queue-test-fakes.ts';
import { NotificationCenterController } from './notification-center-controller.ts';
import {
  FakeIdentity,
  FakeInboxServer,
  held,
  inbox,
  status,
  wireItem,
} from './notification-test-kit.ts';
import { openNotificationInbox } from './open-notification-inbox.tsx';

/**
 * The method and the target with its query, the form in which the fake server's log is searched.
 */
const list = 'GET /v1/me/notifications?limit=50';
// Local texts, so "today" holds in any time zone.
const today = (time: string) => `2026-01-01T${time}`;

interface SetupOptions {
  readonly loadBackupController?: () => Promise<FakeQueueController>;
  /** Leaves the first load to the test. */
  readonly unloaded?: boolean;
}

/**
 * Resolves with the page already open. Unless `unloaded` is set, the first load has ended by then,
 * successfully or not.
 */
async function setup(server: FakeInboxServer, options: SetupOptions = {}) {
  // Noon on 1 January 2026 in local time, the same day that the `today` helper writes into its
  // texts.
  const clock = new FakeClock(new Date(2026, 0, 1, 12).getTime());
  const controller = new NotificationCenterController({
    apiOrigin: new URL('https://api.test'),
    identity: new FakeIdentity(),
    http: server,
    clock,
    // A fixed id makes the undo path predictable: dismiss/batch-1/undo.
    newBatchId: () => 'batch-1',
  });
  // Runs before the render, so the page starts with the loaded list. refresh never rejects, so a
  // scripted failure does not break the setup either.
  if (options.unloaded !== true) await controller.refresh();
  const navigator = new PageNavigator();
  const messenger = new AppMessenger();
  const openAccount = vi.fn(() => Promise.resolve());
  const openCloud = vi.fn(() => Promise.resolve(false));
  render(
    <MessengerHost messenger={messenger}>
      <NavigatorView navigator={navigator} home={<p>Галерея</p>} />
    </MessengerHost>,
  );
  let closed = Promise.resolve();
  // The callback runs at once, so `closed` already holds the page's own promise when setup
  // returns. Tests await it to know that the inbox has gone.
  act(() => {
    closed = openNotificationInbox(navigator, {
      loadBackupController:
        options.loadBackupController ?? (() => Promise.resolve(new FakeQueueController())),
      backupNetworkMonitor: () => new FakeNetworkMonitor(),
      notifications: controller,
      openAccount,
      openCloud,
      messenger,
      clock,
    });
  });
  return { controller, navigator, messenger, clock, openAccount, openCloud, closed: () => closed };
}

const user = () => userEvent.setup();
/**
 * Throws when there is no row, so it suits lists that are expected to have some.
 */
const rows = () => screen.getAllByTestId('notification-row');
/**
 * Gives null instead of throwing, which lets a test assert that the inbox is gone.
 */
const inboxShown = () => screen.queryByRole('heading', { name: 'Уведомления' });
/**
 * One button for each row in list order, so index 0 belongs to the first item.
 */
const deleteButtons = () => screen.getAllByRole('button', { name: 'Удалить уведомление' });
const clearButton = () => screen.queryByRole('button', { name: 'Очистить уведомления' });

describe('inbox title bar', () => {
  // Marking all read is offered while something is unread; clearing is offered while the list has
  // items, read or not.
  it.each([
    ['three unread', [wireItem('a'), wireItem('b'), wireItem('c')], true, true],
    ['everything read', [wireItem('a', { readAt: today('11:00:00') })], false, true],
    ['no items', [], false, false],
  ])('with %s', async (_name, items, readAll, clear) => {
    await setup(new FakeInboxServer().on('GET', inbox(items)));
    expect(screen.queryByRole('button', { name: 'Прочитать все' }) !== null).toBe(readAll);
    expect(clearButton() !== null).toBe(clear);
  });

  it('marks all read and then offers only the clear button', async () => {
    // The first answer serves setup, the second the reload after the POST. There item a is read,
    // so nothing unread is left and the button for it goes.
    const server = new FakeInboxServer().on(
      'GET',
      inbox([wireItem('a')]),
      inbox([wireItem('a', { readAt: today('11:00:00') })]),
    );
    await setup(server);
    await user().click(screen.getByRole('button', { name: 'Прочитать все' }));
    expect(server.sent('POST /v1/me/notifications/read-all')).toHaveLength(1);
    expect(await screen.findByRole('button', { name: 'Очистить уведомления' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Прочитать все' })).toBeNull();
  });
});

describe('inbox body', () => {
  it('shows a progress indicator until the first load ends', async () => {
    const answer = held(inbox([]));
    const server = new FakeInboxServer().on('GET', answer.answer);
    // Without a first load the controller is still in its initial loading state when the page
    // opens.
    const { controller } = await setup(server, { unloaded: true });
    const load = controller.refresh();
    expect(screen.getByRole('progressbar', { name: 'Загрузка уведомлений' })).toBeVisible();
    // The release and the end of the load happen inside act, so the page has been updated before
    // the text is looked up.
    await act(async () => {
      answer.release();
      await load;
    });
    expect(screen.getByText('Пока нет уведомлений')).toBeVisible();
  });

  it('puts the stale notice first when a refresh fails, and retries from it', async () => {
    // Three answers in order: the load in setup, the refresh that fails, and the retry from the
    // notice.
    const server = new FakeInboxServer().on(
      'GET',
      inbox([wireItem('a', { title: 'Первое', createdAt: today('09:05:00') })]),
      status(503),
      inbox([wireItem('a', { title: 'Первое' })]),
    );
    const { controller } = await setup(server);
    await act(() => controller.refresh());
    // The notice is a list item as well, placed ahead of the messages, so it takes the first
    // position.
    const [notice, first] = screen.getAllByRole('listitem');
    expect(notice).toHaveTextContent(
      'Не удалось обновить уведомления. Показаны ранее полученные сообщения.',
    );
    expect(first).toHaveTextContent('Первое');
    // The item was created at 09:05 on the fake clock's day, hence the short form instead of a
    // full date.
    expect(first).toHaveTextContent('Сегодня, 09:05');
    await user().click(screen.getByRole('button', { name: 'Повторить' }));
    // One load in setup, one failed refresh and one retry.
    expect(server.sent(list)).toHaveLength(3);
    expect(screen.queryByText(/Не удалось обновить уведомления/)).toBeNull();
  });

  it('shows the error view when nothing was ever loaded', async () => {
    // The 500 goes to setup, so the page opens with an error and no items. That gives the full
    // error view instead of the notice above a list.
    const server = new FakeInboxServer().on('GET', status(500), inbox([wireItem('a')]));
    await setup(server);
    expect(screen.getByText('Не удалось загрузить уведомления')).toBeVisible();
    expect(screen.getByText('Проверьте соединение и повторите попытку.')).toBeVisible();
    await user().click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Title a')).toBeVisible();
  });

  it('writes the action label and the date of an older item', async () => {
    const server = new FakeInboxServer().on(
      'GET',
      inbox([
        wireItem('a', { action: 'open_backup', createdAt: '2025-03-03T18:30:00' }),
        wireItem('b', { action: 'open_account' }),
      ]),
    );
    await setup(server);
    // The rows keep the order of the server's answer.
    const [first, second] = rows();
    expect(first).toHaveTextContent('Открыть очередь на этом устройстве');
    expect(first).toHaveTextContent('03.03.2025, 18:30');
    expect(second).toHaveTextContent('Открыть аккаунт');
  });
});

describe('deleting', () => {
  // A function, so each test gets its own server and log. Item b is the newer one and comes first;
  // its microseconds matter for the clear test.
  const two = () =>
    new FakeInboxServer().on(
      'GET',
      inbox([
        wireItem('b', { createdAt: '2026-01-01T10:00:00.654321Z' }),
        wireItem('a', { createdAt: '2026-01-01T09:00:00Z' }),
      ]),
    );

  it('disables every delete control while a deletion runs', async () => {
    const server = two();
    const post = held(status(200));
    // Holding the POST keeps the deletion running while the buttons are checked.
    server.on('POST /v1/me/notifications/dismiss', post.answer);
    await setup(server);
    // Set after the first load, which had to succeed. The reload after the deletion then fails and
    // leaves the local removal on the screen.
    server.on('GET', status(503));
    await user().click(deleteButtons()[1] as HTMLElement);
    // The controller runs one dismissal at a time and ignores a second, so the page blocks the
    // buttons of the other rows and the clear button too.
    for (const button of deleteButtons()) expect(button).toBeDisabled();
    expect(clearButton()).toBeDisabled();
    await act(async () => {
      post.release();
      await Promise.resolve();
    });
    expect(await screen.findByText('Уведомление удалено.')).toBeVisible();
    expect(deleteButtons()).toHaveLength(1);
    // The remaining button works again because the running flag is cleared even though the reload
    // failed.
    expect(deleteButtons()[0]).toBeEnabled();
  });

  it('offers the undo for 8 seconds only', async () => {
    const server = two();
    const { clock } = await setup(server);
    await user().click(deleteButtons()[0] as HTMLElement);
    await screen.findByText('Уведомление удалено.');
    // One millisecond before the end of the window the button is still there; the next step
    // completes 8,000 and removes it.
    await act(() => clock.advance(7_999));
    expect(screen.getByRole('button', { name: 'Вернуть' })).toBeVisible();
    await act(() => clock.advance(1));
    expect(screen.queryByRole('button', { name: 'Вернуть' })).toBeNull();
    // Letting the window pass sends nothing: the dismissal was posted at the start and is not
    // waiting for the window to end.
    expect(server.sent('POST /v1/me/notifications/dismiss/batch-1/undo')).toHaveLength(0);
  });

  it('undoes within the window and reports a failed undo', async () => {
    const server = two().on('POST /v1/me/notifications/dismiss/batch-1/undo', status(503));
    const { clock } = await setup(server);
    await user().click(deleteButtons()[0] as HTMLElement);
    await screen.findByText('Уведомление удалено.');
    // Still inside the 8 seconds, so the button can be pressed.
    await act(() => clock.advance(7_000));
    await user().click(screen.getByRole('button', { name: 'Вернуть' }));
    // The request was sent once and answered with 503. undoDismiss passes that failure to its
    // caller, and the page turns it into the message below.
    expect(server.sent('POST /v1/me/notifications/dismiss/batch-1/undo')).toHaveLength(1);
    expect(
      await screen.findByText('Не удалось вернуть уведомления. Проверьте соединение.'),
    ).toBeVisible();
  });

  it('reports a failed deletion', async () => {
    const server = two().on('POST /v1/me/notifications/dismiss', status(500));
    await setup(server);
    await user().click(deleteButtons()[0] as HTMLElement);
    expect(
      await screen.findByText('Не удалось очистить уведомления. Проверьте соединение с сервером.'),
    ).toBeVisible();
    // The controller removes items after the server has accepted the dismissal, so a refused one
    // leaves both rows.
    expect(rows()).toHaveLength(2);
  });

  it('clears through the first item as it was before the dialog', async () => {
    const server = two();
    const { controller } = await setup(server);
    // Opens the dialog while b is the first item, and that moment is the one that must be sent
    // later.
    await user().click(clearButton() as HTMLElement);
    expect(screen.getByRole('dialog', { name: 'Очистить уведомления?' })).toHaveTextContent(
      'Будут убраны сообщения из списка. Файлы, очередь и заявки на удаление аккаунта не изменятся.',
    );
    // A newer item arrives while the dialog is open.
    const newer = wireItem('c', { title: 'Новое', createdAt: '2026-01-01T11:00:00Z' });
    server.on(
      'GET',
      inbox([
        newer,
        wireItem('b', { createdAt: '2026-01-01T10:00:00.654321Z' }),
        wireItem('a', { createdAt: '2026-01-01T09:00:00Z' }),
      ]),
      // The reload after the dismissal fails, so the list shows the local removal.
      status(503),
    );
    // Puts c at the top of the list behind the open dialog, so reading the first item at
    // confirmation would give the wrong moment.
    await act(() => controller.refresh());
    await user().click(screen.getByRole('button', { name: 'Очистить' }));
    // The moment is that of b, with all six fraction digits, although c is first by now. The user
    // agreed to clear what was there when the dialog opened.
    expect(server.sent('POST /v1/me/notifications/dismiss')[0]?.body).toEqual({
      batchId: 'batch-1',
      through: '2026-01-01T10:00:00.654321Z',
    });
    expect(await screen.findByText('Уведомления очищены.')).toBeVisible();
    // Item b lies exactly at the moment and a before it, so both go; c is an hour newer and stays.
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('Новое')).toBeVisible();
  });

  it('keeps everything when the user answers "Оставить"', async () => {
    const server = two();
    await setup(server);
    await user().click(clearButton() as HTMLElement);
    await user().click(screen.getByRole('button', { name: 'Оставить' }));
    // The dismissal is posted after the confirmation, so declining leaves nothing to undo.
    expect(server.sent('POST /v1/me/notifications/dismiss')).toHaveLength(0);
    expect(rows()).toHaveLength(2);
  });
});

describe('opening an item', () => {
  it('only marks an item without action read', async () => {
    const server = new FakeInboxServer().on('GET', inbox([wireItem('a')]));
    const { openAccount, openCloud } = await setup(server);
    await user().click(screen.getByText('Title a'));
    expect(server.sent('POST /v1/me/notifications/a/read')).toHaveLength(1);
    // Without an action there is nowhere to go: the tap marks the item read and the page stays
    // open.
    expect(inboxShown()).toBeVisible();
    expect(openAccount).not.toHaveBeenCalled();
    expect(openCloud).not.toHaveBeenCalled();
  });

  // `as const` keeps the second column as the literal names of the two mocks, which lets
  // `kit[operation]` below pass the type check.
  it.each([
    ['open_cloud', 'openCloud'],
    ['open_account', 'openAccount'],
  ] as const)('closes the inbox for %s and opens it', async (wire, operation) => {
    const server = new FakeInboxServer().on('GET', inbox([wireItem('a', { action: wire })]));
    const kit = await setup(server);
    await user().click(screen.getByText('Title a'));
    // Waits until the inbox has closed, since the target opens in the course of leaving it.
    await kit.closed();
    expect(kit[operation]).toHaveBeenCalledTimes(1);
    expect(inboxShown()).toBeNull();
    // Opening an action also marks the item read, as a tap on a plain item does.
    expect(server.sent('POST /v1/me/notifications/a/read')).toHaveLength(1);
  });

  it('keeps the inbox and says so when the backup controller cannot be made', async () => {
    const server = new FakeInboxServer().on(
      'GET',
      inbox([wireItem('a', { action: 'open_backup' })]),
    );
    // The rejection stands for a queue that cannot be set up. It must end as a message over the
    // inbox and not as an unhandled error.
    await setup(server, { loadBackupController: () => Promise.reject(new Error('no database')) });
    await user().click(screen.getByText('Title a'));
    expect(
      await screen.findByText(
        'Не удалось открыть очередь. Вернитесь на главную и повторите загрузку.',
      ),
    ).toBeVisible();
    expect(inboxShown()).toBeVisible();
  });

  it('pushes one queue screen over the inbox, however often it is tapped', async () => {
    const server = new FakeInboxServer().on(
      'GET',
      inbox([wireItem('a', { action: 'open_backup' })]),
    );
    let resolve: (controller: FakeQueueController) => void = () => undefined;
    // The executor runs at once, so `resolve` is the real one before the first tap, and the test
    // decides when the queue is ready.
    const loading = new Promise<FakeQueueController>((r) => {
      resolve = r;
    });
    const { navigator } = await setup(server, { loadBackupController: () => loading });
    await user().click(screen.getByText('Title a'));
    // The second tap falls while the queue is still loading, when no new screen covers the row
    // yet.
    await user().click(screen.getByText('Title a'));
    await act(async () => {
      resolve(new FakeQueueController());
      await loading;
    });
    expect(await screen.findByRole('heading', { name: 'Очередь отправки' })).toBeVisible();
    // The inbox and one queue screen; a second push from the other tap would make it 3.
    expect(navigator.depth).toBe(2);
    // The queue lies on top of the inbox, so going back returns to it, unlike the cloud and
    // account actions, which close it.
    await user().click(screen.getByRole('button', { name: 'Back' }));
    expect(inboxShown()).toBeVisible();
  });
});
