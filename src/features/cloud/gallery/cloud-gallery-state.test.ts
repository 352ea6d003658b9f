/*
 * Drives CloudGalleryState without any UI, through a harness of fakes for the client, restore
 * coordinator, messenger, haptics, lifecycle and viewer. Most tests call started, which builds a
 * state over prepared pages, starts it and lets pending microtasks run. They then change a fake
 * and check the state's getters together with the calls and messages the fakes recorded. Deferred
 * answers hold a request open, so that the state in between can be examined. States created by
 * started are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../core/fake-clock.ts';
import { HttpError } from '../../../platform/http/types.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import { FileProtectionMode } from '../../backup/domain/backup-settings.ts';
import { CloudAssetDeletionState, type CloudMediaItem } from '../data/cloud-media-item.ts';
import { CloudMediaKind, CloudMediaQuery, CloudMediaSort } from '../data/cloud-media-query.ts';
import { AssetRestorePhase } from '../restore/asset-restore-operation.ts';
import { CloudGalleryState } from './cloud-gallery-state.ts';
import {
  cloudGalleryHarness,
  cloudItem,
  deferred,
  type CloudGalleryHarness,
  type PageAnswer,
} from './cloud-gallery-test-fakes.ts';

/**
 * The two texts separate a load that kept some items from one that ended with none; the network
 * failure has a third wording, matched in the table below.
 */
const partialText = 'Не удалось получить все файлы. Показана загруженная часть.';
const emptyFailureText = 'Не удалось загрузить облачную галерею.';

/**
 * Collects what started creates. Taking the entries out with splice leaves the array empty for the
 * next test. Some tests dispose the state themselves, so a second dispose has to be harmless.
 */
const states: CloudGalleryState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

function ids(items: readonly CloudMediaItem[]): string[] {
  return items.map((item) => item.id);
}

/** A started screen over a library of one page. */
async function started(
  items: readonly CloudMediaItem[],
  harness: CloudGalleryHarness = cloudGalleryHarness(),
): Promise<{ state: CloudGalleryState; harness: CloudGalleryHarness }> {
  // Fills in a default page only if the test has not prepared any. When it has, the items argument
  // is ignored, which is why such tests pass an empty list.
  if (harness.client.pages.size === 0) harness.client.pages.set('', { items });
  const state = new CloudGalleryState(harness.inputs);
  states.push(state);
  state.start();
  // Answers that are already available are processed here, so the load is finished on return. A
  // deferred page leaves the state loading instead.
  await flushMicrotasks();
  return { state, harness };
}

/**
 * Shared by the tests below; the video exists so that the photos-only filter has something to
 * hide.
 */
const a = cloudItem('a');
const b = cloudItem('b');
const c = cloudItem('c');
const video = cloudItem('v', { type: 'video', durationMs: 5000 });

