/*
 * Tests the gallery's backup actions by what they leave behind: calls on the controller, dialogs
 * shown, the remaining selection and the snack bars. `setup` wires the actions to recording fakes
 * whose hooks a test replaces before it runs an action. The dialogs are driven by a script of
 * answers, and an abort signal stands for the closing of the screen. Snack bars are compared with
 * text, duration and action label, so a changed wording fails here. The last group swaps the fake
 * controller for a real one and keeps the other fakes.
 */
import { isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { HttpError } from '../../../platform/http/types.ts';
import type { DeviceAsset } from '../../../platform/media-library/types.ts';
import { DEFAULT_SNACK_BAR_MS, type SnackBarAction } from '../../../ui/messenger.tsx';
import { PageNavigator, type Route } from '../../../ui/navigator.tsx';
import {
  CloudStorageReadOnlyException,
  CloudWriteAccessTemporarilyUnavailable,
} from '../../backup/data/cloud-write-access-client.ts';
import type { BackupPageLoader } from '../../backup/domain/backup-controller.ts';
import {
  ControllerHarness,
  enabledSettings,
} from '../../backup/domain/backup-controller-test-fakes.ts';
import {
  BackupControllerPhase,
  ManualResumeUnavailable,
  type GallerySyncResult,
} from '../../backup/domain/backup-controller-types.ts';
import type { BackupDiscoveryResult } from '../../backup/domain/backup-discovery.ts';
import { LocalAssetState } from '../../backup/domain/backup-job.ts';
import {
  BackupNetworkConnection,
  type BackupNetworkConnection as Connection,
} from '../../backup/domain/backup-network-monitor.ts';
import {
  BackupMediaScope,
  BackupNetworkPolicy,
  BackupSettings,
  FileProtectionMode,
} from '../../backup/domain/backup-settings.ts';
import { deviceAsset } from '../../backup/domain/media-test-fakes.ts';
import { FakeQueueController, queueJob } from '../../backup/queue/backup-queue-test-fakes.ts';
import {
  BackupSettingsAction,
  type BackupSettingsSelection,
} from '../../backup/settings/backup-settings-dialog.tsx';
import { MediaCatalogKind } from '../device-media-catalog.ts';
import type { GalleryNetworkMonitor } from '../gallery-screen-state.ts';
import type { BackupSelectionDialogProps } from './backup-selection-dialog.tsx';
import {
  GalleryBackupActions,
  type GalleryBackupCatalog,
  type GalleryBackupController,
  type GalleryBackupScreen,
} from './gallery-backup-actions.ts';

/**
 * A result in which nothing happened, with the given fields laid over it. The set of job ids is
 * created per call, so no two results share it.
 */
function discovery(fields: Partial<BackupDiscoveryResult> = {}): BackupDiscoveryResult {
  return {
    scanned: 0,
    queued: 0,
    skipped: 0,
    unavailable: 0,
    hasMore: false,
    jobIds: new Set(),
    ...fields,
  };
}

/**
 * Names the five positional arguments of a save, so an expectation shows at once if two of them
 * were swapped.
 */
interface SaveCall {
  readonly enabled: boolean;
  readonly maxUploadStreams: number;
  readonly mediaScope: BackupMediaScope;
  readonly networkPolicy: BackupNetworkPolicy;
  readonly protectionMode: FileProtectionMode;
}

/** The queue fake with the gallery's engine calls, each recorded and answered by a hook. */
class FakeGalleryController extends FakeQueueController implements GalleryBackupController {
  /**
   * Assets that count as queued before the action starts; a test adds ids here to have them left
   * out of the send.
   */
  readonly queuedAssetIds = new Set<string>();
  readonly sent: (readonly DeviceAsset[])[] = [];
  readonly syncs: { readonly loader: BackupPageLoader; readonly totalFiles: number }[] = [];
  readonly saves: SaveCall[] = [];
  resets = 0;
  /**
   * Accepts whatever it is given: two assets report `queued: 2`. Tests replace the hook to report
   * other counts or to fail.
   */
  onSend: (assets: readonly DeviceAsset[]) => Promise<BackupDiscoveryResult> = (assets) =>
    Promise.resolve(discovery({ queued: assets.length }));
  /**
   * By default a run completes and finds nothing, which leads to the "no new files" message.
   */
  onSync: () => Promise<GallerySyncResult> = () =>
    Promise.resolve({ enqueuedFiles: 0, verifiedFiles: 0, completed: true });
  onReset: () => Promise<number> = () => Promise.resolve(0);
  onSave: (() => void) | undefined;

  isAssetAlreadyQueued(asset: DeviceAsset): Promise<boolean> {
    return Promise.resolve(this.queuedAssetIds.has(asset.id));
  }

  sendSelectedAssets(assets: readonly DeviceAsset[]): Promise<BackupDiscoveryResult> {
    // Copies the list, so a later change to the caller's array cannot rewrite the record.
    this.sent.push([...assets]);
    return this.onSend(assets);
  }

  syncConfiguredGallery(loader: BackupPageLoader, totalFiles: number): Promise<GallerySyncResult> {
    this.syncs.push({ loader, totalFiles });
    return this.onSync();
  }

  resetIncompleteUploads(): Promise<number> {
    // Counted before the hook runs, so a reset that fails still counts as attempted.
    this.resets++;
    return this.onReset();
  }

  saveSettings(
    enabled: boolean,
    maxUploadStreams: number,
    mediaScope: BackupMediaScope,
    networkPolicy: BackupNetworkPolicy,
    protectionMode: FileProtectionMode,
  ): void {
    // The hook runs first. If it throws, no save is recorded and the settings keep their old
    // value, as a failed write would leave them.
    this.onSave?.();
    this.saves.push({ enabled, maxUploadStreams, mediaScope, networkPolicy, protectionMode });
    // Later steps of the same action read the new settings, for instance to learn whether backup
    // is still enabled before a sync.
    this.settings = new BackupSettings({
      enabled,
      maxUploadStreams,
      mediaScope,
      networkPolicy,
      protectionMode,
    });
  }
}

/**
 * Media catalog without media: names and sizes come from the asset itself, and the count and page
 * calls are recorded with their arguments.
 */
class FakeCatalog implements GalleryBackupCatalog {
  readonly unreadable = new Set<string>();
  readonly counted: MediaCatalogKind[] = [];
  readonly pages: { kind: MediaCatalogKind; offset: number; limit: number }[] = [];
  /**
   * An arbitrary total that must arrive unchanged as `totalFiles` of a sync.
   */
  count = 7;

  displayName(asset: DeviceAsset): Promise<string> {
    // Stands for a file that can no longer be read; the rejection reaches the action while it is
    // still gathering names.
    if (this.unreadable.has(asset.id)) return Promise.reject(new Error('gone'));
    return Promise.resolve(asset.title ?? '');
  }

  fileSize(asset: DeviceAsset): Promise<number> {
    // Ties the size to the width so that a test can choose it: width 1 gives 1024 bytes, width 2
    // gives 2048.
    return Promise.resolve(asset.width * 1024);
  }

  backupAssetCount(kind: MediaCatalogKind): Promise<number> {
    this.counted.push(kind);
    return Promise.resolve(this.count);
  }

  loadBackupPage(kind: MediaCatalogKind, offset: number, limit: number): Promise<DeviceAsset[]> {
    this.pages.push({ kind, offset, limit });
    // An empty page is enough, because the tests look at the arguments and not at the content.
    return Promise.resolve([]);
  }
}

/**
 * Has to exist and be handed on to the queue page. Tests that vary the network change the screen's
 * `connection` and leave this one alone.
 */
class FakeMonitor extends ChangeNotifier implements GalleryNetworkMonitor {
  connection: Connection | undefined = BackupNetworkConnection.wifi;
  refresh(): Promise<void> {
    return Promise.resolve();
  }
}

class FakeScreen implements GalleryBackupScreen {
  selection: ReadonlyMap<string, DeviceAsset> = new Map();
  connection: Connection = BackupNetworkConnection.wifi;
  /**
   * Undefined stands for a screen with no monitor bound; the queue page must not open then.
   */
  boundMonitor: GalleryNetworkMonitor | undefined = new FakeMonitor();

  /**
   * Replaces the earlier selection instead of adding to it. The map keeps the order of the
   * arguments, which is the order the dialog and the send are expected to use.
   */
  select(...assets: DeviceAsset[]): void {
    this.selection = new Map(assets.map((asset) => [asset.id, asset]));
  }

  clearSelection(): void {
    // Assigns a new map, so code that still holds the old selection does not see it emptied.
    this.selection = new Map();
  }
}

/**
 * Hiding and showing share one list so that their order can be checked: a failure must hide the
 * current snack bar before it shows its own.
 */
type MessengerEvent =
  | { readonly hide: true }
  | {
      readonly message: string;
      readonly durationMs: number;
      readonly action: SnackBarAction | undefined;
    };

class FakeMessenger {
  readonly events: MessengerEvent[] = [];

  /**
   * A call without a duration is recorded with the default one, so expectations see the time that
   * would really apply.
   */
  showSnackBar(message: string, durationMs = DEFAULT_SNACK_BAR_MS, action?: SnackBarAction): void {
    this.events.push({ message, durationMs, action });
  }

  hideCurrentSnackBar(): void {
    this.events.push({ hide: true });
  }

  get messages(): string[] {
    return this.events.flatMap((event) => ('message' in event ? [event.message] : []));
  }

  /** The only snack bar shown, with its duration and action label. */
  single(): { message: string; durationMs: number; action: string | undefined } {
    // Hide events are ignored here; tests that care about them look at `events` directly.
    const shown = this.events.filter((event) => 'message' in event);
    expect(shown).toHaveLength(1);
    const [event] = shown;
    // Needed for the types: the length check above does not tell the compiler that the element
    // exists.
    if (event === undefined) throw new Error('no snack bar');
    return { message: event.message, durationMs: event.durationMs, action: event.action?.label };
  }

  pressAction(): void {
    // Takes the latest snack bar, since a test may have caused several. A snack bar without an
    // action makes the press do nothing.
    const event = this.events.findLast((e) => 'message' in e);
    if (event === undefined || !('message' in event)) throw new Error('no snack bar');
    event.action?.onPressed();
  }
}

/** Answers each dialog in turn with the next scripted answer and keeps what it showed. */
class ScriptedDialogs {
  /**
   * A real navigator, so a dialog resolves the way it would in the app, through a pop with a
   * result.
   */
  readonly navigator = new PageNavigator();
  readonly shown: ReactNode[] = [];
  answers: (boolean | undefined)[] = [];
  /** Runs while a dialog is open, before it is answered. */
  whileOpen: (() => void) | undefined;

  showDialog<T>(build: (route: Route<T>) => ReactNode): Promise<T | undefined> {
    const result = this.navigator.showDialog(build);
    // Read straight after the dialog was opened, while its entry is still the topmost one.
    this.shown.push(this.navigator.entries.at(-1)?.content);
    // An exhausted script yields undefined, which is the same as a dialog dismissed without an
    // answer.
    const answer = this.answers.shift();
    // Deferred, so the action first gets its promise and is really waiting when the dialog closes.
    // `whileOpen` runs before the pop, which lets a test close the screen and still have a "yes"
    // arrive.
    queueMicrotask(() => {
      this.whileOpen?.();
      this.navigator.pop(answer);
    });
    return result;
  }

  /**
   * Reads the props from the element without rendering it, after checking that exactly one dialog
   * was shown.
   */
  selectionDialog(): BackupSelectionDialogProps {
    expect(this.shown).toHaveLength(1);
    const content = this.shown[0];
    if (!isValidElement<BackupSelectionDialogProps>(content)) throw new Error('no dialog');
    return content.props;
  }
}

/**
 * Builds one independent set of fakes per test. The settings dialog, queue page, policy
 * confirmation and account page are replaced by functions that record their call.
 */
function setup() {
  const controller = new FakeGalleryController();
  const catalog = new FakeCatalog();
  const screen = new FakeScreen();
  const messenger = new FakeMessenger();
  const dialogs = new ScriptedDialogs();
  const abort = new AbortController();
  const opened: GalleryNetworkMonitor[] = [];
  const policyChanges: BackupNetworkPolicy[] = [];
  const settingsShown: BackupSettings[] = [];
  // Read when the dialog is opened and not when the actions are built, so `chooseSettings` can be
  // called afterwards. Undefined means the dialog was closed without a choice.
  let settingsChoice: BackupSettingsSelection | undefined;
  let whileEditing: (() => void) | undefined;
  let accountOpened = 0;
  const actions = new GalleryBackupActions({
    // Passed as a function, so the actions ask for the controller when they need it.
    controller: () => controller,
    catalog: () => catalog,
    screen,
    messenger,
    dialogs,
    editSettings: (settings) => {
      settingsShown.push(settings);
      // Runs after the dialog was opened and before its choice is delivered, to imitate a change
      // that happens behind it.
      whileEditing?.();
      return Promise.resolve(settingsChoice);
    },
    openQueuePage: (monitor) => {
      opened.push(monitor);
      return Promise.resolve();
    },
    confirmNetworkPolicyChange: (policy) => {
      policyChanges.push(policy);
      return Promise.resolve();
    },
    openAccount: () => {
      accountOpened++;
    },
    signal: abort.signal,
  });
  return {
    actions,
    controller,
    catalog,
    screen,
    messenger,
    dialogs,
    abort,
    opened,
    policyChanges,
    settingsShown,
    chooseSettings: (choice: BackupSettingsSelection | undefined, meanwhile?: () => void) => {
      settingsChoice = choice;
      whileEditing = meanwhile;
    },
    // A function, because a plain number would be copied here and stay 0.
    accountOpened: () => accountOpened,
  };
}

/**
 * The width sets the size the fake catalog reports, 2048 bytes unless given.
 */
const photo = (id: string, width = 2): DeviceAsset => deviceAsset(id, { width });
const video = (id: string): DeviceAsset => deviceAsset(id, { kind: 'video', title: `${id}.mp4` });

/** A queue job the model counts as pending, so that a Wi‑Fi wait can hold. */
function withPendingJob(controller: FakeGalleryController): void {
  controller.jobs = [queueJob({ id: 'j1', state: LocalAssetState.queued })];
}

describe('GalleryBackupActions.backupSelected', () => {
  // One of three selected files is queued already and must appear neither in the dialog nor in the
  // send.
  it('confirms only the files not queued yet and sends just those', async () => {
    const t = setup();
    const queued = photo('a');
    const fresh = [photo('b', 1), video('c')];
    t.screen.select(queued, ...fresh);
    t.controller.queuedAssetIds.add('a');
    // Basic protection is configured on purpose: the dialog is expected to announce storage
    // encryption instead.
    t.controller.settings = new BackupSettings({ protectionMode: FileProtectionMode.basic });
    t.dialogs.answers = [true];

    await t.actions.backupSelected();

    const dialog = t.dialogs.selectionDialog();
    // The photo has width 1, hence 1024 bytes, and the video has the fake's default width of 640.
    // Together they make the 641 * 1024 bytes expected below.
    expect(dialog.files.map((file) => [file.asset.id, file.name, file.size])).toEqual([
      ['b', 'b.jpg', 1024],
      ['c', 'c.mp4', 640 * 1024],
    ]);
    expect(dialog.totalBytes).toBe(641 * 1024);
    expect(dialog.protectionMode).toBe(FileProtectionMode.storageEncrypted);
    expect(t.controller.sent).toEqual([fresh]);
    expect(t.screen.selection.size).toBe(0);
    expect(t.messenger.single()).toEqual({
      message: 'Добавлено в очередь: 2.',
      durationMs: 6000,
      action: 'Очередь',
    });
  });

  // Both rows have nothing left to send. On Wi‑Fi the message says there is no need to add the
  // files again; on a mobile connection the hint about waiting replaces that sentence.
  it.each([
    {
      name: 'all queued',
      connection: BackupNetworkConnection.wifi,
      ending: '. Повторно добавлять их не нужно.',
    },
    {
      name: 'all queued, Wi‑Fi wait',
      connection: BackupNetworkConnection.mobile,
      ending: '. Ожидаем Wi‑Fi — включена отправка только по Wi‑Fi.',
    },
  ])('$name: no dialog, the selection empties and says so', async ({ connection, ending }) => {
    const t = setup();
    // Set up in both rows, so the connection alone decides which ending appears.
    withPendingJob(t.controller);
    t.screen.connection = connection;
    t.screen.select(photo('a'), photo('b'));
    t.controller.queuedAssetIds.add('a').add('b');

    await t.actions.backupSelected();

    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.controller.sent).toHaveLength(0);
    expect(t.screen.selection.size).toBe(0);
    expect(t.messenger.single()).toEqual({
      message: `Файлы уже в очереди: 2${ending}`,
      durationMs: 6000,
      action: 'Очередь',
    });
  });

  // A refusal and a dismissal must count alike: anything but a yes leaves the selection for
  // another try.
  it.each([
    { name: 'cancelled', answer: false },
    { name: 'dismissed', answer: undefined },
  ])('a $name confirmation sends nothing and keeps the selection', async ({ answer }) => {
    const t = setup();
    t.screen.select(photo('a'));
    t.dialogs.answers = [answer];

    await t.actions.backupSelected();

    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.controller.sent).toHaveLength(0);
    expect(t.screen.selection.size).toBe(1);
    expect(t.messenger.events).toEqual([]);
  });

  // One unreadable name among two ends the attempt before the dialog. Both files stay selected and
  // no message appears.
  it('ends without dialog or message when a name cannot be read', async () => {
    const t = setup();
    t.screen.select(photo('a'), photo('b'));
    t.catalog.unreadable.add('b');

    await t.actions.backupSelected();

    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.screen.selection.size).toBe(2);
    expect(t.messenger.events).toEqual([]);
  });

  it('does nothing for an empty selection', async () => {
    const t = setup();
    await t.actions.backupSelected();
    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.messenger.events).toEqual([]);
  });

  // The counts of the result choose the text, not the size of the selection. A positive `queued`
  // wins even if files were missing; otherwise a positive `unavailable` gives the "not available"
  // text, and two zeros mean the files were stored before. The Wi‑Fi hint is added only where
  // something was queued.
  it.each([
    {
      name: 'all stored already',
      result: discovery({ queued: 0, unavailable: 0 }),
      text: 'Выбранные файлы уже сохранены в этом аккаунте.',
    },
    {
      name: 'all missing on the phone',
      result: discovery({ queued: 0, unavailable: 2 }),
      text: 'Выбранные файлы сейчас недоступны на устройстве.',
    },
    {
      name: 'some queued, some missing',
      result: discovery({ queued: 1, unavailable: 1 }),
      text: 'Добавлено в очередь: 1.',
    },
    {
      name: 'queued under Wi‑Fi only on mobile',
      result: discovery({ queued: 2 }),
      connection: BackupNetworkConnection.mobile,
      text: 'Добавлено в очередь: 2. Ожидаем Wi‑Fi — включена отправка только по Wi‑Fi.',
    },
    {
      name: 'nothing queued on mobile: nothing waits',
      result: discovery({ queued: 0, unavailable: 1 }),
      connection: BackupNetworkConnection.mobile,
      text: 'Выбранные файлы сейчас недоступны на устройстве.',
    },
  ])('after sending, $name', async ({ result, connection, text }) => {
    const t = setup();
    withPendingJob(t.controller);
    // Rows without a connection run on Wi‑Fi, although each row has a pending job.
    t.screen.connection = connection ?? BackupNetworkConnection.wifi;
    t.screen.select(photo('a'), photo('b'));
    t.dialogs.answers = [true];
    t.controller.onSend = () => Promise.resolve(result);

    await t.actions.backupSelected();

    expect(t.messenger.single()).toEqual({ message: text, durationMs: 6000, action: 'Очередь' });
    // A send that went through empties the selection even if it queued nothing; a failed one keeps
    // it, as the next test shows.
    expect(t.screen.selection.size).toBe(0);
  });

  it('a failed send replaces the snack bar shown and keeps the selection', async () => {
    const t = setup();
    t.screen.select(photo('a'));
    t.dialogs.answers = [true];
    t.controller.onSend = () => Promise.reject(new Error('discovery failed'));

    await t.actions.backupSelected();

    // The hide must come first, so that the error does not wait behind a snack bar that is still
    // showing.
    expect(t.messenger.events[0]).toEqual({ hide: true });
    expect(t.messenger.single()).toEqual({
      message:
        'Не удалось добавить выбранные файлы в очередь. Выделение сохранено. Проверьте доступ к файлам и состояние очереди.',
      durationMs: 8000,
      action: 'Очередь',
    });
    expect(t.screen.selection.size).toBe(1);
  });

  // The dialog is answered with a yes, yet the screen is gone by then, so the answer must not
  // start a send.
  it('sends nothing when the screen closes while the dialog is open', async () => {
    const t = setup();
    t.screen.select(photo('a'));
    t.dialogs.answers = [true];
    t.dialogs.whileOpen = () => {
      t.abort.abort();
    };

    await t.actions.backupSelected();

    expect(t.controller.sent).toHaveLength(0);
    expect(t.messenger.events).toEqual([]);
  });

  it('shows nothing when the screen closes while sending', async () => {
    const t = setup();
    t.screen.select(photo('a'));
    t.dialogs.answers = [true];
    t.controller.onSend = () => {
      // Aborted before the rejection, so the error handling runs for a closed screen and has to
      // stay silent.
      t.abort.abort();
      return Promise.reject(new Error('late'));
    };

    await t.actions.backupSelected();

    expect(t.messenger.events).toEqual([]);
  });
});

