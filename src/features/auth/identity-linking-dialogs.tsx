import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import type { JsonObject } from '../../core/json/json-value.ts';
import type { PageNavigator, Route } from '../../ui/navigator.tsx';
import {
  accountSummaryFacts,
  consolidationDecisionText,
  IDENTITY_LINKING_TEXTS as T,
  type ConsolidationOffer,
  type LegacyTransferPreview,
} from './identity-linking.ts';

/** One account of a comparison: its ID, files, protection and rights. */
export function AccountTransferSummary({
  title,
  summary,
}: {
  title: string;
  summary: JsonObject;
}): ReactNode {
  const facts = accountSummaryFacts(summary);
  const list = facts.fileList;
  return (
    <Stack data-testid="account-transfer-summary" spacing={0.5}>
      <Typography variant="subtitle1" component="h3">
        {title}
      </Typography>
      <Typography variant="body2" sx={{ userSelect: 'text' }}>
        {facts.idLine}
      </Typography>
      <Typography variant="body2">{facts.filesLine}</Typography>
      <Typography variant="body2">{facts.deviceEncryptedLine}</Typography>
      <Typography variant="body2">{facts.subscriptionLine}</Typography>
      <Typography variant="body2">{facts.grantsLine}</Typography>
      {list !== undefined && (
        <Accordion disableGutters elevation={0} variant="outlined">
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography variant="body2">{list.title}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Stack spacing={0.5}>
              {list.files.map((file, index) => (
                // Entries carry no key the server promises to keep unique.
                <Box key={index} sx={{ minWidth: 0 }}>
                  <Typography variant="body2" noWrap>
                    {file.name}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {file.detail}
                  </Typography>
                </Box>
              ))}
              {list.moreLine !== undefined && (
                <Typography variant="caption">{list.moreLine}</Typography>
              )}
            </Stack>
          </AccordionDetails>
        </Accordion>
      )}
    </Stack>
  );
}

/** "Сравните аккаунты": the e-mail account and the open Google account; yes joins them. */
export function ConsolidationComparisonDialog({
  offer,
  blocked,
  route,
}: {
  offer: ConsolidationOffer;
  blocked: boolean;
  route: Route<boolean>;
}): ReactNode {
  return (
    <>
      <DialogTitle>{T.consolidationTitle}</DialogTitle>
      <DialogContent data-testid="consolidation-comparison-dialog">
        <Stack spacing={2}>
          <Typography variant="body2">{T.consolidationCodeConfirmed}</Typography>
          <AccountTransferSummary title={T.consolidationDestination} summary={offer.destination} />
          <AccountTransferSummary title={T.consolidationSource} summary={offer.source} />
          <Typography variant="body2">{consolidationDecisionText(offer, blocked)}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop(false);
          }}
        >
          {T.keepSeparate}
        </Button>
        {!blocked && (
          <Button
            variant="contained"
            onClick={() => {
              route.pop(true);
            }}
          >
            {T.consolidate}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

export async function showConsolidationComparison(
  navigator: PageNavigator,
  offer: ConsolidationOffer,
  blocked: boolean,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((route) => (
    <ConsolidationComparisonDialog offer={offer} blocked={blocked} route={route} />
  ));
  return answer === true;
}

/** "Сравнение двух аккаунтов": the open e-mail account and the older Google account. */
export function LegacyTransferComparisonDialog({
  preview,
  blocked,
  planSummary,
  route,
}: {
  preview: LegacyTransferPreview;
  blocked: boolean;
  /** The plan card of the open account, when a quota is known. */
  planSummary?: ReactNode;
  route: Route<boolean>;
}): ReactNode {
  return (
    <>
      <DialogTitle>{T.legacyTitle}</DialogTitle>
      <DialogContent data-testid="legacy-transfer-comparison-dialog">
        <Stack spacing={2}>
          <AccountTransferSummary title={T.legacyDestination} summary={preview.destination} />
          {planSummary}
          <AccountTransferSummary title={T.legacySource} summary={preview.source} />
          <Typography variant="body2">{T.legacyCountsNote}</Typography>
          <Typography variant="body2">{blocked ? T.legacyBlocked : T.legacyAllowed}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        {!blocked && (
          <Button
            onClick={() => {
              route.pop(true);
            }}
          >
            {T.confirmTransfer}
          </Button>
        )}
        <Button
          variant="contained"
          onClick={() => {
            route.pop(false);
          }}
        >
          {T.keepAsIs}
        </Button>
      </DialogActions>
    </>
  );
}

export async function showLegacyTransferComparison(
  navigator: PageNavigator,
  preview: LegacyTransferPreview,
  blocked: boolean,
  planSummary?: ReactNode,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((route) => (
    <LegacyTransferComparisonDialog
      preview={preview}
      blocked={blocked}
      planSummary={planSummary}
      route={route}
    />
  ));
  return answer === true;
}
