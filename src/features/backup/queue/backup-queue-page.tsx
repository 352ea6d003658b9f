/*
 * Draws the upload queue screen and runs its two confirmation dialogs, one for switching the
 * network policy and one for cancelling a job. The page holds no job data of its own: each render
 * reads the controller, the network monitor and a screen state object, and turns each job it draws
 * into a flat view for a memoized card. Taps travel the other way, from a card's id through shared
 * handlers to the job currently in the queue and then to the screen state, while the policy switch
 * calls the controller directly. Both dialogs are awaited, so the policy change checks again that
 * the screen is shown before it acts or reports. Cards are added in steps as the list is scrolled,
 * with an empty box standing in for the rest.
 */
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import { systemClock, type Clock } from '../../../core/clock.ts';
import type { AppMessenger } from '../../../ui/messenger.tsx';
import { useNavigator, type PageNavigator, type Route } from '../../../ui/navigator.tsx';
import { PageAppBar } from '../../../ui/page-app-bar.tsx';
import { useListenable } from '../../../ui/use-listenable.ts';
import type { BackupController } from '../domain/backup-controller.ts';
import { BackupControllerPhase } from '../domain/backup-controller-types.ts';
import type { BackupJob } from '../domain/backup-job.ts';
import { BackupNetworkConnection } from '../domain/backup-network-monitor.ts';
import { BackupNetworkPolicy } from '../domain/backup-settings.ts';
import { BackupQueuePresentation } from './backup-queue-presentation.ts';
import {
  BackupQueueScreenState,
  type BackupQueueNetworkMonitor,
  type BackupQueueScreenController,
} from './backup-queue-screen-state.ts';

/**
 * Re-exported so that code opening the page can type its props without importing the screen state
 * module.
 */
export type { BackupQueueNetworkMonitor, BackupQueueScreenController };

export interface BackupQueuePageProps {
  readonly route: Route<unknown>;
  readonly controller: BackupQueueScreenController;
  readonly networkMonitor: BackupQueueNetworkMonitor;
  readonly messenger: Pick<AppMessenger, 'showSnackBar'>;
  /** Time for the retry waits and the name redraws; the system clock by default. */
  readonly clock?: Clock;
}

/** Pushes the queue screen; resolves when it is closed. */
export async function openBackupQueuePage(
  navigator: PageNavigator,
  props: Omit<BackupQueuePageProps, 'route'>,
): Promise<void> {
  // The route comes from the navigator and not from the caller, which is why the props type omits
  // it. The page needs that route to close itself and to tell its state whether it is still
  // active.
  await navigator.push((route) => <BackupQueuePage route={route} {...props} />);
}

/** Where a policy change is asked from: the dialog host, the messenger, and whether it is still shown. */
export interface NetworkPolicyChangeContext {
  readonly navigator: Pick<PageNavigator, 'showDialog'>;
  readonly messenger: Pick<AppMessenger, 'showSnackBar'>;
  /**
   * A function and not a boolean, because the answer is read again after each wait and may have
   * changed by then.
   */
  readonly isShown: () => boolean;
}

/**
 * Each paragraph's text is also its React key in the dialog, so no two entries may be equal.
 */
const mobileParagraphs = [
  'Работающая отправка, которая ждёт только Wi‑Fi, продолжится через доступную сеть.',
  'Приостановленную очередь продолжите отдельно, если доступна кнопка «Продолжить отправку».',
  'Смена сети не исправляет ошибки файлов. Следуйте подсказке у файла.',
  'Повторно выбирать файлы не нужно. Будет расходоваться мобильный трафик.',
];