describe('start failures', () => {
  // Three outcomes from one error type: true and false belong to an account deletion that can or
  // cannot be cancelled, and leaving the argument out gives read-only storage without a deletion.
  // The status passed is the same in each.
  const readOnly = (canCancel?: boolean) =>
    new CloudStorageReadOnlyException('deleting', canCancel);
  // The caller supplies the noun already in the case the sentence needs.
  const retryLater = (run: string) =>
    `Не удалось проверить, доступна ли запись в облако. Проверьте соединение и запустите ${run} позже.`;
  // Each error is run through both actions, with one text for synchronising and one for sending. A
  // time-out shares the "try later" text with an unknown write access, whereas a transport failure
  // gets the general text of the action. Read-only errors lead to the account, the others to the
  // queue.
  const rows: {
    name: string;
    error: Error;
    sync: string;
    send: string;
    action: string;
  }[] = [
    {
      name: 'deletion that can be cancelled',
      error: readOnly(true),
      sync: 'Синхронизация заблокирована: вы запросили удаление аккаунта. Чтобы снова загружать файлы, отмените запрос в аккаунте.',
      send: 'Отправка заблокирована: вы запросили удаление аккаунта. Чтобы снова загружать файлы, отмените запрос в аккаунте.',
      action: 'Аккаунт',
    },
    {
      name: 'deletion that cannot be cancelled',
      error: readOnly(false),
      sync: 'Синхронизация заблокирована: вы запросили удаление аккаунта. Отмена сейчас недоступна. Статус можно посмотреть в аккаунте.',
      send: 'Отправка заблокирована: вы запросили удаление аккаунта. Отмена сейчас недоступна. Статус можно посмотреть в аккаунте.',
      action: 'Аккаунт',
    },
    {
      name: 'read-only storage without a deletion',
      error: readOnly(),
      sync: 'Синхронизация недоступна: облако сейчас работает только для чтения. Проверьте состояние хранилища в аккаунте.',
      send: 'Отправка недоступна: облако сейчас работает только для чтения. Проверьте состояние хранилища в аккаунте.',
      action: 'Аккаунт',
    },
    {
      name: 'write access temporarily unknown',
      error: new CloudWriteAccessTemporarilyUnavailable(503),
      sync: retryLater('синхронизацию'),
      send: retryLater('отправку'),
      action: 'Очередь',
    },
    {
      name: 'a time-out',
      error: new HttpError('timeout', 'HTTP request timed out'),
      sync: retryLater('синхронизацию'),
      send: retryLater('отправку'),
      action: 'Очередь',
    },
    {
      name: 'a transport failure',
      error: new HttpError('transport', 'socket closed'),
      sync: 'Не удалось завершить поиск новых файлов. Проверьте доступ к фото и видео и состояние очереди.',
      send: 'Не удалось добавить выбранные файлы в очередь. Выделение сохранено. Проверьте доступ к файлам и состояние очереди.',
      action: 'Очередь',
    },
  ];

  // Failures stay for 8000 ms, twice as long as the result of a successful run.
  it.each(rows)('$name, while synchronising', async ({ error, sync, action }) => {
    const t = setup();
    t.controller.onSync = () => Promise.reject(error);
    await t.actions.findNewBackup();
    expect(t.messenger.events[0]).toEqual({ hide: true });
    expect(t.messenger.single()).toEqual({ message: sync, durationMs: 8000, action });
  });

  it.each(rows)('$name, while sending', async ({ error, send, action }) => {
    const t = setup();
    t.screen.select(photo('a'));
    // The send is reached only through the confirmation, so the dialog has to be answered for the
    // error to occur.
    t.dialogs.answers = [true];
    t.controller.onSend = () => Promise.reject(error);
    await t.actions.backupSelected();
    expect(t.messenger.events[0]).toEqual({ hide: true });
    expect(t.messenger.single()).toEqual({ message: send, durationMs: 8000, action });
  });

  // Two failures follow each other in one test, so each press acts on the snack bar shown last.
  it('the "Аккаунт" action opens the account, "Очередь" the queue with the bound monitor', async () => {
    const t = setup();
    t.controller.onSync = () => Promise.reject(readOnly(true));
    await t.actions.findNewBackup();
    t.messenger.pressAction();
    expect(t.accountOpened()).toBe(1);

    t.controller.onSync = () => Promise.reject(new Error('library'));
    await t.actions.findNewBackup();
    t.messenger.pressAction();
    // Gives the queue opening, which is asynchronous, a turn before the record is checked.
    await Promise.resolve();
    expect(t.opened).toEqual([t.screen.boundMonitor]);
  });
});

