/*
 * Draws the backup block of the gallery from one controller and the current network connection. A
 * draw first folds both into a plain state object, and that object decides between a one-line row
 * and the full card. The full card hands the same object to its title, progress and button parts,
 * so counts and conditions agree within one draw; phase and sync progress are still read from the
 * controller directly. Pausing and stopping a batch call the controller from here, while the other
 * buttons go out through callbacks that the owner supplies. Nothing is kept between draws, so a
 * change shows up only when the controller notifies or the props change.
 */
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import type { Listenable } from '../../../core/change-notifier.ts';
import { systemClock, type Clock } from '../../../core/clock.ts';
import { useColorScheme } from '../../../ui/use-color-scheme.ts';
import { useListenable } from '../../../ui/use-listenable.ts';
import type { BackupController } from '../../backup/domain/backup-controller.ts';
import {
  BackupBatchStage,
  BackupControllerPhase,
  batchFraction,
  ManualResumeUnavailable,
  type BackupBatchProgress,
  type BackupIssue,
  type GallerySyncProgress,
} from '../../backup/domain/backup-controller-types.ts';
import { LocalAssetState, type BackupJob } from '../../backup/domain/backup-job.ts';
import type { BackupNetworkConnection } from '../../backup/domain/backup-network-monitor.ts';
import { BackupNetworkPolicy, FileProtectionMode } from '../../backup/domain/backup-settings.ts';
import {
  BackupQueuePresentation,
  type BackupQueueItemStatus,
  type BackupQueueSource,
} from '../../backup/queue/backup-queue-presentation.ts';
import { formatBytes } from '../format-bytes.ts';
import {
  BackupIssuePanel,
  isBackupControllerBusy,
  TonalButton,
  type BackupIssuePanelController,
} from './backup-issue-panel.tsx';

/** What the card reads and calls of the backup controller; it redraws on every notification. */
export type BackupStatusCardController = Listenable &
  BackupQueueSource &
  BackupIssuePanelController &
  Pick<
    BackupController,
    | 'phase'
    | 'settings'
    | 'summary'
    | 'issue'
    | 'batchProgress'
    | 'syncProgress'
    | 'isPaused'
    | 'isCheckingWriteAccess'
    | 'hasBatchInFlight'
    | 'isNetworkPolicyChangePending'
    | 'isJobActive'
    | 'isJobScheduledInActiveBatch'
    | 'pause'
    | 'stopCurrentBatch'
  >;

export interface BackupStatusCardProps {
  readonly controller: BackupStatusCardController;
  /**
   * Feeds both the queue presentation and the check that blocks a manual resume, so one stale
   * value would make both wrong together.
   */
  readonly connection: BackupNetworkConnection;
  readonly onOpenBackupQueue: () => void;
  readonly onAllowMobileNetwork: () => void;
  readonly onEditBackupSettings: () => void;
  /**
   * The card disables the matching button while the controller is busy, but a click can race with
   * a state change, so the handler has to check again for itself.
   */
  readonly onFindNewBackup: () => void;
  readonly onResetBackupQueue: () => void;
  readonly onResumeBackupQueue: () => void;
  /** Decides which retries are still due; the system clock unless given. */
  readonly clock?: Pick<Clock, 'now'>;
}

/**
 * Jobs in these states wait for nothing, so they are left out of the pending count. They therefore
 * neither offer the resume button nor force the full card.
 */
const stoppedStates: readonly LocalAssetState[] = [
  LocalAssetState.failed,
  LocalAssetState.sourceMissing,
  LocalAssetState.cancelled,
];