/** Asks before switching the network policy, then switches it and says how it went. */
export async function confirmBackupNetworkPolicyChange(
  context: NetworkPolicyChangeContext,
  controller: Pick<
    BackupController,
    'settings' | 'isNetworkPolicyChangePending' | 'changeNetworkPolicy'
  >,
  policy: BackupNetworkPolicy,
): Promise<void> {
  // Nothing is asked when the policy is already in force or another change is still running, so a
  // repeated tap does not open a dialog with no effect. This is checked once, before the dialog
  // opens.
  if (controller.isNetworkPolicyChangePending || controller.settings.networkPolicy === policy) {
    return;
  }
  // Picks the wording of the question, the confirm button and the success message, so all three
  // describe the same direction of change.
  const toMobile = policy === BackupNetworkPolicy.wifiAndMobile;
  const answer = await context.navigator.showDialog<boolean>((route) => (
    <>
      <DialogTitle>
        {toMobile ? 'Разрешить мобильную сеть?' : 'Отправлять только по Wi‑Fi?'}
      </DialogTitle>
      <DialogContent>
        {(toMobile
          ? mobileParagraphs
          : ['Добавленные файлы останутся в очереди. Без Wi‑Fi отправка будет ожидать подключения.']
        ).map((text) => (
          <DialogContentText key={text} sx={{ '&:not(:last-child)': { mb: 2 } }}>
            {text}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop(false);
          }}
        >
          Отмена
        </Button>
        <Button
          onClick={() => {
            route.pop(true);
          }}
        >
          {toMobile ? 'Разрешить' : 'Только Wi‑Fi'}
        </Button>
      </DialogActions>
    </>
  ));
  // Only an explicit true goes on; false or any other result counts as a refusal. The dialog may
  // have been open for long, so a screen that has gone in the meantime also stops the change.
  if (answer !== true || !context.isShown()) return;
  let text: string;
  // A rejected change becomes a message here and does not reach the caller. Both outcomes only
  // choose the text, so the one check and the one call below serve success and failure alike.
  try {
    await controller.changeNetworkPolicy(policy);
    text = toMobile
      ? 'Мобильная сеть разрешена. Очередь сохранена.'
      : 'Включена отправка только по Wi‑Fi. Очередь сохранена.';
  } catch {
    text =
      'Не удалось применить настройку сети. Очередь сохранена. Проверьте состояние отправки и повторите.';
  }
  // The change itself is a second wait. If the screen closes during it, the policy change is not
  // undone; only the message is dropped.
  if (context.isShown()) context.messenger.showSnackBar(text);
}

/** Decimal sizes, as storage is sold. */
function sizeText(bytes: number): string {
  // The largest unit is tested first, since a size over 1e9 also passes the smaller limits. For
  // example, 2340000 fails the first test, passes the second and gives "2.3 МБ", while 1500 gives
  // "1.5 КБ".
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} ГБ`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} МБ`;
  if (bytes >= 1e3) return `${(bytes / 1e3).toFixed(1)} КБ`;
  // Below 1000 the number is shown whole, without a decimal place, and a fraction of a byte is cut
  // off.
  return `${Math.trunc(bytes)} Б`;
}

/** The manual continue's refusal for this connection, before asking the controller. */
function networkBlock(
  connection: BackupNetworkConnection,
  policy: BackupNetworkPolicy,
): string | undefined {
  // Offline is tested first because it blocks under either policy.
  if (connection === BackupNetworkConnection.offline) {
    return 'Нет подключения к сети. Отправка не возобновлена. Подключитесь и нажмите ещё раз.';
  }
  // A mobile connection blocks only together with the Wi‑Fi-only policy. With both networks
  // allowed the same connection falls through to undefined, which means nothing stands in the way.
  if (connection === BackupNetworkConnection.mobile && policy === BackupNetworkPolicy.wifiOnly) {
    return 'Разрешена отправка только по Wi‑Fi. Подключитесь к Wi‑Fi и нажмите ещё раз.';
  }
  return undefined;
}

/** Everything a job card draws, as plain values, so an unchanged card is not drawn again. */
interface JobView {
  readonly id: string;
  readonly name: string;
  readonly size: string;
  readonly title: string;
  readonly detail: string | undefined;
  /**
   * Colours the status title as an error; the detail text below it keeps its usual colour.
   */
  readonly isError: boolean;
  readonly transferred: number | undefined;
  /**
   * Undefined or zero hides the progress bar and its caption.
   */
  readonly total: number | undefined;
  /**
   * While true, the card shows a progress note in place of all its buttons, whatever the three
   * permissions below say.
   */
  readonly controlPending: boolean;
  readonly canPause: boolean;
  readonly canResume: boolean;
  readonly canCancel: boolean;
  /** The resume button's tooltip when the network refuses it. */
  readonly resumeBlockedBy: string | undefined;
}