describe('GalleryBackupActions.findNewBackup', () => {
  it('counts and pages the kind of the media scope', async () => {
    const t = setup();
    // Videos only, so that the expected catalog kind can come from the setting alone.
    t.controller.settings = new BackupSettings({
      enabled: true,
      mediaScope: BackupMediaScope.videosOnly,
    });
    await t.actions.findNewBackup();
    const [run] = t.controller.syncs;
    if (run === undefined) throw new Error('no sync');
    expect(t.catalog.counted).toEqual([MediaCatalogKind.videosOnly]);
    expect(run.totalFiles).toBe(7);
    // The fake controller does not page by itself, so the loader is called by hand. Offset and
    // limit must reach the catalog unchanged, together with the kind used for counting.
    await run.loader(60, 60);
    expect(t.catalog.pages).toEqual([{ kind: MediaCatalogKind.videosOnly, offset: 60, limit: 60 }]);
  });

  // No enqueued files gives the "nothing found" text. A completed run reports both numbers, 3 of
  // 5, while a stopped one names just the saved files, since its total would mislead.
  it.each([
    {
      result: { enqueuedFiles: 0, verifiedFiles: 0, completed: true },
      text: 'Новых файлов по выбранным настройкам не найдено.',
    },
    {
      result: { enqueuedFiles: 5, verifiedFiles: 3, completed: true },
      text: 'Синхронизация завершена. Сохранено: 3 из 5 новых файлов.',
    },
    {
      result: { enqueuedFiles: 5, verifiedFiles: 2, completed: false },
      text: 'Синхронизация остановлена. Сохранено: 2.',
    },
  ])('reports $text', async ({ result, text }) => {
    const t = setup();
    t.controller.onSync = () => Promise.resolve(result);
    await t.actions.findNewBackup();
    expect(t.messenger.single()).toEqual({
      message: text,
      durationMs: 4000,
      action: undefined,
    });
    // Unlike a failure, a normal result does not hide the snack bar before it.
    expect(t.messenger.events).not.toContainEqual({ hide: true });
  });

  // Each row changes one condition of an otherwise ready controller. The failure tests above reach
  // the sync without such a change, so it is the changed condition that blocks here.
  it.each([
    {
      name: 'backup switched off',
      change: (c: FakeGalleryController) => (c.settings = new BackupSettings()),
    },
    {
      name: 'a write-access check',
      change: (c: FakeGalleryController) => (c.isCheckingWriteAccess = true),
    },
    {
      name: 'a batch in flight',
      change: (c: FakeGalleryController) => (c.hasBatchInFlight = true),
    },
    {
      name: 'discovering',
      change: (c: FakeGalleryController) => (c.phase = BackupControllerPhase.discovering),
    },
    {
      name: 'uploading',
      change: (c: FakeGalleryController) => (c.phase = BackupControllerPhase.uploading),
    },
  ])('does nothing at all with $name', async ({ change }) => {
    const t = setup();
    change(t.controller);
    await t.actions.findNewBackup();
    // Even the count must not be requested, so the check has to come before the catalog is
    // touched.
    expect(t.catalog.counted).toEqual([]);
    expect(t.controller.syncs).toEqual([]);
    expect(t.messenger.events).toEqual([]);
  });

  it('shows nothing when the screen closes during the run', async () => {
    const t = setup();
    // The run succeeds after the screen closed; a good result must be as silent as a late error.
    t.controller.onSync = () => {
      t.abort.abort();
      return Promise.resolve({ enqueuedFiles: 1, verifiedFiles: 1, completed: true });
    };
    await t.actions.findNewBackup();
    expect(t.messenger.events).toEqual([]);
  });
});

