/*
 * Draws the cloud gallery's status strips: a single restore, a batch restore, a deletion, a list
 * load and a partly failed load. Each one is wrapped in Banner, which supplies the role, the test
 * id and the colours of its tone. The batch and deletion strips also share CountBanner and differ
 * only in tone, wording and test id. The components keep no state of their own; they show what the
 * props say and report a retry through a callback.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useColorScheme } from '../../../ui/use-color-scheme.ts';
import {
  AssetRestorePhase,
  type AssetRestoreOperation,
} from '../restore/asset-restore-operation.ts';

type BannerTone = 'secondary' | 'error';

/**
 * Background and text colour are chosen together from one tone, so they stay a matching pair. The
 * indicators and the button use color="inherit" to pick up that text colour. The "status" role
 * makes the strip a polite live region, so screen readers can announce changed text.
 */
function Banner({
  tone,
  testId,
  children,
}: {
  readonly tone: BannerTone;
  readonly testId: string;
  readonly children: ReactNode;
}): ReactNode {
  const scheme = useColorScheme();
  return (
    <Box
      role="status"
      data-testid={testId}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        px: 2,
        py: 1.5,
        bgcolor: tone === 'error' ? scheme.errorContainer : scheme.secondaryContainer,
        color: tone === 'error' ? scheme.onErrorContainer : scheme.onSecondaryContainer,
      }}
    >
      {children}
    </Box>
  );
}

/** MUI measures a ring's stroke in units of its 44-unit view box. */
function ringThickness(size: number, stroke: number): number {
  // A 3 px stroke on a 24 px ring is 3 * 44 / 24 = 5.5, and 2.5 px on 20 px is 5.5 too, so both
  // rings keep the same proportions. The size must not be zero.
  return (stroke * 44) / size;
}

/**
 * These work as a set: the line clamp takes effect only with the -webkit-box display and vertical
 * orientation, and the hidden overflow cuts off what follows the second line.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

function restoreText(operation: AssetRestoreOperation): string {
  // The saving phase has its own wording without a percentage, so progress is ignored in the text,
  // though the ring still follows it.
  if (operation.phase === AssetRestorePhase.saving) return `Сохраняем ${operation.displayName}…`;
  const percent = Math.round(operation.progress * 100);
  return `Восстанавливаем ${operation.displayName}… ${String(percent)}%`;
}

export function RestoreProgressBanner({
  operation,
}: {
  readonly operation: AssetRestoreOperation;
}): ReactNode {
  // At zero the ring spins instead of standing empty, while the text already says 0%. Above zero
  // the fraction is scaled to MUI's range of 0 to 100, so 0.424 draws as 42.4, and is capped at
  // 100.
  const known = operation.progress > 0;
  return (
    <Banner tone="secondary" testId="restore-progress">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress
          size={24}
          thickness={ringThickness(24, 3)}
          color="inherit"
          sx={{ flexShrink: 0 }}
          {...(known
            ? { variant: 'determinate', value: Math.min(100, operation.progress * 100) }
            : { variant: 'indeterminate' })}
        />
        <Typography variant="body2" sx={{ ...twoLines, minWidth: 0 }}>
          {restoreText(operation)}
        </Typography>
      </Box>
    </Banner>
  );
}

function CountBanner({
  tone,
  testId,
  text,
  done,
  total,
}: {
  readonly tone: BannerTone;
  readonly testId: string;
  readonly text: string;
  readonly done: number;
  readonly total: number;
}): ReactNode {
  // The total is tested before dividing, because 0 / 0 would hand NaN to the bar; an empty batch
  // gets a running bar instead. 1 of 3 draws as 33.3, and a count above the total stays at 100.
  return (
    <Banner tone={tone} testId={testId}>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {`${text}: ${String(done)} из ${String(total)}`}
      </Typography>
      <LinearProgress
        color="inherit"
        {...(total > 0
          ? { variant: 'determinate', value: Math.min(100, (done / total) * 100) }
          : { variant: 'indeterminate' })}
      />
    </Banner>
  );
}

export function BatchRestoreProgressBanner({
  done,
  total,
}: {
  readonly done: number;
  readonly total: number;
}): ReactNode {
  return (
    <CountBanner
      tone="secondary"
      testId="batch-restore-progress"
      text="Скачиваем на устройство"
      done={done}
      total={total}
    />
  );
}

export function DeleteProgressBanner({
  done,
  total,
}: {
  readonly done: number;
  readonly total: number;
}): ReactNode {
  // The error tone here colours a deletion in progress; it does not mean that something failed.
  return (
    <CountBanner
      tone="error"
      testId="delete-progress"
      text="Удаляем из облака"
      done={done}
      total={total}
    />
  );
}

export function CloudLoadProgressBanner({ count }: { readonly count: number }): ReactNode {
  // Only the number loaded so far is known, not a total, so the ring gets no variant and runs in
  // MUI's default indeterminate mode. With a count of 0 the text leaves the number out.
  return (
    <Banner tone="secondary" testId="cloud-load-progress">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress
          size={20}
          thickness={ringThickness(20, 2.5)}
          color="inherit"
          sx={{ flexShrink: 0 }}
        />
        <Typography variant="body2">
          {count > 0
            ? `Обновляем облачную галерею: загружено ${String(count)}`
            : 'Обновляем облачную галерею…'}
        </Typography>
      </Box>
    </Banner>
  );
}

export function PartialLoadWarning({
  message,
  onRetry,
}: {
  readonly message: string;
  readonly onRetry: () => void;
}): ReactNode {
  // The text takes the free width, and minWidth 0 lets it shrink below its content's natural
  // width, so a long message wraps and the button keeps its size.
  return (
    <Banner tone="error" testId="partial-load-warning">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
          {message}
        </Typography>
        <Button color="inherit" onClick={onRetry} sx={{ flexShrink: 0 }}>
          Повторить
        </Button>
      </Box>
    </Banner>
  );
}
