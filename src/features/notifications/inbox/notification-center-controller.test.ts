/*
 * Drives a real NotificationCenterController against a scripted server, identity and clock, and
 * checks both the state it exposes and the requests it sent. A test first gives the server its
 * answers, then calls the controller, then reads the items, the counts and the request log.
 * Answers wrapped in `held` stay open until released, which lets a test look at the controller in
 * the middle of a request. Time limits and polling run on the fake clock, so they pass when a test
 * advances it. The request log includes the first load, which is why many checks skip its first
 * entry or expect a length of 1.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import type { AccountNotification } from './account-notification.ts';
import {
  NotificationCenterController,
  NotificationRequestTimeoutError,
} from './notification-center-controller.ts';
import { NotificationMoment } from './notification-moment.ts';
import {
  FakeIdentity,
  FakeInboxServer,
  failing,
  held,
  inbox,
  legacyWelcome,
  status,
  wireItem,
} from './notification-test-kit.ts';

/**
 * Builds a controller that has loaded nothing yet, so a test can script the server before the
 * first request goes out.
 */
function setup(server = new FakeInboxServer()) {
  const clock = new FakeClock();
  const identity = new FakeIdentity();
  let batches = 0;
  const controller = new NotificationCenterController({
    apiOrigin: new URL('https://api.test'),
    identity,
    http: server,
    clock,
    // The counter rises before it is read, so the first dismissal of each controller is batch-1
    // and request bodies can be compared exactly.
    newBatchId: () => `batch-${String(++batches)}`,
  });
  let notified = 0;
  // Counts the calls that reach a listener. Tests compare this number to prove that a change was
  // announced once, or not at all.
  controller.addListener(() => {
    notified++;
  });
  return { controller, server, clock, identity, notified: () => notified };
}

/**
 * Looks in the list the controller holds now, so a load must have ended first. Throwing on a
 * missing id stops the test at the lookup instead of passing undefined on to markRead or dismiss.
 */
function item(controller: NotificationCenterController, id: string): AccountNotification {
  const found = controller.items.find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`no item ${id}`);
  return found;
}

/**
 * Keeps the controller's order, so a toEqual on the result checks the order as well as the
 * members.
 */
const ids = (controller: NotificationCenterController): string[] =>
  controller.items.map((entry) => entry.id);

const at = (createdAt: string, fields: Record<string, unknown> = {}) => ({ createdAt, ...fields });