describe('GalleryBackupActions.resumeBackupQueue', () => {
  // The two known refusals bring their own text for the user. Any other error, such as "store"
  // here, is replaced by a general sentence, so internal messages do not reach the screen.
  it.each([
    { error: ManualResumeUnavailable.offline, text: ManualResumeUnavailable.offline.message },
    {
      error: ManualResumeUnavailable.wifiRequired,
      text: 'Разрешена отправка только по Wi‑Fi. Подключитесь к Wi‑Fi и нажмите ещё раз.',
    },
    {
      error: new Error('store'),
      text: 'Не удалось продолжить отправку. Задание осталось в очереди.',
    },
  ])('shows "$text" on a refusal', async ({ error, text }) => {
    const t = setup();
    t.screen.connection = BackupNetworkConnection.mobile;
    // The hook refuses regardless of the connection, which stays mobile in each row. What is
    // checked is that the connection is passed on and the error is worded.
    t.controller.onResumeQueuedUploads = () => Promise.reject(error);
    await t.actions.resumeBackupQueue();
    expect(t.controller.calls).toEqual([
      { name: 'resumeQueuedUploads', connection: BackupNetworkConnection.mobile },
    ]);
    expect(t.messenger.single()).toEqual({ message: text, durationMs: 4000, action: undefined });
  });

  it('does nothing while the controller is busy', async () => {
    const t = setup();
    t.controller.hasBatchInFlight = true;
    await t.actions.resumeBackupQueue();
    expect(t.controller.calls).toEqual([]);
  });
});

