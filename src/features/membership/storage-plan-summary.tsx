/*
 * Draws the card for a storage plan from a quota snapshot passed in by its parent. A click on the
 * header flips local state, and the open card adds name, volume with ads, bonus lines, note and
 * plans button. The usage meter and the stale notice depend on props alone, so they stay visible
 * whether the card is open or not.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { StorageDisclosure } from './storage-disclosure.tsx';
import {
  formatStorageQuotaBytes,
  storageBonusLines,
  storagePlanDisplayName,
} from './storage-quota-format.ts';
import type { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';
import { LastKnownQuotaNotice, StorageUsageMeter } from './storage-usage-meter.tsx';

/**
 * Full and reduced ads read the same to the user. A mode without an entry gets no ads text.
 */
const adsTexts: Readonly<Record<string, string>> = {
  none: 'без рекламы',
  full: 'с рекламой',
  reduced: 'с рекламой',
};

export interface StoragePlanSummaryProps {
  readonly snapshot: StorageQuotaSnapshot;
  readonly onOpenPlans?: () => void;
  readonly stale: boolean;
  readonly showUsageMeter: boolean;
  readonly note?: string;
}

/**
 * Picks the volume by priority: an unenforced quota hides even a known limit, then an undefined
 * limit is called unknown, and otherwise it is formatted. A limit of 108000000000 in mode
 * 'reduced' gives 'Объём: 108 ГБ · с рекламой'.
 */
function quotaLine(snapshot: StorageQuotaSnapshot): string {
  let volume: string;
  if (!snapshot.quotaEnforced) volume = 'Объём не ограничен';
  else if (snapshot.quotaLimitBytes === undefined) volume = 'Лимит пока неизвестен';
  else volume = `Объём: ${formatStorageQuotaBytes(snapshot.quotaLimitBytes)}`;
  // A plain lookup would also find inherited members for a mode such as 'constructor'; the own-key
  // test turns those into undefined.
  const ads = Object.hasOwn(adsTexts, snapshot.adsMode) ? adsTexts[snapshot.adsMode] : undefined;
  return ads === undefined ? volume : `${volume} · ${ads}`;
}

/** The plan card: plan, volume, ads and bonuses on demand, optionally with the usage meter. */
export function StoragePlanSummary(props: StoragePlanSummaryProps): React.ReactNode {
  const { snapshot } = props;
  const [expanded, setExpanded] = useState(false);
  // Goes unchanged into the header's accessible description and the details; the visible header
  // alone writes 'Бесплатный' in lower case.
  const name = storagePlanDisplayName(snapshot);
  const display = snapshot.storageDisplay;
  // The total is a bigint, hence 0n. A missing display or a zero total gives no lines, whatever
  // the list holds.
  const bonuses =
    display !== undefined && display.bonusBytes > 0n ? storageBonusLines(display.bonuses) : [];
  // The details are siblings of StorageDisclosure, not its children: it wraps its children in one
  // button and hides them from assistive tech, so a plans button inside would be nested in another
  // button.
  return (
    <Paper elevation={0} sx={{ borderRadius: '14px' }}>
      <StorageDisclosure
        title="Тариф"
        expanded={expanded}
        onToggle={() => {
          setExpanded((value) => !value);
        }}
        valueText={name}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            Тариф
          </Typography>
          {expanded ? null : (
            <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'end' }}>
              {name === 'Бесплатный' ? 'бесплатный' : name}
            </Typography>
          )}
        </Box>
      </StorageDisclosure>
      {expanded ? (
        <Box sx={{ px: '12px', pb: 1 }}>
          <Typography variant="body2">{`Тариф: ${name}`}</Typography>
          <Typography variant="body2">{quotaLine(snapshot)}</Typography>
          {bonuses.map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
          {props.note === undefined ? null : <Typography variant="body2">{props.note}</Typography>}
          {props.onOpenPlans === undefined ? null : (
            <Button variant="text" onClick={props.onOpenPlans}>
              Тарифы
            </Button>
          )}
        </Box>
      ) : null}
      {props.showUsageMeter ? <StorageUsageMeter snapshot={snapshot} stale={props.stale} /> : null}
      {props.stale ? <LastKnownQuotaNotice /> : null}
    </Paper>
  );
}