/**
 * Handlers take an id and not a job, so one object can serve every card and a card never holds on
 * to an outdated job.
 */
interface JobHandlers {
  pause(id: string): void;
  resume(id: string): void;
  cancel(id: string): void;
}

function ActionButton({
  label,
  tooltip,
  icon,
  onClick,
  danger = false,
  testId,
}: {
  readonly label: string;
  /**
   * Also used as the accessible name. The visible label is the same on every card, so the file
   * name in this text is what tells one button from another for a screen reader.
   */
  readonly tooltip: string;
  readonly icon: ReactNode;
  /**
   * Passing undefined is how a caller disables the button; there is no separate flag that could
   * disagree with the handler.
   */
  readonly onClick: (() => void) | undefined;
  readonly danger?: boolean;
  readonly testId: string;
}): ReactNode {
  return (
    <Tooltip title={tooltip}>
      {/* A disabled button gets no pointer events; its wrapper keeps the tooltip. */}
      <span>
        <Button
          size="small"
          startIcon={icon}
          color={danger ? 'error' : 'primary'}
          aria-label={tooltip}
          disabled={onClick === undefined}
          onClick={onClick}
          data-testid={testId}
        >
          {label}
        </Button>
      </span>
    </Tooltip>
  );
}

const JobCard = memo(function JobCard({
  view,
  handlers,
}: {
  readonly view: JobView;
  readonly handlers: JobHandlers;
}): ReactNode {
  const { id, name } = view;
  // A missing total becomes 0, and the progress block is drawn only above 0, so the divisions
  // below never divide by zero. With 1500000 of 6000000 bytes the bar stands at 25 and the caption
  // reads "1.5 МБ из 6.0 МБ · 25%".
  const total = view.total ?? 0;
  const transferred = view.transferred ?? 0;
  let actions: ReactNode;
  // Removing the buttons while an action runs keeps the user from sending a second one for the
  // same job.
  if (view.controlPending) {
    actions = (
      <Typography role="status" variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        Выполняем действие…
      </Typography>
    );
  } else if (view.canPause || view.canResume || view.canCancel) {
    // Each button depends on its own permission. Resume differs from the others: when the network
    // blocks it, the button stays visible but disabled, and its tooltip gives the reason. With no
    // permission at all the row is left out.
    actions = (
      <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap' }}>
        {view.canPause && (
          <ActionButton
            label="Пауза"
            tooltip={`Приостановить отправку: ${name}`}
            icon={<Pause />}
            onClick={() => {
              handlers.pause(id);
            }}
            testId={`queue-pause-${id}`}
          />
        )}
        {view.canResume && (
          <ActionButton
            label="Возобновить"
            tooltip={view.resumeBlockedBy ?? `Возобновить отправку: ${name}`}
            icon={<PlayArrow />}
            onClick={
              view.resumeBlockedBy === undefined
                ? () => {
                    handlers.resume(id);
                  }
                : undefined
            }
            testId={`queue-resume-${id}`}
          />
        )}
        {view.canCancel && (
          <ActionButton
            label="Отменить"
            tooltip={`Отменить отправку: ${name}`}
            icon={<Close />}
            danger
            onClick={() => {
              handlers.cancel(id);
            }}
            testId={`queue-cancel-${id}`}
          />
        )}
      </Stack>
    );
  }
  // The browser may skip laying out cards outside the visible part; until a card has been
  // rendered, 140px is reserved for it, so the scroll height stays plausible.
  return (
    <Card
      variant="outlined"
      data-testid="backup-queue-row"
      data-job-id={id}
      sx={{ p: 2, mb: 1, contentVisibility: 'auto', containIntrinsicSize: 'auto 140px' }}
    >
      <Typography sx={{ overflowWrap: 'anywhere' }}>{name}</Typography>
      <Typography variant="body2" color="text.secondary">
        {view.size}
      </Typography>
      <Typography
        variant="body2"
        sx={{ fontWeight: 600, mt: 0.5 }}
        color={view.isError ? 'error' : undefined}
      >
        {view.title}
      </Typography>
      {view.detail !== undefined && (
        <Typography variant="body2" color="text.secondary">
          {view.detail}
        </Typography>
      )}
      {total > 0 && (
        <Box sx={{ mt: 1 }}>
          <LinearProgress
            variant="determinate"
            value={Math.min(Math.max(transferred / total, 0), 1) * 100}
            aria-label={`Отправка: ${name}`}
          />
          <Typography variant="caption" color="text.secondary">
            {`${sizeText(transferred)} из ${sizeText(total)} · ${Math.floor((transferred * 100) / total)}%`}
          </Typography>
        </Box>
      )}
      {actions}
    </Card>
  );
}, sameJobView);

