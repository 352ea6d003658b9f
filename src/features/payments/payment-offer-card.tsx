/*
 * Draws one offer of the catalogue as a card and reports clicks through `onBuy` and `onDetails`,
 * holding no state of its own. The billing period selects the price, the option behind the main
 * button's label and whether the annual saving appears. The catalogue is used only to recognise
 * the account's current plan, which gets its own colours and is passed on to the label.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import OpenInNew from '@mui/icons-material/OpenInNew';
import {
  annualValue,
  formatDate,
  mainButtonLabel,
  monthlyEquivalent,
  offerDescription,
  optionFor,
  priceFor,
} from './payment-plans-format.ts';
import type { ColorScheme } from '../../ui/theme.ts';
import type { BillingPeriod, PaymentCatalog, PaymentOffer } from './payment-records.ts';

/**
 * `busy` disables only the buy button, so the details stay reachable while a payment is under way.
 * `period` comes from the parent, and the card offers no way to change it.
 */
export interface PaymentOfferCardProps {
  readonly catalog: PaymentCatalog;
  readonly offer: PaymentOffer;
  readonly period: BillingPeriod;
  readonly busy: boolean;
  readonly colors: ColorScheme;
  readonly onBuy: () => void;
  readonly onDetails: () => void;
}

const emphasised = { color: 'primary.main', fontWeight: 600 } as const;

/** One offer: name, description, price for the period, promotion, saving and its buttons. */
export function PaymentOfferCard(props: PaymentOfferCardProps): ReactNode {
  const { catalog, offer, period, colors } = props;
  // The kind is compared as well as the code, so an add-on whose code equals that of the current
  // plan is not marked as current.
  const current = offer.kind === 'plan' && offer.code === catalog.currentPlanCode;
  const promotion = offer.promotion;
  // `undefined` and 0n mean different things below: without a count the line is left out, 0n reads
  // "Все места заняты", and 5n reads "Осталось мест: 5". The count does not disable the buy
  // button; that depends on `busy` and `purchaseAvailable` alone.
  const remaining = promotion?.remainingActivations;
  return (
    <Card
      variant="outlined"
      data-testid={`offer-card-${offer.code}`}
      sx={
        current
          ? { bgcolor: colors.secondaryContainer, color: colors.onSecondaryContainer }
          : undefined
      }
    >
      <CardContent>
        <Typography variant="h6" component="h2">
          {offer.displayName}
        </Typography>
        <Typography variant="body2">{offerDescription(offer)}</Typography>
        <Typography variant="h5" sx={{ mt: 1 }}>
          {priceFor(offer, period)}
        </Typography>
        {promotion === undefined ? null : (
          <>
            <Typography variant="body2" sx={{ ...emphasised, mt: 1 }}>
              {`Набор открыт на ${promotion.enrollmentMonths.toString()} месяца${
                promotion.salesEndAt === undefined
                  ? ''
                  : ` — до ${formatDate(promotion.salesEndAt)}`
              }. Цена сохраняется при непрерывном продлении.`}
            </Typography>
            {remaining === undefined ? null : (
              <Typography variant="caption">
                {remaining === 0n ? 'Все места заняты' : `Осталось мест: ${remaining.toString()}`}
              </Typography>
            )}
          </>
        )}
        {period === 'year' ? (
          <>
            <Typography variant="body2" sx={{ ...emphasised, mt: 1 }}>
              {annualValue(offer)}
            </Typography>
            <Typography variant="caption">{monthlyEquivalent(offer)}</Typography>
          </>
        ) : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2, justifyContent: 'flex-end' }}>
          <Button
            startIcon={<OpenInNew />}
            data-testid={`offer-details-${offer.code}`}
            onClick={props.onDetails}
          >
            Подробнее на сайте
          </Button>
          <Button
            variant="contained"
            disabled={props.busy || !offer.purchaseAvailable}
            data-testid={`offer-buy-${offer.code}`}
            onClick={props.onBuy}
          >
            {mainButtonLabel(offer, optionFor(offer, period), current)}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
