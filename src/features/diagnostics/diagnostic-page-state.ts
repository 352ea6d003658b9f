/*
 * Carries out the support screen's actions: starting and stopping a recording, checking the
 * server, sending, copying, saving and clearing the report, and changing the background sharing
 * consent. The actions work on a shared journal and on injected collaborators, and show their
 * outcome through a snack bar, a journal check or the loaded consent. Consent stays undefined
 * until a read succeeds, and listeners are told when it is set. Since an action may finish after
 * the screen is gone, consent updates and snack bars are dropped once the state is disposed. A
 * separate formatter turns the journal's checks into summary lines, and a tap counter guards the
 * hidden entry.
 */
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { Clock } from '../../core/clock.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import type { Clipboard } from '../../platform/clipboard/types.ts';
import type { FileStorage } from '../../platform/files/types.ts';
import type { HttpClient } from '../../platform/http/types.ts';
import type { ConfirmOptions } from '../../ui/dialogs.tsx';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { DiagnosticSharingPreferences } from './diagnostic-sharing-preferences.ts';
import type { DiagnosticReporter } from './diagnostic-summary-sender.ts';
import { withTimeout } from './diagnostic-timeout.ts';
import type { JsonObject, JsonValue, OperationJournal } from './operation-journal.ts';

/**
 * Directory and file name are spelled out again in the `savedReport` text, so a change here has to
 * be made there too.
 */
export const REPORT_DIRECTORY = 'diagnostics';
export const REPORT_FILE = 'latest.json';
const READY_PATH = '/v1/health/ready';
const SERVER_CHECK_TIMEOUT_MS = 5_000;
const SAVE_SNACK_BAR_MS = 4_000;

export const diagnosticPageTexts = {
  savedReport: 'Отчёт сохранён в папке приложения: diagnostics/latest.json',
  saveFailed: 'Не удалось сохранить отчёт. Можно скопировать JSON.',
  copied: 'Технический отчёт скопирован',
  queued: 'Сводка передана в очередь отправки. Получение сервером пока не подтверждено.',
  notQueued: 'Сервис диагностики не настроен. Сохраните отчёт для поддержки.',
  queueFailed: 'Не удалось передать сводку в очередь. Сохраните отчёт для поддержки.',
  sharingAllowed: 'Фоновая отправка сводки разрешена.',
  sharingDisabled: 'Фоновая отправка сводки отключена.',
} as const;

const startDialog: ConfirmOptions = {
  title: 'Включить запись на час?',
  message: 'Предыдущий журнал будет очищен. После проверки отключите запись.',
  confirmLabel: 'Включить',
  cancelLabel: 'Отмена',
};

const sendDialog: ConfirmOptions = {
  title: 'Отправить техническую сводку?',
  message:
    'Через AppMetrica будут переданы версия приложения, счётчики ошибок, кадров и проверки ' +
    'интерфейса. Полный журнал и личные файлы не передаются. SDK обрабатывает технические ' +
    'сведения устройства по политике конфиденциальности приложения.',
  confirmLabel: 'Отправить',
  cancelLabel: 'Отмена',
};

export interface DiagnosticPageStateDeps {
  readonly journal: OperationJournal;
  readonly store: SecureValueStore;
  readonly files: FileStorage;
  readonly clipboard: Clipboard;
  readonly messenger: Pick<AppMessenger, 'showSnackBar'>;
  /** A plain client, not recorded. */
  readonly createHttpClient: () => HttpClient;
  /**
   * Called inside the server check's `try`, so an origin that cannot be parsed is recorded as a
   * failed check.
   */
  readonly parseOrigin: () => URL;
  readonly createReporter: () => Pick<DiagnosticReporter, 'queueSummary'>;
  /** Switches the analytics SDK's data sending off. */
  readonly disableSending: () => Promise<void>;
  readonly confirm: (options: ConfirmOptions) => Promise<boolean>;
  readonly clock: Clock;
}