describe('GalleryBackupActions.resetBackupQueue', () => {
  // A reset is permitted during an upload, where a resume or a sync would be ignored. The number
  // in the message is the one the controller returns.
  it('resets after a yes, also while uploading', async () => {
    const t = setup();
    t.controller.phase = BackupControllerPhase.uploading;
    t.controller.hasBatchInFlight = true;
    t.controller.onReset = () => Promise.resolve(3);
    t.dialogs.answers = [true];
    await t.actions.resetBackupQueue();
    expect(t.controller.resets).toBe(1);
    expect(t.messenger.single()).toEqual({
      message: 'Очередь сброшена. Удалено заданий: 3.',
      durationMs: 4000,
      action: undefined,
    });
  });

  // Discovery is the one phase tested that blocks a reset, and it does so before the question is
  // asked.
  it('asks nothing while new files are discovered', async () => {
    const t = setup();
    t.controller.phase = BackupControllerPhase.discovering;
    await t.actions.resetBackupQueue();
    expect(t.dialogs.shown).toHaveLength(0);
    expect(t.controller.resets).toBe(0);
  });

  it.each([false, undefined])('keeps the queue on the answer %s', async (answer) => {
    const t = setup();
    t.dialogs.answers = [answer];
    await t.actions.resetBackupQueue();
    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.controller.resets).toBe(0);
    expect(t.messenger.events).toEqual([]);
  });

  it('reports a failed reset', async () => {
    const t = setup();
    t.dialogs.answers = [true];
    // The technical error text must not show up in the message.
    t.controller.onReset = () => Promise.reject(new Error('remote_upload_cleanup_failed:500'));
    await t.actions.resetBackupQueue();
    expect(t.messenger.single().message).toBe('Не удалось полностью сбросить очередь.');
  });
});

