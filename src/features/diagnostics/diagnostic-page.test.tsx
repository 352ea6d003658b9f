/*
 * Drives the diagnostics page through its buttons, dialogs and snack bars, with a real journal
 * behind it and in-memory storage, files, clipboard and HTTP. The setup function builds a fresh
 * set for each test and hands back the parts, so a test acts as the user and then compares the
 * screen with what the journal, files or storage hold. One fake clock drives the recording's hour,
 * the server check's limit and the spacing of taps. Actions that need journal content first go
 * through the helper that starts a recording and confirms its dialog.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../../core/fake-clock.ts';
import { PlatformSecureValueStore, type SecureValueStore } from '../../core/secure-value-store.ts';
import { MemoryClipboard } from '../../platform/clipboard/memory.ts';
import { MemoryFileStorage } from '../../platform/files/memory.ts';
import { FileErrorCode, FileSystemError } from '../../platform/files/types.ts';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/types.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { AppMessenger, MessengerHost } from '../../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { DiagnosticEntry, DiagnosticPage, type DiagnosticPageProps } from './diagnostic-page.tsx';
import {
  DIAGNOSTIC_BACKGROUND_SHARING_KEY as KEY,
  DiagnosticSharingPreferences,
} from './diagnostic-sharing-preferences.ts';
import { OperationJournal } from './operation-journal.ts';

/**
 * Written out instead of built from the page's constants, so a change of the report's location
 * shows up as a failing test.
 */
const REPORT = '/external/diagnostics/latest.json';

function response(status: number): HttpResponse {
  return {
    status,
    header: () => null,
    text: () => Promise.resolve(''),
    bytes: () => Promise.resolve(new Uint8Array()),
    stream: () => new ReadableStream(),
  };
}

/** Answers every request with a status or an error and counts what was sent and closed. */
class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  /**
   * A number is answered as a response with that status; an `Error` becomes the rejection of the
   * send.
   */
  constructor(private readonly _answer: number | Error) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this._answer;
    return typeof answer === 'number' ? Promise.resolve(response(answer)) : Promise.reject(answer);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Without `stored` the storage has no consent record at all, which is a different start from a
 * stored `false`. Without `answer` each client replies 200.
 */
function setup(options: { stored?: string; answer?: number | Error } = {}) {
  const clock = new FakeClock();
  const journal = new OperationJournal(clock);
  const storage = new MemorySecureStorage(
    options.stored === undefined ? {} : { [KEY]: options.stored },
  );
  const files = new MemoryFileStorage(clock);
  const clipboard = new MemoryClipboard();
  const messenger = new AppMessenger();
  const clients: FakeHttp[] = [];
  // By default queues only when the journal has summary data; the sending tests replace this with
  // a fixed outcome.
  const queueSummary = vi.fn((j: OperationJournal) => Promise.resolve(j.hasSummaryData));
  const disableSending = vi.fn(() => Promise.resolve());
  const navigator = new PageNavigator();
  const props: DiagnosticPageProps = {
    store: new PlatformSecureValueStore(storage),
    files,
    clipboard,
    messenger,
    // Each client is kept in `clients`, because the page creates and closes it internally and a
    // test could not reach it otherwise.
    createHttpClient: () => {
      const client = new FakeHttp(options.answer ?? 200);
      clients.push(client);
      return client;
    },
    parseOrigin: () => new URL('https://api.example.test'),
    journal,
    clock,
    createReporter: () => ({ queueSummary }),
    disableSending,
  };
  // `MessengerHost` is what puts snack bars on the screen, and `NavigatorView` renders the pages
  // pushed on the navigator. A test with altered props or another starting element passes its own
  // `home`.
  const view = (home = <DiagnosticPage {...props} />) =>
    render(
      <MessengerHost messenger={messenger}>
        <NavigatorView navigator={navigator} home={home} />
      </MessengerHost>,
    );
  return {
    clock,
    journal,
    storage,
    files,
    clipboard,
    clients,
    queueSummary,
    disableSending,
    navigator,
    props,
    view,
  };
}

