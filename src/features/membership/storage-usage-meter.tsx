/*
 * Shows how full a storage plan is as a header with an optional bar, which opens to detailed
 * lines. `storageUsage` turns the snapshot into texts, a band and a bar value, and the components
 * here just lay these out and choose colours. The one piece of state is whether the details are
 * open. Staleness comes in as a prop and changes wording, not figures.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { StorageDisclosure } from './storage-disclosure.tsx';
import type { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';
import { storageUsage, type UsageBand } from './storage-usage.ts';

/**
 * Keyed by `UsageBand`, so a new band does not compile until it has a colour for both theme modes.
 */
const bandColors: Readonly<Record<UsageBand, { dark: string; light: string }>> = {
  normal: { dark: '#81C784', light: '#1B5E20' },
  nearLimit: { dark: '#FFD54F', light: '#FFCA28' },
  critical: { dark: '#E57373', light: '#C62828' },
};

export interface StorageUsageProps {
  readonly snapshot: StorageQuotaSnapshot;
  /** The figures are the last ones received and need an update. */
  readonly stale: boolean;
}

/**
 * The stale suffix goes into `valueText` alone, while the visible header stays plain. The meter
 * does not show the full notice itself, so a component that hosts it must add
 * `LastKnownQuotaNotice`, as `AccountStorageUsage` does.
 */
export function StorageUsageMeter({ snapshot, stale }: StorageUsageProps): React.ReactNode {
  const [expanded, setExpanded] = useState(false);
  const theme = useTheme();
  const usage = storageUsage(snapshot);
  const dark = theme.palette.mode === 'dark';
  // In the light theme the `nearLimit` fill is yellow and stands out poorly from a pale track, so
  // that one case takes the darker secondary text colour.
  const track =
    !dark && usage.band === 'nearLimit' ? theme.palette.text.secondary : theme.palette.divider;
  // An undefined `barValue` means no bar at all, which differs from an empty bar at 0. The value
  // is a fraction and `LinearProgress` expects 0 to 100, so 0.5 becomes 50.
  const bar =
    usage.barValue === undefined ? undefined : (
      <LinearProgress
        variant="determinate"
        value={usage.barValue * 100}
        sx={{
          height: 3,
          borderRadius: '2px',
          backgroundColor: track,
          '& .MuiLinearProgress-bar': {
            backgroundColor: dark ? bandColors[usage.band].dark : bandColors[usage.band].light,
            borderRadius: '2px',
          },
        }}
      />
    );
  // Relies on `storageUsage` putting the free-space line first; that line is shown in bold. The
  // others use their text as React key, which works because each has its own wording and is added
  // at most once.
  const [freeLine, ...otherLines] = usage.lines;
  return (
    <Box data-testid="storage-usage-meter" data-band={usage.band}>
      <StorageDisclosure
        title="Заполненность тарифа"
        expanded={expanded}
        onToggle={() => {
          setExpanded((value) => !value);
        }}
        valueText={stale ? `${usage.header}. Последние полученные данные` : usage.header}
        bar={bar}
      >
        <Typography variant="body2">{usage.header}</Typography>
      </StorageDisclosure>
      {expanded ? (
        <Box sx={{ px: '12px', pb: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {freeLine}
          </Typography>
          {otherLines.map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

export function LastKnownQuotaNotice(): React.ReactNode {
  return (
    <Typography variant="body2" color="error" sx={{ fontSize: '0.75rem', mx: '12px', mb: 1 }}>
      Последние полученные данные. Требуется обновление.
    </Typography>
  );
}

/** The account dialog's card with the usage meter. */
export function AccountStorageUsage({ snapshot, stale }: StorageUsageProps): React.ReactNode {
  // The notice sits outside the meter's expandable part, so stale figures are flagged even while
  // the details are closed.
  return (
    <Paper elevation={0} sx={{ borderRadius: '14px' }}>
      <StorageUsageMeter snapshot={snapshot} stale={stale} />
      {stale ? <LastKnownQuotaNotice /> : null}
    </Paper>
  );
}