describe('loading', () => {
  // The first two cases differ in how the cursor repeats. When page p2 names p2 as its successor,
  // the load ends normally after 2 requests. When p3 leads back to p2, already visited before it,
  // the load stops after 3 requests with the partial-load error.
  const cases: {
    name: string;
    pages: [string, PageAnswer][];
    items: string[];
    error: string | RegExp | undefined;
    requests: number;
  }[] = [
    {
      name: 'a repeated next cursor ends the load; repeated items add nothing',
      pages: [
        ['', { items: [a, b, a], nextCursor: 'p2' }],
        ['p2', { items: [b, c], nextCursor: 'p2' }],
      ],
      items: ['a', 'b', 'c'],
      error: undefined,
      requests: 2,
    },
    {
      name: 'a cursor that comes back after another one fails instead of looping',
      pages: [
        ['', { items: [a], nextCursor: 'p2' }],
        ['p2', { items: [b], nextCursor: 'p3' }],
        ['p3', { items: [c], nextCursor: 'p2' }],
      ],
      items: ['a', 'b', 'c'],
      error: partialText,
      requests: 3,
    },
    {
      name: 'a third page that fails keeps the first two',
      pages: [
        ['', { items: [a], nextCursor: 'p2' }],
        ['p2', { items: [b], nextCursor: 'p3' }],
        ['p3', new AssetRestoreException('api_request_failed', 500)],
      ],
      items: ['a', 'b'],
      error: partialText,
      requests: 3,
    },
    {
      name: 'a first page that times out shows the network message',
      pages: [['', new HttpError('timeout', 'timed out')]],
      items: [],
      error: /^Телефон не смог построить сетевой маршрут\./,
      requests: 1,
    },
    {
      name: 'a first page that fails otherwise',
      pages: [['', new AssetRestoreException('api_request_failed', 500)]],
      items: [],
      error: emptyFailureText,
      requests: 1,
    },
  ];

  it.each(cases)('$name', async ({ pages, items, error, requests }) => {
    const harness = cloudGalleryHarness();
    // Replaces the whole map before the state starts, so the fake serves only the pages of this
    // case.
    harness.client.pages = new Map(pages);
    const { state } = await started([], harness);
    expect(state.loading).toBe(false);
    expect(ids(state.items)).toEqual(items);
    // With a string toMatch accepts a substring, and the regular expression in the table fixes
    // only the beginning, leaving the rest of the network message free.
    if (error === undefined) expect(state.errorText).toBeUndefined();
    else expect(state.errorText).toMatch(error);
    // The request count shows that a repeated cursor is not fetched again; the item list alone
    // would not reveal it, as repeated items are dropped.
    expect(harness.client.listed).toHaveLength(requests);
  });

  it('a retry after a partial load empties the list and the selection and starts over', async () => {
    const harness = cloudGalleryHarness();
    harness.client.pages = new Map<string, PageAnswer>([
      ['', { items: [a], nextCursor: 'p2' }],
      ['p2', new AssetRestoreException('api_request_failed', 503)],
    ]);
    // Ends with a listed and the second page failed, which is the partial state a retry starts
    // from.
    const { state } = await started([], harness);
    state.toggleSelection(a);
    // Holding back the new first page keeps the retry in progress, so the cleared list can be seen
    // before new items replace it.
    const firstPage = deferred<{ items: CloudMediaItem[] }>();
    harness.client.pages.set('', firstPage);
    const retry = state.load();
    // Checked without awaiting anything, so load has to clear the items, the selection and the
    // error synchronously.
    expect(state.items).toEqual([]);
    expect(state.selection.size).toBe(0);
    expect(state.errorText).toBeUndefined();
    firstPage.resolve({ items: [b] });
    await retry;
    expect(ids(state.items)).toEqual(['b']);
    // The first request of the retry carries no cursor again, and p2 is not asked for a second
    // time because the new page names no successor.
    expect(harness.client.listed).toEqual([undefined, 'p2', undefined]);
  });

  it('a refresh while loading with items listed does nothing', async () => {
    const harness = cloudGalleryHarness();
    // The second page stays pending, so the state is loading while a is already listed.
    const second = deferred<{ items: CloudMediaItem[] }>();
    harness.client.pages = new Map<string, PageAnswer>([
      ['', { items: [a], nextCursor: 'p2' }],
      ['p2', second],
    ]);
    const { state } = await started([], harness);
    expect(state.loading).toBe(true);
    // This call resolves although the second page is still open, and the request log gains no
    // entry.
    await state.load();
    expect(harness.client.listed).toEqual([undefined, 'p2']);
    second.resolve({ items: [b] });
    await flushMicrotasks();
    // The original load was left undisturbed and still appends its page.
    expect(ids(state.items)).toEqual(['a', 'b']);
  });

  // The counterpart of the previous test: nothing is listed yet, so a new load replaces the
  // running one instead of being ignored.
  it('a load started during the first page supersedes it; the old pages are dropped', async () => {
    const harness = cloudGalleryHarness();
    const stale = deferred<{ items: CloudMediaItem[]; nextCursor?: string }>();
    harness.client.pages = new Map<string, PageAnswer>([['', stale]]);
    const { state } = await started([], harness);
    // The second load meets an immediate answer, while the first still waits on the stale
    // deferred.
    harness.client.pages = new Map<string, PageAnswer>([['', { items: [b] }]]);
    await state.load();
    // The late answer also names a next cursor. Had the old load continued, its item would appear
    // in the list and a third request in the log.
    stale.resolve({ items: [a], nextCursor: 'old' });
    await flushMicrotasks();
    expect(ids(state.items)).toEqual(['b']);
    expect(state.loading).toBe(false);
    expect(harness.client.listed).toEqual([undefined, undefined]);
  });
});