/**
 * A string name has to match the whole accessible name, and the lookup throws when the button is
 * absent or doubled, so `button` is itself an assertion.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Waits for the alert, since messages appear only after the action's promise settles.
 */
const snackBar = () => screen.findByRole('alert');

async function startRecording(): Promise<void> {
  await userEvent.click(button('Начать запись'));
  const dialog = await screen.findByRole('dialog');
  expect(dialog).toHaveTextContent('Включить запись на час?');
  expect(dialog).toHaveTextContent(
    'Предыдущий журнал будет очищен. После проверки отключите запись.',
  );
  await userEvent.click(within(dialog).getByRole('button', { name: 'Включить' }));
  // The confirmation resolves asynchronously, so the helper returns only when the page shows the
  // running recording; a caller may then rely on the journal being enabled.
  await screen.findByText('Запись включена на один час');
}

beforeEach(() => {
  // The consent value is static, so a choice made in one test would otherwise still be set when
  // the next one starts.
  DiagnosticSharingPreferences.consent.value = undefined;
});

describe('DiagnosticPage recording', () => {
  it('follows the journal from an empty start through a recording to a clear', async () => {
    const { journal, view } = setup();
    view();
    expect(screen.getByRole('heading', { name: 'Диагностика' })).toBeVisible();
    expect(screen.getByText('Запись выключена')).toBeVisible();
    // These three depend on the journal having content, not on a running recording: disabled at
    // the empty start, enabled while recording and after the stop, disabled again once the journal
    // is cleared.
    const reportButtons = [
      'Отправить сводку разработчику',
      'Скопировать отчёт JSON',
      'Сохранить технический отчёт',
    ];
    for (const name of reportButtons) expect(button(name)).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Остановить запись' })).not.toBeInTheDocument();

    await startRecording();
    expect(journal.enabled).toBe(true);
    expect(button('Проверить доступность сервера')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Начать запись' })).not.toBeInTheDocument();
    for (const name of reportButtons) expect(button(name)).toBeEnabled();

    await userEvent.click(button('Остановить запись'));
    expect(screen.getByText('Запись выключена')).toBeVisible();
    for (const name of reportButtons) expect(button(name)).toBeEnabled();

    await userEvent.click(button('Выключить и очистить'));
    for (const name of reportButtons) expect(button(name)).toBeDisabled();
    expect(journal.eventCount).toBe(0);
  });

  it('asks before a new recording empties an earlier journal; cancelling keeps it', async () => {
    const { journal, view } = setup();
    // Fills the journal before the page is rendered, as if an earlier recording had been left
    // behind.
    journal.enable();
    journal.record('restore', 'failed', { failure: 'network' });
    journal.stop();
    view();

    await userEvent.click(button('Начать запись'));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Отмена' }),
    );
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(journal.enabled).toBe(false);
    // Three events: one from enabling, the recorded failure and one from stopping. All of them
    // survive the cancelled dialog.
    expect(journal.eventCount).toBe(3);

    await startRecording();
    // The confirmed recording has emptied the journal, so only its own start event is left.
    expect(journal.eventCount).toBe(1);
  });

  it('switches back when the hour ends by itself', async () => {
    const { clock, view } = setup();
    view();
    await startRecording();
    // The recording ends from the journal's side without a click; `act` lets the page render the
    // change before the next check.
    await act(() => clock.advance(3600 * 1000));
    expect(screen.getByText('Запись выключена')).toBeVisible();
    expect(button('Начать запись')).toBeVisible();
  });
});