/**
 * Looks a key up only in a plain JSON object. Arrays and null also have `typeof` equal to
 * `object`, so both are ruled out by hand before the cast.
 */
function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return (value as JsonObject)[key];
}

/**
 * Falls back to `0` for an absent or non-numeric entry, so the summary line keeps its shape:
 * `visible: 7` gives `7`, no `visible` gives `0`.
 */
function count(value: JsonValue | undefined, key: string): string {
  const found = member(value, key);
  return typeof found === 'number' ? String(found) : '0';
}

/** The lines under the consent box, once the journal holds a check; else `undefined`. */
export function diagnosticSummaryText(
  journal: Pick<OperationJournal, 'checks' | 'eventCount'>,
): string | undefined {
  const checks = journal.checks;
  if (Object.keys(checks).length === 0) return undefined;
  const api = checks.apiReadiness;
  // Tells three states apart: no check made yet, `reachable` exactly true, and everything else. A
  // stored 503 has `reachable: false` and so reads like a server that gave no answer.
  const server =
    api === undefined
      ? 'не проверен'
      : member(api, 'reachable') === true
        ? 'доступен'
        : 'не отвечает или вернул ошибку';
  const ui = checks.interface;
  const uiLine =
    ui === undefined
      ? 'Интерфейс пока не проверен'
      : `Последний экран: кнопок ${count(ui, 'visible')}; маленьких зон ${count(ui, 'smallTargets')}` +
        `; выходов за безопасную область ${count(ui, 'outsideSafeArea')}` +
        `; недоступных центров ${count(ui, 'centerNotHittable')}`;
  return [`Событий в журнале: ${journal.eventCount}`, `Сервер: ${server}`, uiLine].join('\n');
}

/** The support screen's actions over the journal; each catches its own failures. */
export class DiagnosticPageState extends ChangeNotifier {
  private readonly _preferences: DiagnosticSharingPreferences;
  private _loadedConsent: boolean | undefined;

  constructor(private readonly _deps: DiagnosticPageStateDeps) {
    super();
    this._preferences = new DiagnosticSharingPreferences(_deps.store);
  }

  get loadedConsent(): boolean | undefined {
    return this._loadedConsent;
  }