/** Everything the card shows, derived afresh on every draw. */
interface CardState {
  readonly busy: boolean;
  readonly enabled: boolean;
  readonly presentation: BackupQueuePresentation;
  readonly jobs: readonly BackupJob[];
  /**
   * Undefined also when the controller does hold an issue but the job it concerns is scheduled in
   * the active batch.
   */
  readonly issue: BackupIssue | undefined;
  /**
   * Set only while the job of the issue is in retry wait. An issue can thus be present with no job
   * here, and its panel then gets no status.
   */
  readonly issueJob: BackupJob | undefined;
  readonly retryCount: number;
  /**
   * Jobs that are neither active, nor due for an automatic retry, nor stopped.
   */
  readonly pendingCount: number;
  readonly waitingForWifi: boolean;
  /**
   * Includes the Wi‑Fi wait, so it is true whenever `waitingForWifi` is.
   */
  readonly waitingForNetwork: boolean;
  readonly batch: BackupBatchProgress | undefined;
  /**
   * Taken from the stage and not from the presence of `batch`, because a completed or cancelled
   * batch can still be held by the controller.
   */
  readonly batchInFlight: boolean;
  /**
   * The text that explains why a manual resume is refused; undefined when the connection permits
   * it.
   */
  readonly resumeBlocker: string | undefined;
  readonly unfinished: boolean;
}

/**
 * Reads controller, connection and clock once and computes the values the views share. It changes
 * nothing on the controller, so it can run on each draw.
 */
function deriveCardState(
  controller: BackupStatusCardController,
  connection: BackupNetworkConnection,
  clock: Pick<Clock, 'now'>,
): CardState {
  const presentation = new BackupQueuePresentation(controller, connection, clock);
  const jobs = presentation.jobs;
  const current = controller.issue;
  // An old error is hidden while its job is scheduled in the active batch, since that job is being
  // dealt with again. It reappears if the controller still holds it once the job is no longer
  // scheduled.
  const issue =
    current === undefined || controller.isJobScheduledInActiveBatch(current.jobId)
      ? undefined
      : current;
  const issueJob =
    issue === undefined
      ? undefined
      : jobs.find((job) => job.id === issue.jobId && job.state === LocalAssetState.retryWait);
  // The presentation decides, with the clock, whether a retry is still to come by itself. A job in
  // retry wait for which it says no falls through to the pending count below.
  const retryCount = jobs.filter((job) => presentation.isAutomaticRetryPending(job)).length;
  // Keeps the two counts disjoint. With one active job, one awaiting its automatic retry, one
  // failed and two queued, `retryCount` is 1 and `pendingCount` is 2; the active and the failed
  // job appear in neither.
  const pendingCount = jobs.filter(
    (job) =>
      !controller.isJobActive(job.id) &&
      !presentation.isAutomaticRetryPending(job) &&
      !stoppedStates.includes(job.state),
  ).length;
  const waitingForWifi = presentation.waitingForWifi;
  const batch = controller.batchProgress;
  const settings = controller.settings;
  // Offline is tested first and blocks under either policy; a mobile connection blocks only under
  // the Wi‑Fi-only policy. The texts are those of the refusals themselves, so the hint and a
  // refused resume read the same.
  let resumeBlocker: string | undefined;
  if (connection === 'offline') {
    resumeBlocker = ManualResumeUnavailable.offline.message;
  } else if (connection === 'mobile' && settings.networkPolicy === BackupNetworkPolicy.wifiOnly) {
    resumeBlocker = ManualResumeUnavailable.wifiRequired.message;
  }
  // One failed job and zeros elsewhere give a sum of 1, hence unfinished, although that job is not
  // pending.
  const { pending, retryWaiting, failed, cancelled } = controller.summary;
  return {
    busy: isBackupControllerBusy(controller),
    enabled: settings.enabled,
    presentation,
    jobs,
    issue,
    issueJob,
    retryCount,
    pendingCount,
    waitingForWifi,
    waitingForNetwork: waitingForWifi || presentation.waitingForConnection,
    batch,
    batchInFlight:
      batch !== undefined &&
      batch.stage !== BackupBatchStage.completed &&
      batch.stage !== BackupBatchStage.cancelled,
    resumeBlocker,
    unfinished: pending + retryWaiting + failed + cancelled > 0,
  };
}