describe('DiagnosticPage report', () => {
  it('saves the journal export as diagnostics/latest.json under the external directory', async () => {
    const { journal, files, view } = setup();
    view();
    await startRecording();
    journal.record('upload', 'failed', { failure: 'interrupted', status: 503 });

    await userEvent.click(button('Сохранить технический отчёт'));
    expect(await snackBar()).toHaveTextContent(
      'Отчёт сохранён в папке приложения: diagnostics/latest.json',
    );
    // The clock stands still and nothing is recorded between saving and this second export, so the
    // two texts can be compared whole.
    expect(await files.readText(REPORT)).toBe(journal.exportJson());
    const saved: unknown = JSON.parse(await files.readText(REPORT));
    // `toMatchObject` allows extra fields in an object but not extra array elements, so exactly
    // these two events must have been saved.
    expect(saved).toMatchObject({
      schema: 2,
      recording: true,
      events: [
        { area: 'session', step: 'started' },
        { area: 'upload', step: 'failed', failure: 'interrupted', httpStatus: 503 },
      ],
    });

    journal.record('restore', 'completed');
    await userEvent.click(button('Сохранить технический отчёт'));
    // The snack bar of the first save may still be visible, so the file is polled instead. Only
    // the second export contains `restore`, which shows that saving again replaces the report.
    await waitFor(async () => {
      expect(await files.readText(REPORT)).toContain('"restore"');
    });

    await userEvent.click(button('Выключить и очистить'));
    // The journal is emptied at once, but the file is removed asynchronously afterwards.
    await waitFor(async () => {
      expect(await files.exists(REPORT)).toBe(false);
    });
  });

  it('without the external directory, saving fails with its message and clearing still empties the journal', async () => {
    const { journal, files, view } = setup();
    // Breaks one call in each action: saving fails at `createDirectory`, clearing at `exists`.
    files.fault = (operation) =>
      operation === 'createDirectory' || operation === 'exists'
        ? new FileSystemError('unavailable', '/external', FileErrorCode.io)
        : undefined;
    view();
    await startRecording();

    await userEvent.click(button('Сохранить технический отчёт'));
    expect(await snackBar()).toHaveTextContent(
      'Не удалось сохранить отчёт. Можно скопировать JSON.',
    );
    await userEvent.click(button('Выключить и очистить'));
    // Needs no waiting, because clearing empties the journal before it touches the files.
    expect(journal.eventCount).toBe(0);
    expect(journal.enabled).toBe(false);
  });

  it('copies the export to the clipboard', async () => {
    const { journal, clipboard, view } = setup();
    view();
    await startRecording();
    await userEvent.click(button('Скопировать отчёт JSON'));
    expect(await snackBar()).toHaveTextContent('Технический отчёт скопирован');
    expect(clipboard.text).toBe(journal.exportJson());
  });

  // The three outcomes of queueing: accepted, turned down without an error, and rejected. Each has
  // its own message, and none of the messages claims that the summary arrived.
  it.each([
    [
      'queued',
      () => Promise.resolve(true),
      'Сводка передана в очередь отправки. Получение сервером пока не подтверждено.',
    ],
    [
      'not queued',
      () => Promise.resolve(false),
      'Сервис диагностики не настроен. Сохраните отчёт для поддержки.',
    ],
    [
      'failed',
      () => Promise.reject(new Error('timeout')),
      'Не удалось передать сводку в очередь. Сохраните отчёт для поддержки.',
    ],
  ])('sends the summary after a confirmation: %s', async (_case, answer, message) => {
    const { journal, queueSummary, view } = setup();
    queueSummary.mockImplementation(answer);
    view();
    await startRecording();

    await userEvent.click(button('Отправить сводку разработчику'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Отправить техническую сводку?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отправить' }));

    expect(await snackBar()).toHaveTextContent(message);
    expect(queueSummary).toHaveBeenCalledWith(journal);
  });

  it('does not send when the confirmation is dismissed', async () => {
    const { queueSummary, view } = setup();
    view();
    await startRecording();
    await userEvent.click(button('Отправить сводку разработчику'));
    await screen.findByRole('dialog');
    // Escape answers the confirmation with no, so the send action returns before it creates a
    // reporter.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(queueSummary).not.toHaveBeenCalled();
  });
});

describe('DiagnosticPage server check and summary', () => {
  // An answer with an error status keeps its `httpStatus`, while a transport error has none to
  // keep; on the screen both read the same.
  it.each([
    ['an answer of 200', 200, 'Сервер: доступен', { reachable: true, httpStatus: 200 }],
    [
      'an answer of 503',
      503,
      'Сервер: не отвечает или вернул ошибку',
      { reachable: false, httpStatus: 503 },
    ],
    [
      'an unreachable server',
      new HttpError('transport', 'refused'),
      'Сервер: не отвечает или вернул ошибку',
      { reachable: false },
    ],
  ])('after %s the summary reads the server line', async (_case, answer, line, check) => {
    const { journal, clients, view } = setup({ answer });
    view();
    await startRecording();
    // The journal already holds its start event here, but the summary waits for a first check, not
    // for events.
    expect(screen.queryByText(/Событий в журнале/)).not.toBeInTheDocument();

    await userEvent.click(button('Проверить доступность сервера'));
    // The summary is a single text of three lines, so the server line is matched as a part of it.
    await screen.findByText(new RegExp(line));
    // `elapsedMs` is 0 because the fake clock does not move during the check.
    expect(journal.checks.apiReadiness).toEqual({ ...check, elapsedMs: 0 });
    const client = clients[0];
    expect(client?.requests.map((r) => `${r.method} ${r.url.href}`)).toEqual([
      'GET https://api.example.test/v1/health/ready',
    ]);
    expect(client?.closed).toBe(true);
    // Still one event, the start of the recording: a check is stored beside the events and does
    // not raise their count.
    expect(screen.getByText(/Событий в журнале: 1/)).toHaveTextContent(
      'Интерфейс пока не проверен',
    );
  });

  it('gives up after 5 s without an answer', async () => {
    const { clock, journal, view, props } = setup();
    let hung: FakeHttp | undefined;
    const hanging = {
      ...props,
      createHttpClient: () => {
        hung = new FakeHttp(200);
        // Never settles and ignores its own timeout, so only the page's limit can end the check.
        hung.send = () => new Promise(() => undefined);
        return hung;
      },
    };
    view(<DiagnosticPage {...hanging} />);
    await startRecording();
    await userEvent.click(button('Проверить доступность сервера'));
    // Stops one millisecond short of the limit, when nothing may be recorded yet; the next step
    // reaches exactly 5000 ms, which is also the stored duration.
    await act(() => clock.advance(4999));
    expect(journal.checks.apiReadiness).toBeUndefined();
    await act(() => clock.advance(1));
    expect(journal.checks.apiReadiness).toEqual({ reachable: false, elapsedMs: 5000 });
    // The hung request was never answered, yet its client has to be closed all the same.
    expect(hung?.closed).toBe(true);
  });

  it('shows the last UI probe counts', async () => {
    const { journal, view } = setup();
    view();
    await startRecording();
    act(() => {
      // Of these counts the summary shows the first four; `offscreen`, `visited` and `truncated`
      // do not appear in its line.
      journal.setUiCheck({
        visible: 7,
        smallTargets: 2,
        outsideSafeArea: 1,
        centerNotHittable: 3,
        offscreen: 4,
        visited: 90,
        truncated: 0,
      });
    });
    // One kind of check is enough for the summary to appear; the server line then says that it was
    // not checked.
    expect(
      screen.getByText(
        /Последний экран: кнопок 7; маленьких зон 2; выходов за безопасную область 1; недоступных центров 3/,
      ),
    ).toHaveTextContent('Сервер: не проверен');
  });
});

describe('DiagnosticPage background sharing', () => {
  it('loads the stored consent before the box can be used', async () => {
    const { view } = setup({ stored: 'true' });
    view();
    const box = screen.getByRole('checkbox', {
      name: 'Разрешаю отправлять техническую сводку разработчикам в фоне',
    });
    // Looked at right after rendering, before the asynchronous read ends: until the stored value
    // is known the box must not accept a click that would overwrite it.
    expect(box).toBeDisabled();
    await waitFor(() => {
      expect(box).toBeChecked();
    });
    expect(box).toBeEnabled();
  });

  it('storing the box switches the analytics sending off when cleared', async () => {
    const { storage, disableSending, view } = setup();
    view();
    const box = screen.getByRole('checkbox', {
      name: 'Разрешаю отправлять техническую сводку разработчикам в фоне',
    });
    // With nothing stored the box loads unchecked, so the first click grants consent and the
    // second withdraws it.
    await waitFor(() => {
      expect(box).toBeEnabled();
    });

    await userEvent.click(box);
    expect(await snackBar()).toHaveTextContent('Фоновая отправка сводки разрешена.');
    expect(storage.records.get(KEY)).toBe('true');
    expect(DiagnosticSharingPreferences.consent.value).toBe(true);
    expect(box).toBeChecked();
    // Granting consent leaves the SDK switch alone; only the withdrawal below calls it, once.
    expect(disableSending).not.toHaveBeenCalled();

    await userEvent.click(box);
    await waitFor(() => {
      expect(box).not.toBeChecked();
    });
    expect(storage.records.get(KEY)).toBe('false');
    expect(DiagnosticSharingPreferences.consent.value).toBe(false);
    expect(disableSending).toHaveBeenCalledTimes(1);
  });

  it('after a write that reports failure, shows the value actually stored and no message', async () => {
    const { storage, props, view } = setup({ stored: 'true' });
    // The record lands, but the store still reports the write as failed.
    const unconfirmed: SecureValueStore = {
      read: (key) => storage.read(key),
      // Writes first and throws afterwards, so storage already holds the new value when the page
      // is told that the write failed.
      write: async (key, value) => {
        await storage.write(key, value);
        throw new Error('write not confirmed');
      },
      delete: (key) => storage.delete(key),
    };
    view(<DiagnosticPage {...props} store={unconfirmed} />);
    const box = screen.getByRole('checkbox', {
      name: 'Разрешаю отправлять техническую сводку разработчикам в фоне',
    });
    await waitFor(() => {
      expect(box).toBeChecked();
    });
    await userEvent.click(box);
    // The box changes only because the page reads storage again after the failed write; keeping
    // the old value would leave it checked against a stored `false`.
    await waitFor(() => {
      expect(box).not.toBeChecked();
    });
    expect(storage.records.get(KEY)).toBe('false');
    // No message appears, since the page cannot claim that the change was confirmed.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('DiagnosticEntry', () => {
  it('opens the page on the seventh tap at most 3 s apart, and not after a longer pause', async () => {
    const { clock, navigator, props, view } = setup();
    view(
      <DiagnosticEntry diagnosticPage={props} clock={clock}>
        <p>Версия 1.0 (7)</p>
      </DiagnosticEntry>,
    );
    const version = screen.getByText('Версия 1.0 (7)');
    // Six taps, each followed by 3000 ms, bring the count to six. The extra millisecond after the
    // loop makes the gap 3001 ms, so the next tap counts as the first of a new series and opens
    // nothing.
    for (let tap = 0; tap < 6; tap++) {
      await userEvent.click(version);
      await clock.advance(3000);
    }
    await clock.advance(1);
    await userEvent.click(version);
    expect(navigator.depth).toBe(0);

    // Continues from that single tap: six more, each exactly 3000 ms after the one before, take
    // the count from one to seven, and the last of them opens the page.
    for (let tap = 0; tap < 6; tap++) {
      await clock.advance(3000);
      await userEvent.click(version);
    }
    expect(navigator.depth).toBe(1);
    expect(await screen.findByRole('heading', { name: 'Диагностика' })).toBeVisible();
  });
});