describe('GalleryBackupActions.editBackupSettings', () => {
  const base = new BackupSettings({ enabled: true, networkPolicy: BackupNetworkPolicy.wifiOnly });

  // The save is expected with the old network policy, Wi‑Fi only, even though the dialog chose
  // both networks. The new policy then travels through its own call, which also applies it to the
  // jobs already queued.
  it('saves a changed policy through its own change and says the queue takes it', async () => {
    const t = setup();
    t.controller.settings = base;
    t.chooseSettings({
      settings: base.copyWith({ networkPolicy: BackupNetworkPolicy.wifiAndMobile }),
      action: BackupSettingsAction.save,
    });
    await t.actions.editBackupSettings();
    // The dialog must open with the controller's current settings.
    expect(t.settingsShown).toEqual([base]);
    expect(t.controller.saves).toEqual([
      {
        enabled: true,
        maxUploadStreams: 0,
        mediaScope: BackupMediaScope.photosAndVideos,
        networkPolicy: BackupNetworkPolicy.wifiOnly,
        protectionMode: FileProtectionMode.deviceEncrypted,
      },
    ]);
    expect(t.controller.calls).toEqual([
      { name: 'changeNetworkPolicy', policy: BackupNetworkPolicy.wifiAndMobile },
    ]);
    expect(t.messenger.single().message).toBe(
      'Настройки сохранены. Новая сеть применяется к уже добавленной очереди.',
    );
  });

  // The choice is converted before it is saved, so basic protection does not reach the controller.
  it('stores a chosen basic protection as storage encryption', async () => {
    const t = setup();
    t.controller.settings = base;
    t.chooseSettings({
      settings: new BackupSettings({ enabled: true, protectionMode: FileProtectionMode.basic }),
      action: BackupSettingsAction.save,
    });
    await t.actions.editBackupSettings();
    expect(t.controller.saves.map((save) => save.protectionMode)).toEqual([
      FileProtectionMode.storageEncrypted,
    ]);
  });

  // Asking for a sync has no effect once backup is switched off; the message says that nothing was
  // started.
  it('save-and-sync with backup switched off only saves', async () => {
    const t = setup();
    t.controller.settings = base;
    t.chooseSettings({
      settings: base.copyWith({ enabled: false }),
      action: BackupSettingsAction.saveAndSync,
    });
    await t.actions.editBackupSettings();
    expect(t.controller.saves).toHaveLength(1);
    expect(t.controller.syncs).toEqual([]);
    expect(t.messenger.single().message).toBe('Настройки сохранены. Отправка не запускалась.');
  });

  it('save-and-sync waits for the running batch, then synchronises', async () => {
    const t = setup();
    t.controller.settings = base;
    t.chooseSettings({
      settings: base.copyWith({ maxUploadStreams: 2 }),
      action: BackupSettingsAction.saveAndSync,
    });
    // The batch begins during the save, after the checks at the start of the edit have passed. Set
    // any earlier, it would stop the dialog from opening.
    t.controller.onSave = () => {
      // A batch that started meanwhile, as a policy change may start one.
      t.controller.hasBatchInFlight = true;
    };
    const editing = t.actions.editBackupSettings();
    // An immediate runs after the pending promise steps, so by then the action has gone as far as
    // it can and is waiting for the batch.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.controller.syncs).toEqual([]);
    // The flag falls before the notification, so a listener that reads it finds the batch over.
    t.controller.hasBatchInFlight = false;
    t.controller.changed();
    await editing;
    expect(t.controller.syncs).toHaveLength(1);
    // A single message is expected: the result of the sync, with no separate one about the save.
    expect(t.messenger.single().message).toBe('Новых файлов по выбранным настройкам не найдено.');
  });

  it('stops waiting for the batch when the screen closes', async () => {
    const t = setup();
    t.controller.settings = base;
    t.chooseSettings({ settings: base, action: BackupSettingsAction.saveAndSync });
    t.controller.onSave = () => {
      t.controller.hasBatchInFlight = true;
    };
    const editing = t.actions.editBackupSettings();
    await new Promise((resolve) => setImmediate(resolve));
    // Closing the screen has to end the wait. Otherwise the await below would not return, because
    // the batch stays in flight to the end of the test.
    t.abort.abort();
    await editing;
    expect(t.controller.syncs).toEqual([]);
    expect(t.messenger.events).toEqual([]);
  });

  // The controller is free when the dialog opens and occupied when the choice arrives, so the
  // conditions must be checked a second time before the save.
  it.each([
    {
      name: 'the controller became busy',
      turnBusy: (c: FakeGalleryController) => (c.phase = BackupControllerPhase.uploading),
    },
    {
      name: 'a policy change became pending',
      turnBusy: (c: FakeGalleryController) => (c.isNetworkPolicyChangePending = true),
    },
  ])('says the upload started when $name behind the dialog', async ({ turnBusy }) => {
    const t = setup();
    t.controller.settings = base;
    t.chooseSettings({ settings: base, action: BackupSettingsAction.save }, () => {
      turnBusy(t.controller);
    });
    await t.actions.editBackupSettings();
    expect(t.controller.saves).toEqual([]);
    expect(t.messenger.single().message).toBe(
      'Отправка уже началась. Измените настройки после её завершения или остановки.',
    );
  });

  it('opens nothing while busy or while a policy change is pending', async () => {
    const t = setup();
    t.controller.isNetworkPolicyChangePending = true;
    await t.actions.editBackupSettings();
    // Cleared again, so that the write-access check is the sole reason for the second refusal.
    t.controller.isNetworkPolicyChangePending = false;
    t.controller.isCheckingWriteAccess = true;
    await t.actions.editBackupSettings();
    expect(t.settingsShown).toEqual([]);
    expect(t.messenger.events).toEqual([]);
  });

  it('a closed dialog changes nothing', async () => {
    const t = setup();
    t.chooseSettings(undefined);
    await t.actions.editBackupSettings();
    expect(t.settingsShown).toHaveLength(1);
    expect(t.controller.saves).toEqual([]);
    expect(t.messenger.events).toEqual([]);
  });

  // Both rows choose save-and-sync, so a missing sync proves that the failure stopped the action.
  // In the first the save itself throws; in the second it succeeds and the policy call after it
  // rejects, which is why the texts differ about what was kept.
  it.each([
    {
      name: 'save',
      fail: (c: FakeGalleryController) => {
        // Throws synchronously, as `saveSettings` returns no promise that could reject.
        c.onSave = () => {
          throw new Error('disk full');
        };
      },
      text: 'Не удалось сохранить настройки. Прежние настройки не изменены. Проверьте свободное место на телефоне и повторите.',
    },
    {
      name: 'policy change',
      fail: (c: FakeGalleryController) => {
        c.onChangeNetworkPolicy = () => Promise.reject(new Error('native'));
      },
      text: 'Не удалось применить настройку сети. Очередь сохранена; проверьте состояние отправки.',
    },
  ])('reports a failed $name and stops', async ({ fail, text }) => {
    const t = setup();
    t.controller.settings = base;
    t.chooseSettings({
      settings: base.copyWith({ networkPolicy: BackupNetworkPolicy.wifiAndMobile }),
      action: BackupSettingsAction.saveAndSync,
    });
    fail(t.controller);
    await t.actions.editBackupSettings();
    expect(t.controller.syncs).toEqual([]);
    expect(t.messenger.single()).toEqual({ message: text, durationMs: 4000, action: undefined });
  });
});