/**
 * What the backup engine is doing, above the gallery's media: one summary row while nothing is
 * in flight, else the full card with progress, counts, network hints, the queue's buttons and
 * the latest issue.
 */
export function BackupStatusCard(props: BackupStatusCardProps): ReactNode {
  // Subscribes to the controller here, at the top, so the row and the card below need no
  // subscription of their own.
  const controller = useListenable(props.controller);
  const state = deriveCardState(controller, props.connection, props.clock ?? systemClock);
  // Each condition must hold for the short row. Failed jobs do not prevent it: with one failed job
  // and no issue to show, the counts are 0 and the row appears with the caption about unfinished
  // uploads. A batch that has completed does not hold the full card open either.
  const compact =
    !state.busy &&
    state.pendingCount === 0 &&
    state.retryCount === 0 &&
    state.issue === undefined &&
    !state.batchInFlight;
  return compact ? (
    <CompactRow state={state} onEditBackupSettings={props.onEditBackupSettings} />
  ) : (
    <FullCard {...props} state={state} />
  );
}

/**
 * The whole row is one button that opens the settings; the arrow is decoration and has no handler
 * of its own.
 */
function CompactRow(props: {
  readonly state: CardState;
  readonly onEditBackupSettings: () => void;
}): ReactNode {
  const scheme = useColorScheme();
  const { unfinished, enabled } = props.state;
  // The off state is the one case where the visible caption and the accessible label differ. The
  // branches below assign one text to both.
  let caption = 'Копирование выключено';
  let label = 'Резервное копирование выключено';
  // Tested before `enabled`, so leftover uploads are announced even after backup was switched off.
  if (unfinished) {
    caption = label = 'Есть незавершённые отправки';
  } else if (enabled) {
    caption = label = 'Резервное копирование включено';
  }
  // Must follow the same order as the captions above, or icon and text would contradict each
  // other.
  let icon = <CloudOffIcon sx={{ color: scheme.primary }} />;
  if (unfinished) icon = <CloudQueueIcon sx={{ color: scheme.tertiary }} />;
  else if (enabled) icon = <CloudDoneIcon sx={{ color: scheme.primary }} />;
  return (
    <Card data-testid="backup-status-card" variant="outlined">
      <ButtonBase
        data-testid="backup-summary-row"
        aria-label={label}
        onClick={props.onEditBackupSettings}
        sx={{
          width: '100%',
          minHeight: 48,
          px: 2,
          py: 1,
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'start',
        }}
      >
        {icon}
        <Typography data-testid="backup-summary-caption" variant="body2" sx={{ flex: 1 }}>
          {caption}
        </Typography>
        <KeyboardArrowDownIcon />
      </ButtonBase>
    </Card>
  );
}

/**
 * Picks one title by priority: a pending policy change, then the network waits, then the phase.
 * The switch has no default, so under strict type checking a new phase fails to compile until it
 * is given a title.
 */
function cardTitle(controller: BackupStatusCardController, state: CardState): string {
  const { presentation, enabled } = state;
  if (controller.isNetworkPolicyChangePending) return 'Применяем настройку сети…';
  if (presentation.waitingForWifi) return 'Ожидаем подключения к Wi‑Fi';
  if (presentation.waitingForConnection) return 'Ожидаем подключения к сети';
  switch (controller.phase) {
    case BackupControllerPhase.ready:
      return enabled ? 'Резервное копирование включено' : 'Резервное копирование выключено';
    case BackupControllerPhase.discovering:
      return 'Проверяем новые файлы…';
    case BackupControllerPhase.uploading: {
      // A pause requested during an upload leaves the phase at uploading until the current file is
      // done, so the flag is tested before the protection mode.
      if (controller.isPaused) return 'Остановка после текущего файла…';
      // Undefined while no batch progress exists yet; the neutral text at the end of this case
      // covers that.
      const mode = state.batch?.protectionMode;
      if (mode === FileProtectionMode.storageEncrypted)
        return 'Отправка с шифрованием в хранилище…';
      if (mode === FileProtectionMode.deviceEncrypted) return 'Шифрование и отправка…';
      return 'Подготовка и отправка…';
    }
    case BackupControllerPhase.paused:
      return enabled ? 'Резервное копирование приостановлено' : 'Резервное копирование выключено';
    case BackupControllerPhase.blocked:
      return 'Отправка требует внимания';
  }
}