describe('query and visible items', () => {
  it('keeps the sorted list until the items or the query change', async () => {
    const { state } = await started([a, video]);
    const first = state.visibleItems;
    // Identity matters here, not just equal content: the getter is read on each render and must
    // not sort again when nothing has changed.
    expect(state.visibleItems).toBe(first);
    // A new object with the same kind and order as the current query. The list stays identical, so
    // queries are compared by value.
    state.changeQuery(
      new CloudMediaQuery(CloudMediaKind.photosAndVideos, CloudMediaSort.newestFirst),
    );
    expect(state.visibleItems).toBe(first);
    state.changeQuery(new CloudMediaQuery(CloudMediaKind.photosOnly));
    expect(ids(state.visibleItems)).toEqual(['a']);
  });
});

describe('selection', () => {
  it('a long press on a file being restored explains and selects nothing; select-all skips it', async () => {
    const { state, harness } = await started([a, b, video]);
    // Puts b into an active restore; the log is then emptied so that only the message from the
    // long press remains.
    harness.coordinator.setPhase(b, AssetRestorePhase.downloading);
    harness.messenger.log.length = 0;
    state.toggleSelection(b);
    expect(state.selection.size).toBe(0);
    expect(harness.messenger.log).toEqual([
      'Сначала дождитесь окончания восстановления файла. (4000 ms)',
    ]);
    // Two different reasons leave only a: the filter hides the video, and b is skipped because it
    // is being restored.
    state.changeQuery(new CloudMediaQuery(CloudMediaKind.photosOnly));
    state.selectAll();
    expect([...state.selection]).toEqual(['a']);
  });

  it('plays the selection haptics only when adding', async () => {
    const { state, harness } = await started([a]);
    // The first toggle adds and the second removes, so a haptics count of 1 belongs to the adding
    // alone.
    state.toggleSelection(a);
    state.toggleSelection(a);
    expect(state.selection.size).toBe(0);
    expect(harness.haptics.count).toBe(1);
  });

  it('a selected video hidden by "Фото" stays selected and is acted on', async () => {
    const { state, harness } = await started([a, video]);
    state.toggleSelection(video);
    state.changeQuery(new CloudMediaQuery(CloudMediaKind.photosOnly));
    expect(state.selection.size).toBe(1);
    // Declining keeps the item, as the test is only about which ids the question offers. The
    // hidden video is among them.
    harness.confirm = () => Promise.resolve(false);
    await state.deleteSelected();
    expect(harness.confirmations).toEqual([{ ids: ['v'], over: 'screen' }]);
  });

  it('a tap opens while nothing is selected and toggles otherwise', async () => {
    const { state, harness } = await started([a, b]);
    state.openOrToggle(a);
    expect(harness.viewers).toHaveLength(1);
    state.toggleSelection(a);
    // With a selected, a tap on b extends the selection; the viewer count below stays at 1,
    // proving that nothing was opened.
    state.openOrToggle(b);
    expect([...state.selection]).toEqual(['a', 'b']);
    expect(harness.viewers).toHaveLength(1);
  });
});

