/*
 * Shows a backup error as a collapsible tile, with a retry button below it when a manual retry
 * makes sense. Whether the controller is busy decides the title, the colour and the button, and is
 * checked again at the moment of the press. The panel does not subscribe to the controller: it
 * reads its fields while rendering, so a parent has to render it again when they change. The file
 * name arrives separately through a lookup hook, and a placeholder stands in until then.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import { UserErrorCatalog, UserErrorContext } from '../../../core/user-error-catalog.ts';
import { useColorScheme } from '../../../ui/use-color-scheme.ts';
import type { BackupController } from '../../backup/domain/backup-controller.ts';
import {
  BackupControllerPhase,
  type BackupIssue,
} from '../../backup/domain/backup-controller-types.ts';
import type { BackupQueueItemStatus } from '../../backup/queue/backup-queue-presentation.ts';
import { formatBytes } from '../format-bytes.ts';

/** A write-access check, a batch, a discovery or an upload is running. */
export function isBackupControllerBusy(
  controller: Pick<BackupController, 'isCheckingWriteAccess' | 'hasBatchInFlight' | 'phase'>,
): boolean {
  // One true condition is enough: with a batch in flight the controller counts as busy even while
  // its phase is ready.
  return (
    controller.isCheckingWriteAccess ||
    controller.hasBatchInFlight ||
    controller.phase === BackupControllerPhase.discovering ||
    controller.phase === BackupControllerPhase.uploading
  );
}

/** A filled button in the secondary container colours. */
export function TonalButton(props: Omit<ButtonProps, 'sx' | 'variant'>): ReactNode {
  // The sx colours win over those of the contained variant, and the props type keeps callers from
  // passing their own sx. Hover repeats the resting colour, as the variant would otherwise switch
  // to its own hover colour.
  const scheme = useColorScheme();
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={{
        bgcolor: scheme.secondaryContainer,
        color: scheme.onSecondaryContainer,
        '&:hover': { bgcolor: scheme.secondaryContainer },
      }}
    />
  );
}

/**
 * Naming just the members the panel uses lets a test pass a small fake instead of a whole
 * controller.
 */
export type BackupIssuePanelController = Pick<
  BackupController,
  'issueDisplayName' | 'retryIssue' | 'isCheckingWriteAccess' | 'hasBatchInFlight' | 'phase'
>;

export interface BackupIssuePanelProps {
  readonly controller: BackupIssuePanelController;
  readonly issue: BackupIssue;
  /**
   * Affects the title alone, and only when there is no status and the controller is idle.
   */
  readonly networkExplainsIssue: boolean;
  /** The queue status of the issue's job while it waits for a retry; none otherwise. */
  readonly status: BackupQueueItemStatus | undefined;
  /**
   * Hides the manual retry button; the title and colour do not depend on it.
   */
  readonly automaticRetryPending: boolean;
}

const fallbackName = 'Файл';

/** The latest failed or retry-waiting job: what went wrong, its support code and a retry. */
export function BackupIssuePanel(props: BackupIssuePanelProps): ReactNode {
  const { controller, issue, status } = props;
  const scheme = useColorScheme();
  const name = useIssueDisplayName(controller, issue);
  const [retrying, setRetrying] = useState(false);
  // The ref blocks a second press immediately, while the retrying state becomes visible only with
  // the next render and serves to draw the disabled button and its spinner.
  const retryingNow = useRef(false);
  const mounted = useRef(true);
  // The effect sets the flag again because React's strict mode runs cleanup and effect once more
  // in development, which would otherwise leave it false on a mounted panel.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const info = UserErrorCatalog.resolve(
    issue.errorCode,
    UserErrorContext.backup,
    issue.errorCategory,
  );
  const busy = isBackupControllerBusy(controller);
  let title = info.title;
  // The first match wins: a job with a status keeps the status title even while the controller is
  // busy or the network is at fault.
  if (status !== undefined) title = status.title;
  else if (busy) title = 'Последняя ошибка отправки';
  else if (props.networkExplainsIssue) title = 'Последняя сетевая ошибка';
  // Error colours need an idle controller and either no status or one that is itself an error.
  const alarming = !busy && (status === undefined || status.isError);

  const retry = (): void => {
    // The controller is asked again because it may have become busy since the last render.
    if (retryingNow.current || isBackupControllerBusy(controller)) return;
    retryingNow.current = true;
    setRetrying(true);
    // A failed retry leaves the job queued; the card shows whatever issue follows.
    controller
      .retryIssue(issue)
      .catch(() => undefined)
      .finally(() => {
        // Runs after success and failure alike, since the catch before it swallows a rejection.
        // The state is set only if the panel is still there, as the card may have replaced it
        // meanwhile.
        retryingNow.current = false;
        if (mounted.current) setRetrying(false);
      });
  };

  // With a status the details show its detail, or the catalogue message if it has none. The
  // catalogue title is added only without a status and when the header says something else.
  return (
    <Box data-testid="backup-issue-panel">
      <Accordion
        disableGutters
        elevation={0}
        slotProps={{ transition: { unmountOnExit: true } }}
        sx={{
          bgcolor: alarming ? scheme.errorContainer : scheme.surfaceContainerLow,
          color: alarming ? scheme.onErrorContainer : scheme.onSurface,
          borderRadius: 3,
          '&::before': { display: 'none' },
        }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle2">{title}</Typography>
            <Typography variant="body2">Подробнее</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Typography variant="body2" noWrap>
            {`${name ?? fallbackName} · ${formatBytes(issue.sizeBytes)}`}
          </Typography>
          {status === undefined && title !== info.title && (
            <Typography variant="body2" sx={{ fontWeight: 600, mt: 0.5 }}>
              {info.title}
            </Typography>
          )}
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {status?.detail ?? info.message}
          </Typography>
          <Typography variant="caption" component="p" sx={{ mt: 0.5 }}>
            {`Код для поддержки: ${info.supportCode}`}
          </Typography>
        </AccordionDetails>
      </Accordion>
      {!busy && !props.automaticRetryPending && (
        <Box sx={{ mt: 1 }}>
          <TonalButton
            data-testid="backup-retry-issue"
            disabled={retrying}
            startIcon={retrying ? <CircularProgress size={16} /> : <RefreshIcon />}
            onClick={retry}
          >
            Повторить отправку
          </TonalButton>
        </Box>
      )}
    </Box>
  );
}

/** The issue file's name; none while the lookup runs or when it fails. */
function useIssueDisplayName(
  controller: BackupIssuePanelController,
  issue: BackupIssue,
): string | undefined {
  // The name is stored with its job id, so after a change of job the old name is not shown while
  // the new lookup runs.
  const [found, setFound] = useState<{ jobId: string; name: string } | undefined>(undefined);
  const issueRef = useRef(issue);
  // Runs after every render and stands before the lookup effect, because effects run in order and
  // the lookup must read the newest issue.
  useEffect(() => {
    issueRef.current = issue;
  });
  const { jobId } = issue;
  // Depends on the job id rather than the issue object, so a new object for the same job does not
  // start another lookup.
  useEffect(() => {
    let current = true;
    controller.issueDisplayName(issueRef.current).then(
      (name) => {
        // An answer that comes after a job change or unmounting is dropped, and an empty name
        // counts as not found.
        if (current && name !== '') setFound({ jobId, name });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [controller, jobId]);
  return found?.jobId === jobId ? found.name : undefined;
}
