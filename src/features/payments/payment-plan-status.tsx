/*
 * Draws two cards of the payment plans screen: the account's current plan and a plan change that
 * is waiting for its date. Quota figures come live from the StorageQuotaController, while
 * everything else is read from the catalog passed in as props, so those parts change when the
 * parent passes a new catalog. The cards call no API for payments themselves; their buttons hand
 * the action to the parent's callbacks and are disabled while busy is set.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CreditCardOff from '@mui/icons-material/CreditCardOff';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Refresh from '@mui/icons-material/Refresh';
import { useListenable } from '../../ui/use-listenable.ts';
import { StoragePlanSummary } from '../membership/storage-plan-summary.tsx';
import type { StorageQuotaController } from '../membership/storage-quota-controller.ts';
import type { ColorScheme } from '../../ui/theme.ts';
import { formatDate, formatPrice, offerName } from './payment-plans-format.ts';
import type { BillingAgreement, PaymentCatalog, ScheduledPlanChange } from './payment-records.ts';

/**
 * Compared in two places that must agree: the renewal line and the button that turns renewal off.
 */
const AUTO_RENEW_CANCELLED = 'cancel_at_period_end';

/** The account's quota as the controller has it, redrawn on each of its changes. */
function LiveQuota({ quota }: { readonly quota: StorageQuotaController }): ReactNode {
  // Subscribes the component to the controller. The fields read below are plain properties, so
  // without this a finished refresh would not redraw the card.
  useListenable(quota);
  const snapshot = quota.snapshot;
  // The snapshot is tested before the error, so figures from an earlier load stay on screen after
  // a failed refresh. Loading and error texts appear while there is no snapshot at all.
  if (snapshot !== undefined) {
    return (
      <StoragePlanSummary
        snapshot={snapshot}
        showUsageMeter
        stale={quota.isStale}
        note="Объём общий для всех устройств аккаунта, а не для каждого устройства."
      />
    );
  }
  if (!quota.hasError) return <Typography>Загружаем тариф и доступный объём…</Typography>;
  return (
    <Box>
      <Typography>Не удалось получить текущий тариф и доступный объём.</Typography>
      <Button
        startIcon={<Refresh />}
        onClick={() => {
          // The promise is dropped on purpose; the outcome reaches the view through the
          // subscription above.
          void quota.refresh();
        }}
      >
        Обновить данные аккаунта
      </Button>
    </Box>
  );
}

/**
 * Picks one line by precedence: cancelled renewal first, then renewal without a known date, then
 * the next charge. A cancelled agreement that still has nextChargeAt therefore reads as switched
 * off and announces no charge.
 */
function agreementLine(agreement: BillingAgreement): string {
  if (agreement.status === AUTO_RENEW_CANCELLED) return 'Автопродление отключено';
  if (agreement.nextChargeAt === undefined) return 'Автопродление включено';
  return `Следующее списание ${formatDate(agreement.nextChargeAt)} — ${formatPrice(agreement.amountMinor)}`;
}

export interface CurrentPlanCardProps {
  readonly quota: StorageQuotaController;
  readonly catalog: PaymentCatalog;
  /**
   * Disables both the renewal and the unlink button, so one action can't be started from here
   * while another runs.
   */
  readonly busy: boolean;
  readonly colors: ColorScheme;
  /**
   * Called straight from the click. Any question to the user has to be asked by the receiver, as
   * the card shows none.
   */
  readonly onCancelAutoRenew: () => void;
  readonly onUnlinkPaymentMethod: () => void;
}

/** The quota view and, for a paid plan, its period, renewal and payment method. */
export function CurrentPlanCard(props: CurrentPlanCardProps): ReactNode {
  const { catalog, colors } = props;
  const agreement = catalog.billingAgreement;
  // Every code other than 'free' counts as paid. For 'free' the whole lower block is left out:
  // period, renewal and payment method.
  const paid = catalog.currentPlanCode !== 'free';
  return (
    <Card elevation={0} sx={{ bgcolor: colors.primaryContainer, color: colors.onPrimaryContainer }}>
      <CardContent>
        <LiveQuota quota={props.quota} />
        {paid ? (
          <Box sx={{ mt: 1 }}>
            <Typography>
              {catalog.currentPlanValidUntil === undefined
                ? 'Тариф подключён к вашему аккаунту.'
                : `Оплачено до ${formatDate(catalog.currentPlanValidUntil)}`}
            </Typography>
            {agreement === undefined ? null : (
              <>
                <Typography>{agreementLine(agreement)}</Typography>
                {agreement.status === AUTO_RENEW_CANCELLED ? null : (
                  <Button
                    disabled={props.busy}
                    data-testid="cancel-auto-renew"
                    onClick={props.onCancelAutoRenew}
                  >
                    Отключить автопродление
                  </Button>
                )}
              </>
            )}
            {catalog.paymentMethodLinked ? (
              <>
                <Divider sx={{ my: 1 }} />
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                  <CreditCardOff />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography>Способ оплаты привязан</Typography>
                    <Typography variant="body2">
                      Можно отвязать самостоятельно в любое время.
                    </Typography>
                  </Box>
                  <Button
                    disabled={props.busy}
                    data-testid="unlink-payment-method"
                    onClick={props.onUnlinkPaymentMethod}
                  >
                    Отвязать
                  </Button>
                </Box>
              </>
            ) : null}
          </Box>
        ) : null}
      </CardContent>
    </Card>
  );
}

export interface ScheduledPlanChangeCardProps {
  readonly catalog: PaymentCatalog;
  /**
   * Required, so the parent decides whether a change exists and leaves the card out when there is
   * none.
   */
  readonly change: ScheduledPlanChange;
  readonly busy: boolean;
  readonly onCancel: () => void;
}

/**
 * Names the coming plan by looking up toPlanCode in the catalog through offerName, which is why
 * the card needs the catalog as well as the change.
 */
export function ScheduledPlanChangeCard(props: ScheduledPlanChangeCardProps): ReactNode {
  const { change } = props;
  return (
    <Card variant="outlined" data-testid="scheduled-plan-change">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <EventAvailable />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>{`Запланирован тариф «${offerName(props.catalog, change.toPlanCode)}»`}</Typography>
          <Typography variant="body2">
            {`Начнёт действовать ${formatDate(change.effectiveAt)}. До этой даты текущий тариф не изменится.`}
          </Typography>
        </Box>
        <Button
          disabled={props.busy}
          data-testid="cancel-scheduled-plan-change"
          onClick={props.onCancel}
        >
          Отменить
        </Button>
      </CardContent>
    </Card>
  );
}