/**
 * While a network wait holds, the spinner and the batch block are withheld even if the controller
 * is busy, since a moving indicator would contradict the waiting title. The counts and buttons
 * stay.
 */
function FullCard(props: BackupStatusCardProps & { readonly state: CardState }): ReactNode {
  const scheme = useColorScheme();
  const { controller, state } = props;
  const { presentation, busy, enabled, batch } = state;
  const explanation = presentation.networkExplanation;
  const sync = controller.syncProgress;
  const issue = state.issue;
  return (
    <Card data-testid="backup-status-card" variant="outlined" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
        {enabled ? (
          <CloudDoneIcon sx={{ color: scheme.primary }} />
        ) : (
          <CloudOffIcon sx={{ color: scheme.primary }} />
        )}
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
          {cardTitle(controller, state)}
        </Typography>
        {busy && !state.waitingForNetwork && <CircularProgress size={20} />}
      </Box>
      {explanation !== undefined && (
        <Typography data-testid="backup-network-reason" variant="body2" sx={{ mb: 1 }}>
          {explanation}
        </Typography>
      )}
      {state.pendingCount > 0 && !busy && state.resumeBlocker !== undefined && (
        <Typography role="status" aria-live="polite" variant="body2" color="error" sx={{ mb: 1 }}>
          {state.resumeBlocker}
        </Typography>
      )}
      {!state.waitingForNetwork && batch !== undefined && (
        <BatchBlock batch={batch} retryCount={state.retryCount} />
      )}
      {state.pendingCount > 0 && (
        <Typography variant="body2">{`Ожидает отправки: ${String(state.pendingCount)}`}</Typography>
      )}
      {state.retryCount > 0 && (
        <Typography variant="body2">
          {`Ожидает автоматического повтора: ${String(state.retryCount)}`}
        </Typography>
      )}
      {sync !== undefined && <SyncLines sync={sync} busy={busy} />}
      <CardButtons {...props} />
      {issue !== undefined && (
        <Box sx={{ mt: 1.5 }}>
          <BackupIssuePanel
            // A new job, a new code or a switch between busy and idle starts a fresh panel.
            key={`${issue.jobId}\n${issue.errorCode}\n${String(busy)}`}
            controller={controller}
            issue={issue}
            networkExplainsIssue={presentation.networkExplainsCurrentIssue}
            status={statusOf(presentation, state.issueJob)}
            automaticRetryPending={
              state.issueJob !== undefined && presentation.isAutomaticRetryPending(state.issueJob)
            }
          />
        </Box>
      )}
    </Card>
  );
}

/**
 * Spares the caller a lookup without a job: an issue whose job is not in retry wait gives an
 * undefined status.
 */
function statusOf(
  presentation: BackupQueuePresentation,
  job: BackupJob | undefined,
): BackupQueueItemStatus | undefined {
  return job === undefined ? undefined : presentation.statusFor(job);
}

/**
 * Builds the line above the progress bar. The retry count matters for a completed batch only; the
 * protection mode matters for preparing and uploading only.
 */
