/*
 * Draws the support screen for an operation journal, and a wrapper that opens it after a run of
 * taps. DiagnosticPage builds one DiagnosticPageState from its props, loads it on mount, disposes
 * of it on unmount and passes its button presses and consent changes to it. What it draws is read
 * back from the journal and from that state, both of which go through useListenable.
 * DiagnosticEntry feeds click times to a tap counter and pushes the page when the counter says so.
 * Both components move between pages through the navigator taken from useNavigator.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { systemClock, type Clock } from '../../core/clock.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import type { Clipboard } from '../../platform/clipboard/types.ts';
import type { FileStorage } from '../../platform/files/types.ts';
import type { HttpClient } from '../../platform/http/types.ts';
import { showConfirmDialog } from '../../ui/dialogs.tsx';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { useListenable } from '../../ui/use-listenable.ts';
import { AppMetricaDiagnosticsActivator } from './app-metrica-diagnostics-activator.ts';
import {
  DiagnosticEntryTaps,
  DiagnosticPageState,
  diagnosticSummaryText,
} from './diagnostic-page-state.ts';
import { DiagnosticReporter } from './diagnostic-summary-sender.ts';
import { OperationJournal } from './operation-journal.ts';
import { PageAppBar } from '../../ui/page-app-bar.tsx';

/**
 * The optional members fall back inside DiagnosticPage: the journal to OperationJournal.instance,
 * the clock to systemClock, the reporter to a new DiagnosticReporter on that same clock, and
 * disableSending to AppMetricaDiagnosticsActivator.
 */
export interface DiagnosticPageProps {
  readonly store: SecureValueStore;
  readonly files: FileStorage;
  readonly clipboard: Clipboard;
  readonly messenger: Pick<AppMessenger, 'showSnackBar'>;
  /** A new plain (unrecorded) HTTP client for the server check. */
  readonly createHttpClient: () => HttpClient;
  readonly parseOrigin: () => URL;
  readonly journal?: OperationJournal;
  readonly clock?: Clock;
  readonly createReporter?: () => Pick<DiagnosticReporter, 'queueSummary'>;
  readonly disableSending?: () => Promise<void>;
}

/** A page's title bar with the way back. */
export function DiagnosticPageBar({ title }: { title: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <PageAppBar
      title={title}
      onBack={() => {
        // Going back pops the navigator's stack, so the same bar works on each page that was
        // pushed there, whatever title it carries.
        navigator.pop();
      }}
    />
  );
}

