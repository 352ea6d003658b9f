/*
 * Draws the two dialogs of a purchase: one asks whether the payment should renew by itself, the
 * other reports that it went through. Both sit on a navigator route and answer only through
 * `route.pop`, so neither talks to the server. The checkout dialog builds its texts from the
 * offer, the change option and the billing period it is given, and its single piece of state is
 * the renewal checkbox.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import CheckCircle from '@mui/icons-material/CheckCircle';
import type { Route } from '../../ui/navigator.tsx';
import type { CheckoutChoice } from './payment-plans-controller.ts';
import { formatDate, formatPrice, priceFor } from './payment-plans-format.ts';
import type { BillingPeriod, PaymentOffer, PlanChangeOption } from './payment-records.ts';

// The navigator's dialog paper scrolls its content; this column keeps that working around a
// wrapper that carries the test id.
const column = {
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
  flex: '1 1 auto',
  overflow: 'hidden',
} as const;

/**
 * An upgrade is charged a surcharge estimated by the server, not the full price, so it has its own
 * wording, and without an estimate it says the sum will be worked out later. Other actions show
 * the price of the chosen period, ending in "за месяц" for 'month' and "за год" for 'year'.
 */
function amountLine(offer: PaymentOffer, option: PlanChangeOption, period: BillingPeriod): string {
  if (option.action === 'upgrade') {
    // Compared with `undefined` rather than tested for truth, so an estimate of 0n is still shown
    // as an amount.
    return option.estimatedAmountMinor === undefined
      ? 'Доплата будет рассчитана при подготовке оплаты'
      : `Доплата сейчас: ${formatPrice(option.estimatedAmountMinor)}`;
  }
  return `${priceFor(offer, period)} за ${period === 'month' ? 'месяц' : 'год'}`;
}

/**
 * `promoted` matters only for a one-time payment, where the buyer is warned that the promotional
 * plan cannot be taken again once the paid period ends. A renewing payment returns before the
 * promotion is considered.
 */
function explanation(autoRenew: boolean, promoted: boolean): string {
  if (autoRenew) return 'Следующее списание — через СБП. Отключить можно в любое время.';
  return promoted
    ? 'Разовая оплата без будущих списаний. После завершения оплаченного периода повторно подключить акционный тариф нельзя.'
    : 'Разовая оплата без будущих списаний.';
}

/**
 * `option` must be the one that belongs to `period`. The dialog does not look it up itself, so a
 * mismatched pair would quote the surcharge of the other period.
 */
export interface PaymentCheckoutDialogProps {
  readonly route: Route<CheckoutChoice>;
  readonly offer: PaymentOffer;
  readonly option: PlanChangeOption;
  readonly period: BillingPeriod;
}

/** Asks whether the purchase renews automatically; closes with the choice or nothing. */
export function PaymentCheckoutDialog({
  route,
  offer,
  option,
  period,
}: PaymentCheckoutDialogProps): ReactNode {
  // Starts ticked, so continuing without touching the checkbox yields 'sbpAutoRenew'.
  const [autoRenew, setAutoRenew] = useState(true);
  const promotion = offer.promotion;
  return (
    <Box data-testid="checkout-dialog" sx={column}>
      <DialogTitle>{offer.displayName}</DialogTitle>
      <DialogContent>
        <Typography variant="h6" component="p">
          {amountLine(offer, option, period)}
        </Typography>
        {promotion === undefined ? null : (
          <Typography variant="body2" sx={{ mt: 1 }}>
            {`Набор по акции идёт ${promotion.enrollmentMonths.toString()} месяца${
              promotion.salesEndAt === undefined ? '' : ` — до ${formatDate(promotion.salesEndAt)}`
            }. После подключения цена ${formatPrice(offer.monthlyPriceMinor)} в месяц сохраняется при непрерывном продлении.`}
          </Typography>
        )}
        {option.action === 'upgrade' && option.estimatedAmountMinor !== undefined ? (
          <Typography variant="caption" component="p" sx={{ mt: 1 }}>
            Оставшаяся стоимость текущего тарифа уже учтена.
          </Typography>
        ) : null}
        <FormControlLabel
          sx={{ mt: 1 }}
          data-testid="checkout-auto-renew"
          control={
            <Checkbox
              checked={autoRenew}
              onChange={(event) => {
                setAutoRenew(event.target.checked);
              }}
            />
          }
          label="Продлевать автоматически"
        />
        <Typography variant="caption" component="p">
          {explanation(autoRenew, promotion !== undefined)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop();
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          data-testid="checkout-continue"
          onClick={() => {
            // Nothing is paid here: the caller receives the choice and goes on from there.
            // Cancelling pops without a value, which keeps it distinct from 'oneTime'.
            route.pop(autoRenew ? 'sbpAutoRenew' : 'oneTime');
          }}
        >
          Перейти к оплате
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Shown once a payment is confirmed; closing it closes the plans screen. */
export function PaymentSuccessDialog({ route }: { readonly route: Route<undefined> }): ReactNode {
  return (
    <Box data-testid="payment-success-dialog" sx={column}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <CheckCircle sx={{ fontSize: 52, color: green[500] }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>Оплата подтверждена</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center' }}>
          Тариф уже применён к аккаунту и будет доступен на всех его устройствах.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="payment-success-done"
          onClick={() => {
            // The route has no result type, so the closing itself is all the caller learns.
            route.pop();
          }}
        >
          Готово
        </Button>
      </DialogActions>
    </Box>
  );
}