  async load(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this._preferences.backgroundSharingEnabled();
    } catch {
      // Keeps the value loaded before; if the first read fails, consent stays undefined, which
      // means unknown and not refused.
      return;
    }
    this._setConsent(enabled);
  }

  async start(): Promise<void> {
    if (await this._deps.confirm(startDialog)) this._deps.journal.enable();
  }

  stop(): void {
    this._deps.journal.stop();
  }

  /** Records the answer in the journal instead of showing it. */
  async checkServer(): Promise<void> {
    const { clock, journal } = this._deps;
    // Measured on the monotonic clock, so a change of the system time cannot distort the duration;
    // fractions are cut, so 41.9 ms is stored as 41.
    const startedAt = clock.monotonic();
    const elapsed = (): number => Math.floor(clock.monotonic() - startedAt);
    let client: HttpClient | undefined;
    try {
      const url = new URL(READY_PATH, this._deps.parseOrigin());
      client = this._deps.createHttpClient();
      // The limit is applied twice: the client receives it as its own timeout, and the wrapper
      // ends the wait on the injected clock even when the client never settles.
      const response = await withTimeout(
        clock,
        SERVER_CHECK_TIMEOUT_MS,
        client.send({ method: 'GET', url, timeoutMs: SERVER_CHECK_TIMEOUT_MS }),
      );
      // Only 200 counts as reachable; any other status is stored beside `reachable: false`.
      journal.setApiCheck(elapsed(), response.status === 200, response.status);
    } catch {
      journal.setApiCheck(elapsed(), false);
    } finally {
      // The client is still undefined if parsing the origin or creating the client threw. After a
      // timeout, closing also lets go of a request that is still pending.
      client?.close();
    }
  }

  async send(): Promise<void> {
    if (!(await this._deps.confirm(sendDialog))) return;
    let message: string;
    try {
      // A false result is no error: nothing was queued, and the user is pointed to saving the
      // report. Creating the reporter is inside the `try` too, so its failure ends in the same
      // message as a failed queueing.
      const queued = await this._deps.createReporter().queueSummary(this._deps.journal);
      message = queued ? diagnosticPageTexts.queued : diagnosticPageTexts.notQueued;
    } catch {
      message = diagnosticPageTexts.queueFailed;
    }
    this._snack(message);
  }

  async copy(): Promise<void> {
    try {
      await this._deps.clipboard.writeText(this._deps.journal.exportJson());
    } catch {
      return;
    }
    this._snack(diagnosticPageTexts.copied);
  }

  async save(): Promise<void> {
    const { files } = this._deps;
    // Annotated as `string` because the `as const` texts would otherwise give it one literal type
    // and refuse the reassignment in the `catch`.
    let message: string = diagnosticPageTexts.savedReport;
    try {
      const directory = `${files.directoryPath('external')}/${REPORT_DIRECTORY}`;
      await files.createDirectory(directory);
      await files.writeText(
        `${directory}/${REPORT_FILE}`,
        this._deps.journal.exportJson(),
        'truncate',
      );
    } catch {
      message = diagnosticPageTexts.saveFailed;
    }
    this._snack(message, SAVE_SNACK_BAR_MS);
  }

  /** Ends the recording, empties the journal and removes the saved report. */
  async clear(): Promise<void> {
    this._deps.journal.clear();
    const { files } = this._deps;
    try {
      const path = `${files.directoryPath('external')}/${REPORT_DIRECTORY}/${REPORT_FILE}`;
      // A report may never have been saved, so its absence is an ordinary case and not left to the
      // error path.
      if (await files.exists(path)) await files.deleteFile(path);
    } catch {
      // A report that cannot be removed stays; the journal is empty either way.
    }
  }

  async setBackgroundSharing(enabled: boolean): Promise<void> {
    try {
      await this._preferences.setBackgroundSharingEnabled(enabled);
    } catch {
      // The write may have happened; show what is stored rather than the old value.
      await this.load();
      return;
    }
    // Withdrawing consent acts on the SDK at once, but only after the refusal is stored. Granting
    // it only stores the decision here.
    if (!enabled) {
      try {
        await this._deps.disableSending();
      } catch {
        // Sending stays as it was; nothing more can be done here.
      }
    }
    if (this.disposed) return;
    this._setConsent(enabled);
    this._snack(enabled ? diagnosticPageTexts.sharingAllowed : diagnosticPageTexts.sharingDisabled);
  }

  private _setConsent(value: boolean): void {
    if (this.disposed) return;
    this._loadedConsent = value;
    this.notifyListeners();
  }

  private _snack(message: string, durationMs?: number): void {
    if (this.disposed) return;
    this._deps.messenger.showSnackBar(message, durationMs);
  }
}

/** The hidden entry: seven taps, each at most 3 s after the one before, open the page. */
export class DiagnosticEntryTaps {
  private _count = 0;
  private _lastTapAt: number | undefined;

  get count(): number {
    return this._count;
  }

  /** True when this tap opens the page. */
  tap(now: number): boolean {
    // The gap is measured from the previous tap, not from the first. Taps at 0, 3000, 6000 and so
    // on up to 18000 ms open the page on the seventh; a gap of 3001 ms makes the late tap number
    // one of a new series.
    if (this._lastTapAt === undefined || now - this._lastTapAt > 3_000) this._count = 0;
    this._lastTapAt = now;
    this._count += 1;
    if (this._count < 7) return false;
    // Starting over means the next opening needs seven further taps, not just one.
    this._count = 0;
    return true;
  }
}