describe('loading the inbox', () => {
  // The welcome is hidden from the list, and the server's count drops by one if it is unread: 3 -
  // 1 = 2. A read welcome takes nothing off, so 3 stays 3. With a server count of 0 the result
  // would be -1, which the clamp lifts to 0.
  it.each([
    ['an unread welcome lowers the count', [legacyWelcome(), wireItem('a')], 3, 2],
    ['a read welcome leaves it', [legacyWelcome({ readAt: '2026-01-01T11:00:00Z' })], 3, 3],
    ['the count never goes below 0', [legacyWelcome()], 0, 0],
  ])('%s', async (_name, items, serverCount, expected) => {
    const { controller, server } = setup();
    server.on('GET', inbox(items, serverCount));
    await controller.refresh();
    expect(ids(controller)).not.toContain('welcome');
    expect(controller.unreadCount).toBe(expected);
  });

  it('keeps the items of the last good load across a failure and clears the error after', async () => {
    const { controller, server, notified } = setup();
    server.on('GET', inbox([wireItem('a')]), status(503), inbox([wireItem('b')]));
    // Loading is true from construction, before any request, and turns false for good when the
    // first load ends, whether it worked or not.
    expect(controller.isLoading).toBe(true);
    await controller.refresh();
    expect(controller.isLoading).toBe(false);
    expect(controller.loadRevision).toBe(1);

    // The 503 throws before the items, the count and the revision are assigned, so those keep the
    // values of the first load and only lastError changes.
    await controller.refresh();
    expect(ids(controller)).toEqual(['a']);
    expect(controller.unreadCount).toBe(1);
    expect(controller.lastError).toEqual(new StateError('notification_request_failed:503'));
    expect(controller.loadRevision).toBe(1);
    // One notification per load, sent from its finally block, so the failed load is announced as
    // well.
    expect(notified()).toBe(2);

    await controller.refresh();
    expect(ids(controller)).toEqual(['b']);
    expect(controller.lastError).toBeUndefined();
    expect(controller.loadRevision).toBe(2);
  });

  it('fails the load on a malformed document', async () => {
    const { controller, server } = setup();
    // Status 200 passes the status check, so this failure comes from reading the body. It ends in
    // lastError just as a bad status does.
    server.on('GET', status(200, '[]'));
    await controller.refresh();
    expect(controller.lastError).toEqual(expect.objectContaining({ name: 'FormatError' }));
    expect(controller.isLoading).toBe(false);
  });

  it('sends one request for refreshes that overlap', async () => {
    const { controller, server } = setup();
    const answer = held(inbox([wireItem('a')]));
    server.on('GET', answer.answer);
    const first = controller.refresh();
    const second = controller.refresh();
    // Compares the promises themselves: refresh hands out the stored load. Making refresh an async
    // method would wrap it in a new promise and break this check.
    expect(second).toBe(first);
    // The release has to come before the await, because the load cannot end while its answer is
    // held.
    answer.release();
    await first;
    expect(server.sent('GET /v1/me/notifications?limit=50')).toHaveLength(1);
  });

  it.each([
    ['401 then 200 succeeds', [status(401), inbox([wireItem('a')])], undefined],
    ['401 twice fails', [status(401), status(401)], 'notification_request_failed:401'],
  ])('%s with one forced session refresh', async (_name, answers, error) => {
    const { controller, server, identity } = setup();
    server.on('GET', ...answers);
    await controller.refresh();
    // The first attempt uses the current session headers (false), the retry after a 401 forces
    // fresh ones (true). A second 401 is not retried, so there are two calls in both rows.
    expect(identity.calls).toEqual([false, true]);
    expect(server.requests.map((request) => request.headers['authorization'])).toEqual([
      'Bearer token',
      'Bearer fresh',
    ]);
    expect(controller.lastError).toEqual(error === undefined ? undefined : new StateError(error));
  });

  it('gives up a request after 30 seconds and aborts it', async () => {
    const { controller, server, clock } = setup();
    const answer = held(inbox([]));
    server.on('GET', answer.answer);
    const load = controller.refresh();
    // One millisecond short of the limit the request is still open; the next step reaches 30,000
    // and fires the timer.
    await clock.advance(29_999);
    expect(controller.isLoading).toBe(true);
    await clock.advance(1);
    await load;
    expect(controller.lastError).toBeInstanceOf(NotificationRequestTimeoutError);
    // The timer aborts the signal as well as rejecting the race, so the request itself is told to
    // stop and not merely ignored.
    expect(server.requests[0]?.signal?.aborted).toBe(true);
  });

  it('polls every minute after the first load until disposed', async () => {
    const { controller, server, clock } = setup();
    server.on('GET', inbox([]));
    // The interval is set after the first load has ended, so one request has been sent at this
    // point.
    await controller.start();
    expect(server.requests).toHaveLength(1);
    // Each step covers one poll: 1 + 2 = 3 requests. A tick that fell into a running load would
    // join it and send nothing.
    await clock.advance(60_000);
    await clock.advance(60_000);
    expect(server.requests).toHaveLength(3);
    controller.dispose();
    // Long enough for two more polls, so an interval left running would raise the count to 5.
    await clock.advance(120_000);
    expect(server.requests).toHaveLength(3);
    expect(server.closed).toBe(true);
  });

  it('drops a load that ends after dispose', async () => {
    const { controller, server, notified } = setup();
    const answer = held(inbox([wireItem('a')]));
    server.on('GET', answer.answer);
    const load = controller.refresh();
    // The load is still waiting here. When its answer comes, the disposed check after the request
    // returns before any state is assigned.
    controller.dispose();
    answer.release();
    await load;
    expect(controller.items).toEqual([]);
    expect(controller.unreadCount).toBe(0);
    expect(controller.loadRevision).toBe(0);
    // The finally block still calls notifyListeners after dispose, and this shows that the call no
    // longer reaches the listener.
    expect(notified()).toBe(0);
    // After dispose refresh resolves at once, so the log keeps the single request of the first
    // load.
    await controller.refresh();
    expect(server.requests).toHaveLength(1);
  });
});

