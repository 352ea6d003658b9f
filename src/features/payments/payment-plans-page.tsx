/*
 * Shows the plans screen and connects it to a PaymentPlansController, which holds the catalogue,
 * the chosen period and the busy flag. On mount the page hands the controller a set of callbacks
 * for messages, dialogs and closing, then starts it; the controller calls back through them and
 * the page redraws from its state. User actions go the other way, from the cards and buttons into
 * controller methods. The page itself keeps no payment state, and unmounting disposes the
 * controller.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useColorScheme } from '../../ui/use-color-scheme.ts';
import Refresh from '@mui/icons-material/Refresh';
import Savings from '@mui/icons-material/Savings';
import { showConfirmDialog } from '../../ui/dialogs.tsx';
import { PageAppBar } from '../../ui/page-app-bar.tsx';
import { afterNextFrame } from '../../ui/frames.ts';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { useNavigator, type Route } from '../../ui/navigator.tsx';
import { useListenable } from '../../ui/use-listenable.ts';
import { PaymentCheckoutDialog, PaymentSuccessDialog } from './payment-checkout-dialogs.tsx';
import { PaymentOfferCard } from './payment-offer-card.tsx';
import type { ColorScheme } from '../../ui/theme.ts';
import { CurrentPlanCard, ScheduledPlanChangeCard } from './payment-plan-status.tsx';
import {
  PaymentPlansController,
  type CheckoutChoice,
  type PaymentPlansDeps,
} from './payment-plans-controller.ts';
import type { BillingPeriod, PaymentCatalog } from './payment-records.ts';

export interface PaymentPlansPageProps {
  /** Popped with true once a payment is confirmed, with nothing by the back action. */
  readonly route: Route<boolean>;
  readonly deps: PaymentPlansDeps;
  readonly messenger: AppMessenger;
}

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', py: 6 };

/** The full-screen "Тарифы и оплата": current plan, offers, purchase and paid-plan controls. */
export function PaymentPlansPage({ route, deps, messenger }: PaymentPlansPageProps): ReactNode {
  const navigator = useNavigator();
  const scheme = useColorScheme();
  // Created once: the screen's inputs are fixed for its life.
  const [controller] = useState(() => new PaymentPlansController(deps));
  // Rendering reads the catalogue, period and busy flag straight from the controller, outside
  // React state, so this subscription is what makes a change in them visible.
  useListenable(controller);

  // The order matters: attach comes first so that the callbacks are in place before start does any
  // work, and the first-frame step is put off until a frame has been drawn. The dependencies must
  // keep their identity while the page lives, because a change in one runs the cleanup and
  // disposes the controller that useState goes on holding.
  useEffect(() => {
    let mounted = true;
    controller.attach({
      // A getter, so each read sees the current state. A plain value would be fixed at the moment
      // of attaching and would still say the page is shown after it was covered or unmounted.
      get isShown() {
        return mounted && route.isActive;
      },
      message: (text) => {
        messenger.showSnackBar(text);
      },
      // Resolves with the choice made in the dialog, so the controller can await the user's
      // decision as an ordinary call without knowing about React.
      chooseCheckout: (offer, option, period) =>
        navigator.showDialog<CheckoutChoice>((dialog) => (
          <PaymentCheckoutDialog route={dialog} offer={offer} option={option} period={period} />
        )),
      confirm: (options) => showConfirmDialog(navigator, options),
      // Waits until the dialog is closed and drops its result, so the controller can close the
      // page after the user has seen the confirmation and not beneath it.
      showSuccess: async () => {
        await navigator.showDialog<undefined>((dialog) => <PaymentSuccessDialog route={dialog} />);
      },
      close: (result) => {
        route.pop(result);
      },
    });
    controller.start();
    const cancelFrame = afterNextFrame(() => {
      void controller.afterFirstFrame();
    });
    // The flag falls first, so isShown is already false if disposing triggers a callback.
    // Cancelling the frame keeps afterFirstFrame from running on a disposed controller when the
    // page goes away before its first frame.
    return () => {
      mounted = false;
      cancelFrame();
      controller.dispose();
    };
  }, [controller, navigator, messenger, route]);

  // The kind decides which part of the state exists: a catalogue is read only in the last branch,
  // once loading and failure are ruled out. The app bar sits outside this choice, so the user can
  // go back in all three cases.
  const state = controller.catalog;
  let body: ReactNode;
  if (state.kind === 'loading') {
    body = (
      <Box sx={centred}>
        <CircularProgress />
      </Box>
    );
  } else if (state.kind === 'failed') {
    body = (
      <Box sx={centred}>
        <Button
          variant="contained"
          startIcon={<Refresh />}
          data-testid="plans-retry"
          onClick={() => {
            controller.retry();
          }}
        >
          Повторить загрузку тарифов
        </Button>
      </Box>
    );
  } else {
    body = (
      <PlansList
        controller={controller}
        catalog={state.catalog}
        quota={deps.quota}
        colors={scheme}
      />
    );
  }

  return (
    <Box data-testid="payment-plans-page">
      <PageAppBar
        title="Тарифы и оплата"
        onBack={() => {
          // Pops without a value, which the opener sees as undefined, in contrast to the true of a
          // confirmed payment.
          route.pop();
        }}
      />
      {body}
    </Box>
  );
}