function stageLine(batch: BackupBatchProgress, retryCount: number): string {
  const files = String(batch.totalFiles);
  const mode = batch.protectionMode;
  switch (batch.stage) {
    case BackupBatchStage.cancelled:
      return 'Партия остановлена';
    case BackupBatchStage.completed: {
      // With retries outstanding the batch is not called finished. Four verified files of five and
      // one retry read "Сохранено в текущей партии: 4 из 5"; without a retry the label says the
      // batch is complete.
      const label = retryCount === 0 ? 'Текущая партия завершена' : 'Сохранено в текущей партии';
      return `${label}: ${String(batch.verifiedFiles)} из ${files}`;
    }
    case BackupBatchStage.preparing:
    case BackupBatchStage.cancelling:
    case BackupBatchStage.uploading: {
      // The stage is decided before the mode, so a batch being cancelled reads as stopping and
      // cleaning up whatever its encryption.
      let label: string;
      if (batch.stage === BackupBatchStage.preparing) {
        label =
          mode === FileProtectionMode.deviceEncrypted
            ? 'Подготовка и шифрование'
            : 'Подготовка файла';
      } else if (batch.stage === BackupBatchStage.cancelling) {
        label = 'Остановка и очистка';
      } else if (mode === FileProtectionMode.storageEncrypted) {
        label = 'Отправка с шифрованием в хранилище';
      } else if (mode === FileProtectionMode.deviceEncrypted) {
        label = 'Отправка зашифрованного файла';
      } else {
        label = 'Отправка';
      }
      // Adding one turns the number of finished files into the position of the file in hand: 2
      // finished of 5 shows "3 из 5", and a batch that has just begun shows 1.
      return `${label}: текущая партия ${String(batch.finishedFiles + 1)} из ${files}`;
    }
  }
}

function BatchBlock(props: {
  readonly batch: BackupBatchProgress;
  readonly retryCount: number;
}): ReactNode {
  const { batch } = props;
  // Undefined means the share is not known: the bar then runs without a value and the percentage
  // falls back to 0. A fraction of 0.257 sets the bar to 25.7 and prints 25%; rounding down keeps
  // 100% from appearing before the fraction reaches 1. Without a total size the caption is
  // dropped.
  const fraction = batchFraction(batch);
  return (
    <Box sx={{ mb: 1 }}>
      {batch.currentName !== undefined && (
        <Typography variant="body2" noWrap>
          {batch.currentName}
        </Typography>
      )}
      <Typography variant="body2">{stageLine(batch, props.retryCount)}</Typography>
      <LinearProgress
        sx={{ my: 0.75 }}
        {...(fraction === undefined
          ? { variant: 'indeterminate' as const }
          : { variant: 'determinate' as const, value: fraction * 100 })}
      />
      {batch.totalBytes > 0 && (
        <Typography variant="caption" color="text.secondary">
          {`${formatBytes(batch.verifiedBytes + batch.activeSentBytes)} из ${formatBytes(batch.totalBytes)} · ${String(Math.floor((fraction ?? 0) * 100))}%`}
        </Typography>
      )}
    </Box>
  );
}

function SyncLines(props: {
  readonly sync: GallerySyncProgress;
  readonly busy: boolean;
}): ReactNode {
  const { sync } = props;
  // The stopped wording is the default. Busy is tested before `completed`, so the running text
  // wins while the controller works, and the stopped text is left for an idle controller whose
  // sync did not complete.
  let lead = 'Синхронизация остановлена: проверено ';
  if (props.busy) lead = 'Проверяем галерею: ';
  else if (sync.completed) lead = 'Галерея проверена: ';
  return (
    <Box sx={{ mt: 0.5 }}>
      <Typography variant="body2">
        {`${lead}${String(sync.examinedFiles)} из ${String(sync.totalFiles)}`}
      </Typography>
      <Typography variant="body2">
        {`Новых поставлено в очередь: ${String(sync.enqueuedFiles)} · сохранено: ${String(sync.verifiedFiles)}`}
      </Typography>
    </Box>
  );
}

/**
 * Collects the buttons in display order: the queue button unconditionally, then each further one
 * if its condition holds. Moving an `add` call moves the button on screen.
 */