describe('marking read', () => {
  it('posts the encoded id of an unread item and reloads', async () => {
    const { controller, server } = setup();
    server.on('GET', inbox([wireItem('a/b c'), wireItem('r', { readAt: '2026-01-01T11:00:00Z' })]));
    await controller.refresh();
    // Item r is already read, so markRead returns before any request.
    await controller.markRead(item(controller, 'r'));
    expect(server.requests).toHaveLength(1);

    await controller.markRead(item(controller, 'a/b c'));
    // The slash becomes %2F and the space %20, so the id stays a single path segment. The reload
    // follows the POST because the new read state comes from the server.
    expect(server.requests.slice(1).map((r) => `${r.method} ${r.target}`)).toEqual([
      'POST /v1/me/notifications/a%2Fb%20c/read',
      'GET /v1/me/notifications?limit=50',
    ]);
    expect(server.requests[1]?.body).toBeNull();
  });

  it('marks all read only while something is unread', async () => {
    const { controller, server } = setup();
    // The first answer lists an unread item but gives a count of 0. markAllRead goes by the count
    // and not by the items, so it sends nothing until the second load brings 1.
    server.on('GET', inbox([wireItem('a')], 0), inbox([wireItem('a')], 1));
    await controller.refresh();
    await controller.markAllRead();
    expect(server.sent('POST /v1/me/notifications/read-all')).toHaveLength(0);
    await controller.refresh();
    await controller.markAllRead();
    expect(server.sent('POST /v1/me/notifications/read-all')).toHaveLength(1);
  });

  it.each([
    ['one item', (c: NotificationCenterController) => c.markRead(item(c, 'a'))],
    ['all', (c: NotificationCenterController) => c.markAllRead()],
  ])('keeps the failure of marking %s as the last error without reloading', async (_n, mark) => {
    // For one item the 401 leads to a retry, and the 500 that answers it is the failure kept. For
    // all, the exchange itself fails. Both end in the same catch, which notifies once and returns
    // before the reload.
    const { controller, server, notified } = setup();
    server
      .on('GET', inbox([wireItem('a')]))
      .on('POST /v1/me/notifications/a/read', status(401), status(500))
      .on('POST /v1/me/notifications/read-all', failing(new Error('offline')));
    await controller.refresh();
    // Taken after the load, so the difference of one belongs to the mark call alone.
    const before = notified();
    await mark(controller);
    expect(controller.lastError).toBeInstanceOf(Error);
    expect(notified()).toBe(before + 1);
    expect(server.sent('GET /v1/me/notifications?limit=50')).toHaveLength(1);
  });
});

describe('dismissing', () => {
  // Has microseconds on purpose: cut to milliseconds it would equal the moment of item new, which
  // is one microsecond later.
  const newest = '2026-01-01T12:00:00.123456Z';
  // Newest first, with three unread items (new, edge, old) and one read, so the unread count after
  // a load is 3.
  const listed = [
    wireItem('new', at('2026-01-01T12:00:00.123457Z')),
    wireItem('edge', at(newest)),
    wireItem('read-old', at('2026-01-01T11:00:00Z', { readAt: '2026-01-01T11:30:00Z' })),
    wireItem('old', at('2026-01-01T10:00:00Z')),
  ];

  // Leaves one request in the log and the four items in the controller, which item() needs for its
  // lookup.
  async function loaded() {
    const kit = setup();
    kit.server.on('GET', inbox(listed));
    await kit.controller.refresh();
    return kit;
  }

  it('sends the moment as the server wrote it and removes items up to it', async () => {
    const { controller, server } = await loaded();
    // Holding the reload stops dismiss between its local removal and the server's next list. That
    // list still has all four items and would hide the effect of the removal.
    const reload = held(inbox(listed));
    server.on('GET', reload.answer);
    const through = item(controller, 'edge').createdAt;
    const dismissal = controller.dismiss({ through });
    // A real timer, not the fake clock: it lets the pending promise steps run until dismiss waits
    // for the held reload.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(server.sent('POST /v1/me/notifications/dismiss')[0]?.body).toEqual({
      batchId: 'batch-1',
      through: newest,
    });
    // The moment is inclusive: edge was created exactly at it and goes, together with the two
    // older items.
    expect(ids(controller)).toEqual(['new']);
    // Three items were removed but read-old was already read, so the count falls by two: 3 - 2 =
    // 1.
    expect(controller.unreadCount).toBe(1);
    // The flag covers the reload too and falls in the finally block after it.
    expect(controller.isDismissing).toBe(true);
    reload.release();
    await expect(dismissal).resolves.toBe('batch-1');
    expect(controller.isDismissing).toBe(false);
  });

  it('dismisses one item by id', async () => {
    const { controller, server } = await loaded();
    // Makes the reload fail, so the list below is the result of the local removal alone.
    server.on('GET', status(503));
    await expect(controller.dismiss({ item: item(controller, 'old') })).resolves.toBe('batch-1');
    expect(server.sent('POST /v1/me/notifications/dismiss')[0]?.body).toEqual({
      batchId: 'batch-1',
      id: 'old',
    });
    expect(ids(controller)).toEqual(['new', 'edge', 'read-old']);
    expect(controller.unreadCount).toBe(2);
  });

  it('sends nothing without an item or a moment', async () => {
    const { controller, server } = await loaded();
    // An empty target is turned away before a batch id is made or the flag is raised.
    await expect(controller.dismiss({})).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(controller.isDismissing).toBe(false);
  });

  it('sends nothing while another dismissal runs', async () => {
    const { controller, server } = await loaded();
    const post = held(status(200));
    server.on('POST /v1/me/notifications/dismiss', post.answer);
    // dismiss raises its flag before its first await, so the second call sees it although nothing
    // was awaited in between.
    const running = controller.dismiss({ item: item(controller, 'old') });
    await expect(
      controller.dismiss({ through: NotificationMoment.parse(newest) }),
    ).resolves.toBeUndefined();
    post.release();
    await running;
    expect(server.sent('POST /v1/me/notifications/dismiss')).toHaveLength(1);
  });

  it('edits the list only after a running load has ended', async () => {
    const { controller, server } = await loaded();
    const load = held(inbox([wireItem('fresh'), ...listed]));
    server.on('GET', load.answer);
    // This load stays open while the dismissal's POST is answered, so dismiss has to wait for it
    // before it edits the list.
    void controller.refresh();
    const dismissal = controller.dismiss({ item: item(controller, 'old') });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Removing old earlier would be useless, because the answer of the running load still contains
    // it and would bring it back.
    expect(ids(controller)).toContain('old');
    // Scripted before the release, since dismiss sends its own reload soon after the running load
    // ends.
    server.on('GET', status(503));
    load.release();
    await dismissal;
    expect(ids(controller)).toEqual(['fresh', 'new', 'edge', 'read-old']);
  });

  it('passes a failed dismissal on and clears the flag', async () => {
    const { controller, server } = await loaded();
    server.on('POST /v1/me/notifications/dismiss', status(409));
    // dismiss has no catch, so the error reaches the caller while its finally block clears the
    // flag. A 409 is not retried; only a 401 is.
    await expect(controller.dismiss({ item: item(controller, 'old') })).rejects.toEqual(
      new StateError('notification_request_failed:409'),
    );
    expect(controller.isDismissing).toBe(false);
    // The local removal comes after the POST has succeeded, so a refused dismissal leaves all four
    // items.
    expect(ids(controller)).toHaveLength(4);
  });

  it('returns the batch id without editing when disposed meanwhile', async () => {
    const { controller, server } = await loaded();
    const post = held(status(200));
    server.on('POST /v1/me/notifications/dismiss', post.answer);
    const dismissal = controller.dismiss({ item: item(controller, 'old') });
    controller.dispose();
    post.release();
    // The server accepted the batch, so its id is still returned; the disposed check merely skips
    // the removal and the reload.
    await expect(dismissal).resolves.toBe('batch-1');
    expect(ids(controller)).toHaveLength(4);
    expect(controller.isDismissing).toBe(false);
  });

  it('undoes a batch and reloads; a failure reaches the caller', async () => {
    const { controller, server } = await loaded();
    // The controller keeps no record of batches, so any id works here; it goes straight into the
    // path.
    await controller.undoDismiss('batch-7');
    expect(server.requests.slice(1).map((r) => `${r.method} ${r.target}`)).toEqual([
      'POST /v1/me/notifications/dismiss/batch-7/undo',
      'GET /v1/me/notifications?limit=50',
    ]);
    server.on('POST /v1/me/notifications/dismiss/batch-8/undo', status(404));
    // The POST throws before the reload is reached, and the error is not stored but passed on.
    await expect(controller.undoDismiss('batch-8')).rejects.toEqual(
      new StateError('notification_request_failed:404'),
    );
  });
});

