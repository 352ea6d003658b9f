import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AccountDialogState } from './account-dialog-state.ts';
import { emailOtpResendLabel } from './data/email-otp-challenge-ui.ts';
import { IDENTITY_LINKING_TEXTS as T } from './identity-linking.ts';
import { OneTimeCodeField } from './one-time-code-field.tsx';

function onEnter(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  };
}

/** Google linked with its e-mail, or the button that adds or compares Google sign-in. */
export function GoogleSignInSection({ state }: { state: AccountDialogState }): ReactNode {
  const view = state.view;
  if (view.googleLinked) {
    return (
      <Box data-testid="identity-linking-google">
        <Typography variant="subtitle2">{T.googleLabel}</Typography>
        <Typography sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
          {view.googleEmail ?? T.googleLinkedWithoutEmail}
        </Typography>
      </Box>
    );
  }
  const enabled = !state.busy && view.google !== undefined;
  const compare =
    view.loginEmail !== undefined &&
    (view.legacyTransferOffer || view.notice === 'separateAccounts');
  if (compare) {
    return (
      <Stack data-testid="identity-linking-google" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Button
          variant="outlined"
          data-testid="identity-linking-compare-google"
          disabled={!enabled}
          onClick={() => {
            void state.linking.confirmLegacyGoogleTransfer();
          }}
        >
          {T.compareAccounts}
        </Button>
        <Typography variant="body2">{T.compareAccountsText}</Typography>
      </Stack>
    );
  }
  return (
    <Stack data-testid="identity-linking-google" spacing={1} sx={{ alignItems: 'flex-start' }}>
      <Button
        variant="outlined"
        data-testid="identity-linking-add-google"
        disabled={!enabled}
        onClick={() => {
          void state.linking.linkGoogle();
        }}
      >
        {T.addGoogle}
      </Button>
      <Typography variant="body2">
        {view.google === undefined ? T.googleUnavailable : T.addGoogleText}
      </Typography>
    </Stack>
  );
}

export function LoginEmailSection({ state }: { state: AccountDialogState }): ReactNode {
  const loginEmail = state.view.loginEmail;
  if (loginEmail === undefined) return null;
  return (
    <Box data-testid="identity-linking-login-email">
      <Typography variant="subtitle2">{T.loginEmailLabel}</Typography>
      <Typography sx={{ userSelect: 'text', wordBreak: 'break-all' }}>{loginEmail}</Typography>
    </Box>
  );
}

/** The e-mail editor with its code entry, or the button that opens it. */
export function EmailEditorSection({ state }: { state: AccountDialogState }): ReactNode {
  const view = state.view;
  const busy = state.busy;
  const emailEnabled = view.emailEnabled === true;
  if (!view.emailEditorOpen) {
    return (
      <Box>
        <Button
          variant="outlined"
          data-testid="identity-linking-open-email-editor"
          disabled={busy || !emailEnabled}
          onClick={() => {
            state.linking.openEditor();
          }}
        >
          {view.loginEmail === undefined ? T.addEmail : T.changeEmail}
        </Button>
      </Box>
    );
  }
  const seconds = state.linking.resendSeconds;
  const pending = view.challenge !== undefined;
  const codeEnabled = !busy && !view.success;
  return (
    <Stack data-testid="identity-linking-email-editor" spacing={1.5}>
      <TextField
        label={view.loginEmail === undefined ? T.loginEmailLabel : T.newLoginEmailLabel}
        type="email"
        autoComplete="email"
        value={view.emailText}
        disabled={busy || pending || !emailEnabled}
        onChange={(event) => {
          state.setEmailText(event.target.value);
        }}
        onKeyDown={onEnter(() => {
          void state.linking.startLink();
        })}
        slotProps={{ htmlInput: { inputMode: 'email', 'data-testid': 'identity-linking-email' } }}
      />
      {pending ? (
        <>
          <OneTimeCodeField
            label={T.codeLabel}
            value={view.codeText}
            disabled={!codeEnabled}
            onChange={(value) => {
              state.setCodeText(value);
            }}
            onSubmit={() => {
              void state.linking.verifyLink();
            }}
            testId="identity-linking-code"
          />
          <Button
            variant="contained"
            data-testid="identity-linking-verify"
            disabled={!codeEnabled}
            onClick={() => {
              void state.linking.verifyLink();
            }}
          >
            {T.confirmCode}
          </Button>
          {view.deliveryHint !== undefined && (
            <Typography variant="body2" sx={{ textAlign: 'center' }}>
              {view.deliveryHint}
            </Typography>
          )}
          <Button
            data-testid="identity-linking-resend"
            disabled={busy || seconds > 0}
            onClick={() => {
              void state.linking.startLink();
            }}
          >
            {emailOtpResendLabel(seconds)}
          </Button>
        </>
      ) : (
        <Button
          variant="contained"
          data-testid="identity-linking-send-code"
          disabled={busy || !emailEnabled || seconds > 0}
          onClick={() => {
            void state.linking.startLink();
          }}
        >
          {seconds > 0 ? emailOtpResendLabel(seconds) : T.sendCode}
        </Button>
      )}
      <Button
        data-testid="identity-linking-cancel"
        disabled={busy}
        onClick={() => {
          state.linking.cancelEditor();
        }}
      >
        {T.cancelEditor}
      </Button>
    </Stack>
  );
}