describe('batch restore', () => {
  // Each case gives the final phases of a and b in that order, the expected summary and the ids
  // that stay selected. The summary names only outcomes that occurred.
  const cases: {
    phases: AssetRestorePhase[];
    summary: string;
    left: string[];
  }[] = [
    {
      phases: [AssetRestorePhase.completed, AssetRestorePhase.alreadyPresent],
      summary: 'Обработка завершена — скачано: 1, уже на устройстве: 1.',
      left: [],
    },
    {
      phases: [AssetRestorePhase.failed, AssetRestorePhase.completed],
      summary: 'Обработка завершена — скачано: 1, не удалось: 1.',
      left: ['a'],
    },
  ];

  it.each(cases)('ends with "$summary"', async ({ phases, summary, left }) => {
    const { state, harness } = await started([a, b]);
    state.selectAll();
    // Not awaited yet, because the batch can only advance once the loop below reports a final
    // phase for the file it is waiting on.
    const batch = state.restoreSelected();
    for (const [index, item] of [a, b].entries()) {
      await flushMicrotasks();
      // Before a's phase is set the progress is 0 of 2, and before b's it is 1 of 2, so files are
      // restored one after another.
      expect(state.batchProgress).toEqual({ done: index, total: 2 });
      harness.coordinator.setPhase(item, phases[index] ?? AssetRestorePhase.failed);
    }
    await batch;
    expect(state.batchRestoring).toBe(false);
    // A failed file stays selected, which makes another attempt possible without choosing it
    // again.
    expect([...state.selection]).toEqual(left);
    // The single-restore messages stay quiet during the batch.
    expect(harness.messenger.log).toEqual(['hide', `${summary} (4000 ms)`]);
  });

  it('a restore that cannot start counts as failed and the batch still ends', async () => {
    const { state, harness } = await started([a]);
    // Throws synchronously rather than returning a failed operation; the batch must turn that into
    // a failed count, or batchRestoring would stay set.
    harness.coordinator.start = () => {
      throw new Error('no session');
    };
    state.selectAll();
    await state.restoreSelected();
    expect(state.batchRestoring).toBe(false);
    expect([...state.selection]).toEqual(['a']);
    expect(harness.messenger.log).toEqual([
      'hide',
      'Обработка завершена — не удалось: 1. (4000 ms)',
    ]);
  });

  it('closing the screen stops the batch after the current file, without a summary', async () => {
    const { state, harness } = await started([a, b]);
    state.selectAll();
    const batch = state.restoreSelected();
    // Lets the batch start a before the screen closes; otherwise the test would not cover a file
    // already in progress.
    await flushMicrotasks();
    state.dispose();
    // The batch is still waiting for a after disposal. Finishing it lets the batch promise settle,
    // and b must then not be started.
    harness.coordinator.setPhase(a, AssetRestorePhase.completed);
    await batch;
    expect(harness.coordinator.started).toEqual(['a']);
    expect(harness.messenger.log).toEqual([]);
  });
});