describe('network and queue entries', () => {
  // The request goes to the confirmation step and not straight to the controller.
  it('allowing the mobile network asks for the Wi‑Fi-and-mobile policy', async () => {
    const t = setup();
    await t.actions.allowMobileNetwork();
    expect(t.policyChanges).toEqual([BackupNetworkPolicy.wifiAndMobile]);
  });

  it('the queue opens only while a monitor is bound', async () => {
    const t = setup();
    const monitor = t.screen.boundMonitor;
    await t.actions.openBackupQueue();
    // Unbound between two calls of the same actions object, so the monitor has to be read at the
    // time of the call. One recorded opening is left.
    t.screen.boundMonitor = undefined;
    await t.actions.openBackupQueue();
    expect(t.opened).toEqual([monitor]);
  });
});

/**
 * The same fakes as `setup` uses, with pages that do nothing. The caller spreads this and replaces
 * what it needs.
 */
function depsOf(t: ReturnType<typeof setup>) {
  return {
    controller: () => t.controller,
    catalog: () => t.catalog,
    screen: t.screen,
    messenger: t.messenger,
    dialogs: t.dialogs,
    editSettings: () => Promise.resolve(undefined),
    openQueuePage: () => Promise.resolve(),
    confirmNetworkPolicyChange: () => Promise.resolve(),
    openAccount: () => undefined,
    signal: t.abort.signal,
  };
}