describe('backup attention', () => {
  // Nothing is sent when both counts are 0. One count above 0 is enough, and then both are sent,
  // the zero included.
  it.each([
    [{ failed: 0, retryWaiting: 0 }, undefined],
    [
      { failed: 2, retryWaiting: 0 },
      { failedCount: 2, retryWaitingCount: 0 },
    ],
    [
      { failed: 0, retryWaiting: 5 },
      { failedCount: 0, retryWaitingCount: 5 },
    ],
  ])('%j sends %j', async (counts, body) => {
    const { controller, server } = setup();
    await controller.reportBackupAttention(counts);
    const sent = server.sent('POST /v1/me/notifications/backup-attention');
    expect(sent.map((request) => request.body)).toEqual(body === undefined ? [] : [body]);
    if (body !== undefined) {
      expect(sent[0]?.headers['content-type']).toBe('application/json');
      // No load was made before, so this single GET is the reload that follows a successful
      // report.
      expect(server.sent('GET /v1/me/notifications?limit=50')).toHaveLength(1);
    }
  });

  it('swallows every failure', async () => {
    const { controller, server, identity } = setup();
    server.on('POST /v1/me/notifications/backup-attention', status(500));
    await expect(
      controller.reportBackupAttention({ failed: 1, retryWaiting: 0 }),
    ).resolves.toBeUndefined();
    // A second point of failure: the session headers are fetched before the request is sent, and
    // an error there is swallowed like the 500 above.
    identity.failure = new StateError('No authenticated session');
    await expect(
      controller.reportBackupAttention({ failed: 1, retryWaiting: 0 }),
    ).resolves.toBeUndefined();
  });
});