describe('restore changes', () => {
  it('calls the on-restored callback only for a restore that completes while open', async () => {
    const harness = cloudGalleryHarness();
    // The restore completed before the state existed. It is still announced to the user, but must
    // not count as newly restored.
    harness.coordinator.setPhase(a, AssetRestorePhase.completed);
    const { state } = await started([a, b], harness);
    // A repeated notification without a phase change adds neither a callback nor a second message.
    state.onRestoreChanged();
    expect(harness.restored.count).toBe(0);
    expect(harness.messenger.log).toEqual([
      'hide',
      'Файл восстановлен в галерею телефона. (4000 ms)',
    ]);
    // Here the restore begins and ends while the screen is open, so the callback runs. Completed
    // is reported twice, yet the count stays 1 and the log grows only from 2 entries to 4.
    harness.coordinator.start(b);
    harness.coordinator.setPhase(b, AssetRestorePhase.completed);
    harness.coordinator.setPhase(b, AssetRestorePhase.completed);
    expect(harness.restored.count).toBe(1);
    expect(harness.messenger.log).toHaveLength(4);
  });

  it('a finished restore drops the presence lookup; a failure is announced with its code', async () => {
    const { state, harness } = await started([a]);
    // Fills the lookup cache. Had the finished restore not dropped it, the second call would reuse
    // the old answer and the lookup count would stay at 1.
    await state.localAssetId(a);
    harness.coordinator.start(a);
    harness.coordinator.setPhase(a, AssetRestorePhase.alreadyPresent);
    await state.localAssetId(a);
    expect(harness.coordinator.lookups).toBe(2);
    expect(harness.messenger.log.at(-1)).toBe(
      'Этот файл уже есть на телефоне. Копия не создавалась. (4000 ms)',
    );
    harness.coordinator.start(a);
    harness.coordinator.setPhase(a, AssetRestorePhase.failed, new Error('disk'));
    // Only the end of the message is matched, so the test depends on the code and the duration but
    // not on the wording before them.
    expect(harness.messenger.log.at(-1)).toMatch(/ Код: TV-CL-199 \(4000 ms\)$/);
  });

  it.each([
    { running: false, message: 'Восстановление началось. Можно продолжать работу.' },
    { running: true, message: 'Этот файл уже восстанавливается.' },
  ])('a restore for the viewer (running before: $running)', async ({ running, message }) => {
    const { state, harness } = await started([a]);
    // The one difference between the cases: with an operation already running, the viewer's
    // request joins it and only the message changes.
    if (running) harness.coordinator.start(a);
    harness.coordinator.localAssetIds.set('a', 'local-a');
    harness.messenger.log.length = 0;
    const restore = state.restoreForViewer(a);
    // Read before the restore completes, so the first two entries are the immediate reply to the
    // request; the completion may add more afterwards.
    expect(harness.messenger.log.slice(0, 2)).toEqual(['hide', `${message} (4000 ms)`]);
    harness.coordinator.setPhase(a, AssetRestorePhase.completed);
    // The promise yields the id of the local copy that the coordinator reports for this file.
    await expect(restore).resolves.toBe('local-a');
  });

  it('a failed restore for the viewer fails with the restore error', async () => {
    const { state, harness } = await started([a]);
    const restore = state.restoreForViewer(a);
    const error = new AssetRestoreException('restore_save_unconfirmed');
    harness.coordinator.setPhase(a, AssetRestorePhase.failed, error);
    // Checks for the same error object, so the viewer receives the original exception and not a
    // wrapper around it.
    await expect(restore).rejects.toBe(error);
  });
});