/**
 * Compares two sets of card props for memo; true means the card keeps its last output. It must
 * stay a function declaration: memo receives it above, while the module loads, and a const defined
 * here would not be initialised yet.
 */
function sameJobView(
  a: { readonly view: JobView; readonly handlers: JobHandlers },
  b: { readonly view: JobView; readonly handlers: JobHandlers },
): boolean {
  // Handlers are compared by identity. They change only with the screen state, and then the cards
  // must redraw so that they do not call the old one.
  if (a.handlers !== b.handlers) return false;
  const keys = Object.keys(a.view) as (keyof JobView)[];
  // A view is rebuilt on each render, so its fields are compared and not the object. This works
  // because every field is a plain value; an object or array made anew each time would make every
  // card redraw. A field added to the view is compared without a change here.
  return keys.every((key) => a.view[key] === b.view[key]);
}

function SectionHeading({ id, title }: { readonly id: string; readonly title: string }): ReactNode {
  return (
    <Typography
      variant="subtitle1"
      component="h2"
      data-testid={`queue-section-${id}`}
      sx={{ mt: 2, mb: 1, fontWeight: 600 }}
    >
      {title}
    </Typography>
  );
}

/**
 * A long queue is drawn as it is scrolled to: the cards below are first only space of about
 * their height, so the screen opens at once and the scrollbar shows the whole list.
 */
const firstDrawnItems = 40;
const itemStep = 100;
/**
 * Serves both to work out how many items a scroll position needs and to size the empty box under
 * the drawn ones. Both uses have to share one figure, or scrolling into the box would ask for the
 * wrong number of items.
 */
const estimatedItemPx = 150;