function CardButtons(props: BackupStatusCardProps & { readonly state: CardState }): ReactNode {
  const { controller, state } = props;
  const { busy, enabled } = state;
  const phase = controller.phase;
  const buttons: ReactNode[] = [
    <Button
      key="queue"
      data-testid="backup-open-queue"
      variant="outlined"
      startIcon={<FormatListBulletedIcon />}
      onClick={props.onOpenBackupQueue}
    >
      {`Очередь: ${String(state.jobs.length)}`}
    </Button>,
  ];
  // The fragment carries the key that React needs for array children, so the buttons passed in
  // need none. Keys must stay distinct, including from "queue" above.
  const add = (key: string, show: boolean, button: ReactNode): void => {
    if (show) buttons.push(<Fragment key={key}>{button}</Fragment>);
  };
  // Offered for a Wi‑Fi wait, not for a missing connection, where permitting mobile data would not
  // help. It is disabled while an earlier policy change is still pending.
  add(
    'mobile',
    state.waitingForWifi,
    <TonalButton
      data-testid="backup-allow-mobile-network"
      disabled={controller.isNetworkPolicyChangePending}
      onClick={props.onAllowMobileNetwork}
    >
      Разрешить мобильную сеть
    </TonalButton>,
  );
  // Hidden while busy, but merely disabled when the connection forbids a resume. The full card
  // prints the blocker's text under the same conditions, so a disabled button comes with its
  // reason.
  add(
    'resume',
    state.pendingCount > 0 && !busy,
    <FilledButton
      data-testid="backup-resume-queue"
      startIcon={<PlayArrowIcon />}
      disabled={state.resumeBlocker !== undefined}
      onClick={props.onResumeBackupQueue}
    >
      Продолжить отправку
    </FilledButton>,
  );
  add(
    'sync',
    enabled,
    <FilledButton
      data-testid="backup-sync-now"
      startIcon={<SearchIcon />}
      disabled={busy}
      onClick={props.onFindNewBackup}
    >
      Синхронизировать сейчас
    </FilledButton>,
  );
  // Shares its condition with the sync button and is the opposite of the configure button below,
  // so an enabled card shows sync and pause and a disabled one shows configure.
  add(
    'pause',
    enabled,
    <Button
      data-testid="backup-pause"
      variant="outlined"
      disabled={phase === BackupControllerPhase.discovering}
      onClick={() => {
        controller.pause();
      }}
    >
      Пауза
    </Button>,
  );
  add(
    'configure',
    !enabled,
    <FilledButton
      data-testid="backup-configure"
      disabled={busy}
      onClick={props.onEditBackupSettings}
    >
      Настроить
    </FilledButton>,
  );
  // Disabled once the batch is being cancelled, so a second click cannot request the stop again.
  // Without batch progress the comparison is false and the button stays usable.
  add(
    'stop',
    phase === BackupControllerPhase.uploading,
    <TonalButton
      data-testid="backup-stop"
      startIcon={<StopIcon />}
      disabled={state.batch?.stage === BackupBatchStage.cancelling}
      onClick={() => {
        // The card shows whatever state the controller reaches; a failed cleanup is its own.
        controller.stopCurrentBatch().catch(() => undefined);
      }}
    >
      Стоп
    </TonalButton>,
  );
  // Shown while busy as well, because a running batch can be reset even when the summary lists
  // nothing unfinished. Discovery is the phase that disables it.
  add(
    'reset',
    state.unfinished || busy,
    <Button
      data-testid="backup-reset-queue"
      variant="outlined"
      startIcon={<RestartAltIcon />}
      disabled={phase === BackupControllerPhase.discovering}
      onClick={props.onResetBackupQueue}
    >
      Сбросить очередь
    </Button>,
  );
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>{buttons}</Box>;
}

/**
 * The caller's props are spread last, so a caller could override the variant set here.
 */
function FilledButton(props: ButtonProps): ReactNode {
  return <Button variant="contained" disableElevation {...props} />;
}