describe('deletion', () => {
  // A file missing from answers is deleted successfully. Queued counts as gone from the list
  // although physical removal continues, while a rejected request keeps the file listed and
  // selected.
  const cases: {
    answers: Record<string, CloudAssetDeletionState | Error>;
    message: string;
    left: string[];
  }[] = [
    {
      answers: { b: new AssetRestoreException('asset_delete_failed', 500) },
      message: 'Не удалось удалить: 1 файл. Они остались выбранными для повторной попытки.',
      left: ['b'],
    },
    {
      answers: { a: CloudAssetDeletionState.queued, b: CloudAssetDeletionState.queued },
      message: 'Скрыто из облака: 3 файла. Физическое удаление ещё выполняется для 2 файла.',
      left: [],
    },
    { answers: {}, message: 'Из облака удалено: 3 файла.', left: [] },
  ];

  it.each(cases)('"$message"', async ({ answers, message, left }) => {
    const { state, harness } = await started([a, b, c]);
    harness.client.deleteAnswer = (id) => {
      const answer = answers[id] ?? CloudAssetDeletionState.completed;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    state.selectAll();
    await state.deleteSelected();
    // This is the log of requests, including the one that fails. An error on b therefore does not
    // stop the run before c.
    expect(harness.client.deleted).toEqual(['a', 'b', 'c']);
    expect(ids(state.items)).toEqual(left);
    expect([...state.selection]).toEqual(left);
    expect(state.deleting).toBe(false);
    // Progress counts finished attempts, so it reaches 3 of 3 even when one of them failed.
    expect(state.deleteProgress).toEqual({ done: 3, total: 3 });
    expect(harness.messenger.log).toEqual(['hide', `${message} (4000 ms)`]);
    // One record per deleted file, not one for the whole run: when b fails the expected value is
    // [['a'], ['c']].
    expect(harness.recorded).toEqual(
      ['a', 'b', 'c'].filter((id) => !left.includes(id)).map((id) => [id]),
    );
  });

  it('offers no deletion when every selected file is being restored', async () => {
    const { state, harness } = await started([a]);
    // Selecting comes before starting the restore, because a file already being restored cannot be
    // selected.
    state.toggleSelection(a);
    harness.coordinator.start(a);
    harness.messenger.log.length = 0;
    await state.deleteSelected();
    // The state notices that nothing is left to delete before asking, so the user gets a message
    // and no question.
    expect(harness.confirmations).toEqual([]);
    expect(harness.messenger.log).toEqual(['Выбранные файлы сейчас восстанавливаются. (4000 ms)']);
  });

  it('records a deletion that ends after the screen closed', async () => {
    const { state, harness } = await started([a, b]);
    const answer = deferred<CloudAssetDeletionState>();
    // Both files would share this one pending answer, so the screen closes while the request for a
    // is still open.
    harness.client.deleteAnswer = () => answer.promise;
    state.selectAll();
    const deletion = state.deleteSelected();
    await flushMicrotasks();
    state.dispose();
    answer.resolve(CloudAssetDeletionState.completed);
    await deletion;
    // The cloud has already removed a, so the record is written even after disposal. The run then
    // ends without a request for b and without a message.
    expect(harness.recorded).toEqual([['a']]);
    expect(harness.client.deleted).toEqual(['a']);
    expect(harness.messenger.log).toEqual([]);
  });

  it('leaves the deleting state when recording the deletion fails', async () => {
    const harness = cloudGalleryHarness({
      // The callback throws after the cloud deletion has succeeded. The file still leaves the list
      // and success is still reported; a broken record must not leave the screen stuck in
      // deleting.
      recordCloudDeletions: () => {
        throw new Error('database is locked');
      },
    });
    const { state } = await started([a], harness);
    state.toggleSelection(a);
    await state.deleteSelected();
    expect(state.deleting).toBe(false);
    expect(state.items).toEqual([]);
    expect(harness.messenger.log).toEqual(['hide', 'Из облака удалено: 1 файл. (4000 ms)']);
  });

  it.each([
    { confirmed: false, closed: false, deleted: [] },
    { confirmed: true, closed: true, deleted: ['a'] },
  ])('from the viewer (confirmed: $confirmed)', async ({ confirmed, closed, deleted }) => {
    const { state, harness } = await started([a]);
    // Stays pending until the viewer closes, so it is awaited only at the end.
    const opened = state.open(a);
    const viewer = harness.viewers[0];
    const confirmation = deferred<boolean>();
    harness.confirm = () => confirmation.promise;
    viewer?.inputs?.onDelete();
    await flushMicrotasks();
    expect(harness.confirmations).toEqual([{ ids: ['a'], over: 'viewer' }]);
    // While the question is open the viewer remains in place; only a confirmed deletion closes it.
    expect(viewer?.closed).toBe(false);
    confirmation.resolve(confirmed);
    await flushMicrotasks();
    expect(viewer?.closed).toBe(closed);
    expect(harness.client.deleted).toEqual(deleted);
    // Closes the viewer in the declined case so that opened can settle. In the confirmed case it
    // is closed already, and this repeats the call.
    viewer?.close();
    await opened;
  });
});

describe('previews and presence', () => {
  it('a device-encrypted item without a master key fails with master_key_missing, once', async () => {
    const harness = cloudGalleryHarness({}, { withoutKey: true });
    const encrypted = cloudItem('x/y', { protectionMode: 'device-encrypted' });
    const { state } = await started([encrypted, a], harness);
    const preview = state.preview(encrypted);
    // The same promise is returned even though it is going to fail, so a missing key does not
    // cause a new attempt on each render.
    expect(state.preview(encrypted)).toBe(preview);
    await expect(preview).rejects.toMatchObject({ code: 'master_key_missing' });
    await state.preview(a);
    // The encrypted item never reached the client. The unprotected one did, with no key and a
    // temporary directory of its own.
    expect(harness.client.previewCalls).toEqual([
      { id: 'a', key: undefined, directory: '/temporary/cloud-preview-a' },
    ]);
  });

  it('failed previews and lookups nobody awaits are not unhandled rejections', async () => {
    const unhandled: unknown[] = [];
    // Collects rejections instead of letting them end the run, so the test can assert that there
    // were none.
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const { state, harness } = await started([a]);
      harness.client.previewAnswer = () => Promise.reject(new Error('broken preview'));
      harness.coordinator.lookupAnswer = () => Promise.reject(new Error('broken lookup'));
      void state.preview(a);
      void state.localAssetId(a);
      // Node reports an unhandled rejection only after the microtask queue has drained, so a real
      // timer is needed here and flushing microtasks would check too early.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an assertion fails; a listener left behind would hide unhandled
      // rejections in later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('asks again after a refresh, a viewer closing and the app returning', async () => {
    const { state, harness } = await started([a]);
    // The running count of lookups is 1 here. The repeated call reuses it, the forced call makes
    // it 2, and opening the viewer makes it 3. Closing the viewer and resuming the app each drop
    // the cached answer, so the next calls reach 4 and 5.
    const lookup = state.localAssetId(a);
    expect(state.localAssetId(a)).toBe(lookup);
    void state.localAssetId(a, true);
    expect(harness.coordinator.lookups).toBe(2);
    const opened = state.open(a);
    expect(harness.coordinator.lookups).toBe(3);
    harness.viewers[0]?.close();
    await opened;
    void state.localAssetId(a);
    expect(harness.coordinator.lookups).toBe(4);
    harness.lifecycle.emit('resumed');
    void state.localAssetId(a);
    expect(harness.coordinator.lookups).toBe(5);
  });

  // The name toString exists on ordinary objects, so it catches a lookup that would find inherited
  // properties; an unknown mode must give undefined and not a guess.
  it.each([
    ['basic', FileProtectionMode.basic],
    ['storage-encrypted', FileProtectionMode.storageEncrypted],
    ['device-encrypted', FileProtectionMode.deviceEncrypted],
    ['toString', undefined],
    ['paranoid', undefined],
  ])('protection mode "%s"', async (mode, expected) => {
    const { state } = await started([]);
    expect(state.protectionMode(cloudItem('a', { protectionMode: mode }))).toBe(expected);
  });
});

describe('disposal', () => {
  it('stops listening, disposes the client and wipes the master key', async () => {
    const { state, harness } = await started([a]);
    await state.preview(a);
    let notified = 0;
    // Added before disposal, so the zero count at the end shows that later restore changes no
    // longer reach anyone through the state.
    state.addListener(() => {
      notified++;
    });
    state.dispose();
    expect(harness.client.disposed).toBe(true);
    // If the harness had no key, the optional chain would give undefined and the assertion would
    // fail, so this cannot pass by accident.
    expect(harness.key?.key.every((byte) => byte === 0)).toBe(true);
    expect(harness.lifecycle.listeners).toBe(0);
    harness.coordinator.setPhase(a, AssetRestorePhase.completed);
    expect(notified).toBe(0);
    expect(harness.messenger.log).toEqual([]);
  });
});