/** The screen "Очередь отправки": every unfinished job with its status and controls. */
export function BackupQueuePage({
  route,
  controller,
  networkMonitor,
  messenger,
  clock = systemClock,
}: BackupQueuePageProps): ReactNode {
  const navigator = useNavigator();
  // A new controller gets a new state; confirmations asked for the old one are dropped.
  const state = useMemo(
    () =>
      new BackupQueueScreenState(
        controller,
        networkMonitor,
        messenger,
        (job, name) => confirmCancel(navigator, job, name),
        clock,
        () => route.isActive,
      ),
    [controller, networkMonitor, messenger, navigator, clock, route],
  );
  // The cleanup runs with the old state when the memo above yields a new one, and with the last
  // state when the page is removed.
  useEffect(
    () => () => {
      state.dispose();
    },
    [state],
  );
  // The render below reads live values straight from these three objects, so it depends on being
  // run again whenever one of them reports a change.
  useListenable(controller);
  useListenable(networkMonitor);
  useListenable(state);
  const [drawnItems, setDrawnItems] = useState(firstDrawnItems);
  // Kept for as long as the state lives. A new object on each render would fail the identity check
  // in the card comparison and redraw every card.
  const jobHandlers = useMemo<JobHandlers>(() => {
    // Cards pass ids; the action takes the job as the queue holds it now.
    const withJob = (id: string, run: (job: BackupJob) => Promise<void>): void => {
      // The job is looked up at the moment of the tap. If it has left the queue since the card was
      // drawn, nothing is found and the tap does nothing.
      const job = state.controller.queueJobs.find((row) => row.id === id);
      if (job !== undefined) void run(job);
    };
    return {
      pause: (id) => {
        withJob(id, (job) => state.pause(job));
      },
      resume: (id) => {
        withJob(id, (job) => state.resume(job));
      },
      cancel: (id) => {
        withJob(id, (job) => state.cancel(job));
      },
    };
  }, [state]);

  // Read once per render, so the presentation model and the block text below judge the same
  // connection.
  const connection = state.connection;
  const model = new BackupQueuePresentation(controller, connection, clock);
  const jobs = model.jobs;
  const settings = controller.settings;
  const policy = settings.networkPolicy;
  // One text for the whole screen: it fills the warning, disables the continue button and becomes
  // the tooltip of every blocked resume button.
  const block = networkBlock(connection, policy);
  // True only when the controller is neither checking write access, nor running a batch, nor
  // discovering or uploading. The continue button is offered only in this state.
  const idle =
    !controller.isCheckingWriteAccess &&
    !controller.hasBatchInFlight &&
    controller.phase !== BackupControllerPhase.discovering &&
    controller.phase !== BackupControllerPhase.uploading;
  const changingPolicy = controller.isNetworkPolicyChangePending;
  const summary = controller.summary;
  const unfinished = summary.pending + summary.retryWaiting > 0;
  const allAuthorized = model.allPendingRetriesAuthorized;
  const waiting = model.waitingForWifi || model.waitingForConnection;
  const explanation = model.networkExplanation;

  // Collects all that one card shows into plain values. It is called only for drawn items, so a
  // long queue does not pay for names and statuses further down.
  const view = (job: BackupJob): JobView => {
    const status = model.statusFor(job);
    return {
      id: job.id,
      name: state.displayName(job),
      size: sizeText(job.sizeBytes),
      title: status.title,
      detail: status.detail,
      isError: status.isError,
      transferred: status.transferredBytes,
      total: status.totalBytes,
      controlPending: controller.isJobControlPending(job.id),
      canPause: controller.canPauseJob(job),
      canResume: controller.canResumeJob(job),
      canCancel: controller.canCancelJob(job),
      resumeBlockedBy: block,
    };
  };
  // Looks through all jobs and not just the drawn ones, so the warning appears even when the only
  // resumable card is still below the drawn part.
  const someResumable = jobs.some((job) => controller.canResumeJob(job));
  // The warning needs a block and something it actually holds back: either a job that could be
  // resumed by hand, or an idle queue with unfinished work whose retries are not all authorized.
  const showBlock =
    block !== undefined && (someResumable || (idle && !allAuthorized && unfinished));
  // When the queue is only waiting for a network and all pending retries are already authorized,
  // pressing continue would add nothing, so the button is hidden. A network block does not hide it
  // but disables it, next to the warning that says why.
  const showContinue = idle && !changingPolicy && unfinished && (!waiting || !allAuthorized);

  const selection = controller.lastSelectionJobIds;
  const current = jobs.filter((job) => selection.has(job.id));
  // Headings appear only when both groups have members. If the last selection covers no job or
  // every job, the list stays plain.
  const grouped = current.length > 0 && current.length < jobs.length;
  // Headings are items in the same list, so they count towards the drawn limit and the estimated
  // height. With 5 jobs of which 2 are in the last selection, the list has 7 items: a heading, 2
  // jobs, a heading, 3 jobs. Order within each group follows the queue.
  const items: readonly (BackupJob | 'current' | 'others')[] = grouped
    ? ['current', ...current, 'others', ...jobs.filter((job) => !selection.has(job.id))]
    : jobs;
  // The limit grows in steps and can exceed the list, for example 100 for 60 items, so it is
  // capped here. Otherwise the remainder used for the empty box would go below zero.
  const drawn = Math.min(items.length, drawnItems);
  // Names are looked up, and statuses made, only for the cards drawn.
  const drawnList = items
    .slice(0, drawn)
    .map((item) =>
      item === 'current' ? (
        <SectionHeading key="queue-section-current" id="current" title="Текущая партия" />
      ) : item === 'others' ? (
        <SectionHeading key="queue-section-others" id="others" title="Другие задачи" />
      ) : (
        <JobCard key={`queue-job-${item.id}`} view={view(item)} handlers={jobHandlers} />
      ),
    );

  const isShown = (): boolean => state.isShown;
  return (
    <Box
      data-testid="backup-queue-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <PageAppBar
        title="Очередь отправки"
        onBack={() => {
          route.pop();
        }}
      />
      <Box
        component="main"
        onScroll={(event) => {
          // With 800px visible and 6000px scrolled, the need is (6000 + 1600) / 150, rounded up to
          // 51 items. That is above the initial 40, so the limit rises to the next step, 100.
          const list = event.currentTarget;
          // The cards up to a screen below the visible part, in steps.
          const needed = Math.ceil((list.scrollTop + 2 * list.clientHeight) / estimatedItemPx);
          // Scroll events come often; rounding up to a step means most of them change nothing. The
          // limit never shrinks, so scrolling back up does not remove cards.
          if (needed > drawnItems) setDrawnItems(Math.ceil(needed / itemStep) * itemStep);
        }}
        sx={{
          flex: 1,
          overflowY: 'scroll',
          px: 2,
          pb: 2,
          // The thumb stays visible, as on the phone's list.
          scrollbarWidth: 'thin',
          scrollbarColor: 'rgba(128, 128, 128, 0.6) transparent',
        }}
      >
        <Stack spacing={1} sx={{ py: 2 }}>
          <Typography>
            {`Сеть: ${policy === BackupNetworkPolicy.wifiOnly ? 'только Wi‑Fi' : 'Wi‑Fi и мобильная сеть'}`}
          </Typography>
          <Box>
            <Button
              variant="outlined"
              startIcon={<SettingsInputAntenna />}
              disabled={changingPolicy}
              data-testid="queue-change-network"
              onClick={() => {
                // Asks for the opposite of the policy drawn on the button. The button is disabled
                // while a change is pending, and the called function checks for that again.
                void confirmBackupNetworkPolicyChange(
                  { navigator, messenger, isShown },
                  controller,
                  policy === BackupNetworkPolicy.wifiOnly
                    ? BackupNetworkPolicy.wifiAndMobile
                    : BackupNetworkPolicy.wifiOnly,
                );
              }}
            >
              {changingPolicy
                ? 'Применяем настройку сети…'
                : policy === BackupNetworkPolicy.wifiOnly
                  ? 'Разрешить мобильную сеть'
                  : 'Переключить на только Wi‑Fi'}
            </Button>
          </Box>
          {explanation !== undefined && (
            <Typography variant="body2" data-testid="queue-network-reason">
              {explanation}
            </Typography>
          )}
          {showBlock && (
            <Alert
              severity="warning"
              role="status"
              aria-live="polite"
              data-testid="manual-resume-network-warning"
            >
              {block}
            </Alert>
          )}
          {jobs.length > 0 && (
            <Typography>{`Незавершённых отправок: ${String(jobs.length)}`}</Typography>
          )}
          {showContinue && (
            <Box>
              <Button
                variant="contained"
                startIcon={<PlayArrow />}
                disabled={block !== undefined}
                data-testid="queue-continue"
                onClick={() => {
                  void state.continueQueue();
                }}
              >
                Продолжить отправку
              </Button>
            </Box>
          )}
          {jobs.length === 0 && <Typography>Незавершённых отправок нет.</Typography>}
        </Stack>
        {drawnList}
        {items.length > drawn && (
          <Box
            aria-hidden
            sx={{ height: `${String((items.length - drawn) * estimatedItemPx)}px` }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Only asks the question and returns the answer; the screen state receives it as a callback. The
 * name is passed in so that the dialog shows the display name the state supplies.
 */
async function confirmCancel(
  navigator: Pick<PageNavigator, 'showDialog'>,
  job: BackupJob,
  name: string,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((route) => (
    <>
      <DialogTitle>Отменить отправку файла?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ fontWeight: 600, mb: 1, overflowWrap: 'anywhere' }}>
          {name}
        </DialogContentText>
        <DialogContentText>
          Оригинал останется на устройстве. Уже принятые части не будут использованы при повторной
          отправке. Чтобы сохранить прогресс, выберите «Пауза».
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid={`queue-keep-job-${job.id}`}
          onClick={() => {
            route.pop(false);
          }}
        >
          Оставить в очереди
        </Button>
        <Button
          variant="contained"
          color="error"
          data-testid={`queue-confirm-cancel-${job.id}`}
          onClick={() => {
            route.pop(true);
          }}
        >
          Отменить отправку
        </Button>
      </DialogActions>
    </>
  ));
  // Any result but true keeps the job in the queue, so closing the dialog without a choice cannot
  // count as consent.
  return answer === true;
}