/**
 * The body for a loaded catalogue. It disables or marks its controls through the one busy flag it
 * passes down, so an action started in one card holds back the others. Offers are keyed by kind
 * and code together, so two offers with the same code but different kinds stay distinct.
 */
function PlansList({
  controller,
  catalog,
  quota,
  colors,
}: {
  readonly controller: PaymentPlansController;
  readonly catalog: PaymentCatalog;
  readonly quota: PaymentPlansDeps['quota'];
  readonly colors: ColorScheme;
}): ReactNode {
  const { busy, period } = controller;
  // Kept in a constant so that the undefined check below also narrows the type for the card that
  // needs it.
  const scheduled = catalog.scheduledPlanChange;
  // Promotions are sold by the month only.
  const offers =
    period === 'year'
      ? catalog.offers.filter((offer) => offer.promotion === undefined)
      : catalog.offers;
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h2">
        Больше места для фотографий и видео
      </Typography>
      <CurrentPlanCard
        quota={quota}
        catalog={catalog}
        busy={busy}
        colors={colors}
        onCancelAutoRenew={() => {
          void controller.cancelAutoRenew();
        }}
        onUnlinkPaymentMethod={() => {
          void controller.unlinkPaymentMethod();
        }}
      />
      {scheduled === undefined ? null : (
        <ScheduledPlanChangeCard
          catalog={catalog}
          change={scheduled}
          busy={busy}
          onCancel={() => {
            void controller.cancelScheduledPlanChange();
          }}
        />
      )}
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={period}
        disabled={busy}
        onChange={(_event, value: BillingPeriod | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps a period selected at all times: pressing "Год" twice stays on the year.
          if (value !== null) controller.setPeriod(value);
        }}
      >
        <ToggleButton value="month" data-testid="billing-period-month">
          Месяц
        </ToggleButton>
        <ToggleButton value="year" data-testid="billing-period-year">
          Год
        </ToggleButton>
      </ToggleButtonGroup>
      {period === 'year' ? (
        <Card
          elevation={0}
          sx={{ bgcolor: colors.tertiaryContainer, color: colors.onTertiaryContainer }}
        >
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Savings />
            <Typography>Год выгоднее: платите один раз и экономите до 15%.</Typography>
          </CardContent>
        </Card>
      ) : null}
      {offers.map((offer) => (
        <PaymentOfferCard
          key={`${offer.kind}:${offer.code}`}
          catalog={catalog}
          offer={offer}
          period={period}
          busy={busy}
          colors={colors}
          onBuy={() => {
            // Passes the catalogue this card was drawn from, so the purchase is based on the same
            // data the user saw, even if the controller has loaded another since.
            void controller.buy(catalog, offer);
          }}
          onDetails={() => {
            void controller.openOfferDetails(offer);
          }}
        />
      ))}
      {busy ? (
        <Box data-testid="plans-busy">
          <LinearProgress />
          <Typography variant="body2" sx={{ textAlign: 'center', mt: 1 }}>
            Проверяем статус платежа…
          </Typography>
        </Box>
      ) : null}
    </Stack>
  );
}