/** The support screen for the journal: recording, server check, summary, report and consent. */
export function DiagnosticPage(props: DiagnosticPageProps): ReactNode {
  const navigator = useNavigator();
  // Created once: the collaborators are fixed for the life of the page.
  const [state] = useState(() => {
    // This initializer runs on the first render only, so the values read here are those of the
    // first props. Props that change later do not reach the state.
    const p = props;
    // One clock goes to both the state and the default reporter, so a caller that passes its own
    // controls the time for both.
    const clock = p.clock ?? systemClock;
    return new DiagnosticPageState({
      journal: p.journal ?? OperationJournal.instance,
      store: p.store,
      files: p.files,
      clipboard: p.clipboard,
      messenger: p.messenger,
      createHttpClient: p.createHttpClient,
      parseOrigin: p.parseOrigin,
      createReporter: p.createReporter ?? (() => new DiagnosticReporter(undefined, clock)),
      disableSending: p.disableSending ?? (() => AppMetricaDiagnosticsActivator.disableSending()),
      // The state asks for confirmation through this callback, so it can show a dialog without
      // being handed the navigator itself.
      confirm: (options) => showConfirmDialog(navigator, options),
      clock,
    });
  });
  // This must resolve to the same journal that the state was given above. The text and the button
  // choice come from this one, while the buttons act through the state. A caller should therefore
  // keep the journal prop unchanged while the page is mounted.
  const journal = useListenable(props.journal ?? OperationJournal.instance);
  // The result is not needed; the call is here so that a change inside the state redraws the page.
  // Without it a newly loaded consent would not reach the checkbox.
  useListenable(state);
  const titleId = useId();
  const subtitleId = useId();

  // The state object keeps its identity across renders, so redraws do not repeat the load. The
  // cleanup ties the end of the state to the page leaving the screen.
  useEffect(() => {
    void state.load();
    return () => {
      state.dispose();
    };
  }, [state]);

  // Read afresh on each render instead of being copied into React state, so the heading and the
  // buttons cannot disagree about whether recording is on.
  const recording = journal.enabled;
  // With zero events, sending, copying and saving are disabled, because there is nothing to
  // report. Clearing stays available in either case.
  const hasEvents = journal.eventCount > 0;
  // An undefined summary leaves out the whole block. Otherwise the pre-line style below keeps the
  // line breaks of the text.
  const summary = diagnosticSummaryText(journal);
  // Has three values: undefined disables the checkbox and shows it empty, false shows it empty but
  // usable, and true shows it ticked.
  const consent = state.loadedConsent;

  return (
    <Box>
      <DiagnosticPageBar title="Диагностика" />
      <Stack sx={{ p: '20px' }}>
        <Typography variant="subtitle1">
          {recording ? 'Запись включена на один час' : 'Запись выключена'}
        </Typography>
        <Typography sx={{ mt: '12px' }}>
          Воспроизведите проблему, затем скопируйте отчёт. Записываются технические этапы
          восстановления, открытия видео, статусы запросов входа, облака, тарифов, оплаты и
          конфигурации рекламы. Фотографии, имена файлов, почта, пароли и ключи не записываются.
          Журнал хранится только в оперативной памяти: не более 200 событий. После перезапуска
          запись выключена, журнал пуст. Без отдельного согласия ниже ничего фоново не отправляется.
        </Typography>
        <Typography sx={{ mt: '12px' }}>
          Это не полная проверка приложения. Операции, которые вы не выполняли, не проверены.
        </Typography>
        <Box
          component="label"
          sx={{ mt: '8px', display: 'flex', alignItems: 'flex-start', gap: 1.5 }}
        >
          <Checkbox
            sx={{ p: 0 }}
            checked={consent === true}
            disabled={consent === undefined}
            onChange={(event) => {
              // The box is controlled by the loaded consent, so this only requests the new value.
              // The tick moves when the state reports a changed consent.
              void state.setBackgroundSharing(event.target.checked);
            }}
            slotProps={{
              input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId },
            }}
          />
          <Box>
            <Typography id={titleId}>
              Разрешаю отправлять техническую сводку разработчикам в фоне
            </Typography>
            <Typography id={subtitleId} variant="body2" color="text.secondary">
              После остановки записи или окончания одного часа отправляются только версия, счётчики,
              категории ошибок и результат проверок. Полный журнал, файлы, имена файлов, почта и
              ключи не передаются.
            </Typography>
          </Box>
        </Box>
        {summary !== undefined && (
          <Typography variant="body2" sx={{ mt: '16px', whiteSpace: 'pre-line' }}>
            {summary}
          </Typography>
        )}
        <Stack spacing={1} sx={{ mt: '16px' }}>
          {recording && (
            <Button variant="outlined" onClick={() => void state.checkServer()}>
              Проверить доступность сервера
            </Button>
          )}
          {!recording && (
            <Button variant="contained" onClick={() => void state.start()}>
              Начать запись
            </Button>
          )}
          {recording && (
            <Button
              variant="outlined"
              onClick={() => {
                // Once the journal reports that it is no longer enabled, the start button takes
                // the place of this one and the server check disappears.
                state.stop();
              }}
            >
              Остановить запись
            </Button>
          )}
          <Button variant="outlined" disabled={!hasEvents} onClick={() => void state.send()}>
            Отправить сводку разработчику
          </Button>
          <Button variant="outlined" disabled={!hasEvents} onClick={() => void state.copy()}>
            Скопировать отчёт JSON
          </Button>
          <Button variant="text" onClick={() => void state.clear()}>
            Выключить и очистить
          </Button>
          <Button variant="outlined" disabled={!hasEvents} onClick={() => void state.save()}>
            Сохранить технический отчёт
          </Button>
        </Stack>
        <Typography variant="body2" color="text.secondary" sx={{ mt: '16px' }}>
          Запросы фиксируются до получения заголовков ответа, а не до выполнения операции. Проверка
          интерфейса показывает возможные проблемы геометрии и нажатия, а не заменяет проверку всех
          экранов. Сохранённый отчёт остаётся до очистки. Полный отчёт отправляется в поддержку
          только вручную; фоновая отправка ограничена безопасной сводкой и работает только при
          установленной выше галочке.
        </Typography>
      </Stack>
    </Box>
  );
}

export interface DiagnosticEntryProps {
  readonly children?: ReactNode;
  /** What the opened page is given. */
  readonly diagnosticPage: DiagnosticPageProps;
  /**
   * Times the taps only. The opened page takes its clock from diagnosticPage, so a test that
   * controls both has to pass it in both places.
   */
  readonly clock?: Clock;
}

/** The hidden way in: the wrapped area opens the page on its seventh quick tap. */
export function DiagnosticEntry({
  children,
  diagnosticPage,
  clock,
}: DiagnosticEntryProps): ReactNode {
  const navigator = useNavigator();
  // Kept in React state so that the count survives redraws of the wrapper. Each mounted wrapper
  // counts its own taps.
  const [taps] = useState(() => new DiagnosticEntryTaps());
  return (
    <Box
      sx={{ width: '100%' }}
      onClick={() => {
        // Clicks on the children bubble up to this box and count as well, unless a child stops
        // them. Each click hands over the current time, which lets the counter judge how quickly
        // the taps follow one another.
        if (taps.tap((clock ?? systemClock).now())) {
          void navigator.push(() => <DiagnosticPage {...diagnosticPage} />);
        }
      }}
    >
      {children}
    </Box>
  );
}
