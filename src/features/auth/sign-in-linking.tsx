/*
 * Draws the two pieces of the sign-in page used while a second sign-in method is being attached to
 * an existing account: a notice card that can cancel the flow, and a panel that offers the link
 * itself. Neither component holds state of its own. Both read everything from the shared page
 * state and hand each user action back to its methods, so what appears next depends on how those
 * methods change that state.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AuthPageState } from './auth-page-state.ts';
import { emailOtpResendLabel } from './data/email-otp-challenge-ui.ts';
import { OneTimeCodeField } from './one-time-code-field.tsx';
import { linkingNoticeText, signInLinkingTexts as texts } from './sign-in-linking.ts';

/** The card that stands between the legal links and the sign-in options while linking. */
export function SignInLinkingNotice({ state }: { state: AuthPageState }): ReactNode {
  // Cancelling depends only on `busy`, not on consent, so a user who has not agreed to the terms
  // can still leave the linking flow.
  return (
    <Card variant="outlined" data-testid="sign-in-linking-notice">
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
          {texts.noticeTitle}
        </Typography>
        <Typography variant="body2">
          {linkingNoticeText(state.suggestedProvider, state.hasPendingLogin)}
        </Typography>
      </CardContent>
      <CardActions>
        <Button
          data-testid="sign-in-linking-cancel"
          disabled={state.busy}
          onClick={() => {
            void state.cancelLinking();
          }}
        >
          {texts.cancel}
        </Button>
      </CardActions>
    </Card>
  );
}

/** In place of the sign-in options while a confirmed login of the earlier account waits. */
export function PendingLinkPanel({ state }: { state: AuthPageState }): ReactNode {
  // The panel has three shapes. A `linkProvider` of 'google' gives one connect button; any other
  // value, undefined included, gives the e-mail branch, which shows a send button until
  // `challenge` is set and then the code field with verify and resend.
  const { busy, consent } = state;
  // Seconds left before another code may be requested. At 30 both the send and resend buttons are
  // disabled and labelled by `emailOtpResendLabel(30)`; at 0 the send button returns to its own
  // text, while resend still takes its label from `emailOtpResendLabel(0)`.
  const seconds = state.emailResendSeconds;
  return (
    <Stack spacing={1.5} data-testid="pending-link-panel">
      <Typography variant="subtitle2" component="h2">
        {texts.confirmedAccount}
      </Typography>
      <Typography
        data-testid="pending-link-summary"
        sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}
      >
        {state.pendingSummary ?? ''}
      </Typography>
      {state.linkProvider === 'google' ? (
        <Button
          variant="contained"
          startIcon={<LinkIcon />}
          data-testid="pending-link-connect-google"
          disabled={busy || !consent || state.config?.google === undefined}
          onClick={() => {
            void state.connectGoogle();
          }}
        >
          {texts.connectGoogle}
        </Button>
      ) : (
        <>
          <Typography>{texts.addEmailPrefix + (state.linkEmail ?? '')}</Typography>
          {state.challenge === undefined ? (
            <Button
              variant="contained"
              data-testid="pending-link-send-code"
              disabled={busy || !consent || seconds > 0}
              onClick={() => {
                // The same method serves the first request and the resend below; the presence of
                // `challenge` decides which of the two buttons is on screen.
                void state.startLinkedEmail();
              }}
            >
              {seconds > 0 ? emailOtpResendLabel(seconds) : texts.sendLinkCode}
            </Button>
          ) : (
            <>
              <OneTimeCodeField
                label={texts.linkCodeLabel}
                value={state.code}
                disabled={busy}
                onChange={(value) => {
                  state.setCode(value);
                }}
                onSubmit={() => {
                  void state.verifyLinkedEmail();
                }}
                testId="pending-link-code"
              />
              <Button
                variant="contained"
                data-testid="pending-link-verify"
                disabled={busy || !consent}
                onClick={() => {
                  void state.verifyLinkedEmail();
                }}
              >
                {texts.connectEmail}
              </Button>
              {state.deliveryHint !== undefined && (
                <Typography variant="body2" align="center">
                  {state.deliveryHint}
                </Typography>
              )}
              <Button
                startIcon={<RefreshIcon />}
                data-testid="pending-link-resend"
                disabled={busy || !consent || seconds > 0}
                onClick={() => {
                  void state.startLinkedEmail();
                }}
              >
                {emailOtpResendLabel(seconds)}
              </Button>
            </>
          )}
        </>
      )}
      <Button
        data-testid="pending-link-skip"
        disabled={busy || !consent}
        onClick={() => {
          // Skipping completes the sign-in without the link, so it needs consent just as the
          // connecting buttons do.
          void state.signInWithoutLinking();
        }}
      >
        {texts.skip}
      </Button>
    </Stack>
  );
}