describe('over the real controller', () => {
  // Kept outside the tests so that the cleanup finds it even after a failed expectation.
  let harness: ControllerHarness | undefined;
  afterEach(() => {
    harness?.cleanUp();
    harness = undefined;
  });

  async function open(settings: BackupSettings) {
    const h = new ControllerHarness();
    // Assigned before the opening is awaited, so the harness is cleaned up even if opening fails.
    harness = h;
    const controller = await h.open(settings);
    const t = setup();
    // The controller comes after the spread and thus replaces the fake one; `t.controller` plays
    // no part in these tests.
    const actions = new GalleryBackupActions({ ...depsOf(t), controller: () => controller });
    return { h, t, controller, actions };
  }

  it('queues a selection, then finds it stored on a second send', async () => {
    const { h, t, actions } = await open(enabledSettings);
    const assets = [await h.addPhoto('p1'), await h.addPhoto('p2')];
    t.screen.select(...assets);
    // One answer per confirmation: the second send asks again, because the stored files are no
    // longer in the queue.
    t.dialogs.answers = [true, true];

    await actions.backupSelected();
    expect(t.messenger.messages).toEqual(['Добавлено в очередь: 2.']);
    // Lets the upload finish. Without it the second attempt would meet files still on their way
    // instead of stored ones.
    await h.settle();

    // Selected anew, since the first send emptied the selection.
    t.screen.select(...assets);
    await actions.backupSelected();
    expect(t.messenger.messages.at(-1)).toBe('Выбранные файлы уже сохранены в этом аккаунте.');
  });

  // Here the wait arises from the real controller's job and settings, without a planted pending
  // job.
  it('waits for Wi‑Fi under the Wi‑Fi-only policy on a mobile connection', async () => {
    const { h, t, actions } = await open(
      new BackupSettings({ enabled: true, networkPolicy: BackupNetworkPolicy.wifiOnly }),
    );
    t.screen.connection = BackupNetworkConnection.mobile;
    t.screen.select(await h.addPhoto('p1'));
    t.dialogs.answers = [true];

    await actions.backupSelected();
    expect(t.messenger.messages).toEqual([
      'Добавлено в очередь: 1. Ожидаем Wi‑Fi — включена отправка только по Wi‑Fi.',
    ]);
    // Lets the controller's background work end before the harness is cleaned up.
    await h.settle();
  });

  // The refusals come from the real controller, and their texts are spelled out instead of taken
  // from the error objects, so a change to those texts is noticed.
  it.each([
    {
      connection: BackupNetworkConnection.offline,
      text: 'Нет подключения к сети. Отправка не возобновлена. Подключитесь и нажмите ещё раз.',
    },
    {
      connection: BackupNetworkConnection.mobile,
      text: 'Разрешена отправка только по Wi‑Fi. Подключитесь к Wi‑Fi и нажмите ещё раз.',
    },
  ])('resuming on $connection shows the engine refusal', async ({ connection, text }) => {
    const { t, actions } = await open(enabledSettings);
    t.screen.connection = connection;
    await actions.resumeBackupQueue();
    expect(t.messenger.messages).toEqual([text]);
  });

  it('a read-only cloud during synchronisation names the synchronisation', async () => {
    const { h, t, actions } = await open(enabledSettings);
    // Planted below the controller, so the error has to pass through a real sync and still be
    // recognised by the action.
    h.writeAccess.failures = [new CloudStorageReadOnlyException('deleting', true)];
    await actions.findNewBackup();
    expect(t.messenger.single()).toEqual({
      message:
        'Синхронизация заблокирована: вы запросили удаление аккаунта. Чтобы снова загружать файлы, отмените запрос в аккаунте.',
      durationMs: 8000,
      action: 'Аккаунт',
    });
  });
});
