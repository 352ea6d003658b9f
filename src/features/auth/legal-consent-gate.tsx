/*
 * Renders the signed-in shell, or a full-page progress, failure or consent screen in its place,
 * according to a check run by LegalConsentGateState. The gate creates that object once, subscribes
 * to it, starts it in an effect and disposes of it when unmounted. Button presses and ticks go to
 * the state object as method calls, and the resulting changes come back as a new render. The
 * components keep no copy of the check, the tick or the error.
 */
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { UrlLauncher } from '../../platform/url-launcher/types.ts';
import { AnnouncedMessage } from '../../ui/announced-message.tsx';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { useListenable } from '../../ui/use-listenable.ts';
import {
  CONSENT_CHECK_FAILED,
  LegalConsentGateState,
  type LegalConsentGateDeps,
} from './legal-consent-gate-state.ts';
import type { LegalDocumentsConfig } from './data/mobile-auth-config.ts';

export interface LegalConsentGateProps {
  /**
   * The types are taken from the dependencies of the state class, so a change there reaches the
   * props without a second declaration to update.
   */
  readonly apiClient: LegalConsentGateDeps['apiClient'];
  readonly sessionManager: LegalConsentGateDeps['sessionManager'];
  readonly consentStore: LegalConsentGateDeps['consentStore'];
  /** Opens the legal documents with the platform's default handler. */
  readonly urlLauncher: UrlLauncher;
  /** The app-wide snack-bar host, when there is one. */
  readonly messenger?: Pick<AppMessenger, 'showSnackBar'> | undefined;
  /** The signed-in shell; created anew whenever the gate lets the user through again. */
  readonly children?: ReactNode;
}

/**
 * Stands between the signed-in user and the signed-in shell. The root keys it by the user, so
 * every account gets a gate and a check of its own.
 */
export function LegalConsentGate(props: LegalConsentGateProps): ReactNode {
  // The collaborators are fixed for the life of the gate.
  const [state] = useState(
    () =>
      new LegalConsentGateState({
        apiClient: props.apiClient,
        sessionManager: props.sessionManager,
        consentStore: props.consentStore,
        urlLauncher: props.urlLauncher,
        showSnackBar: props.messenger?.showSnackBar.bind(props.messenger),
      }),
  );
  // The state object is mutated in place and its identity stays the same, so React would not
  // notice a change by itself. This subscription is what re-renders the gate.
  useListenable(state);

  // The check starts after the first render has been committed, not while rendering. The
  // dependency never changes, so the cleanup belongs to the gate's own unmounting.
  useEffect(() => {
    state.mount();
    return () => {
      state.dispose();
    };
  }, [state]);

  // Held in a local constant so that the switch narrows it and each branch reads the same result
  // of the check.
  const check = state.check;
  switch (check.kind) {
    case 'checking':
      return (
        <Box data-testid="legal-consent-gate" sx={centred}>
          <CircularProgress aria-label="Проверка условий использования" />
        </Box>
      );
    case 'failed':
      return (
        <Box data-testid="legal-consent-gate" sx={centred}>
          <Stack spacing={2} sx={{ alignItems: 'center', p: 3 }}>
            <Typography sx={{ textAlign: 'center' }}>{CONSENT_CHECK_FAILED}</Typography>
            <Button
              variant="contained"
              data-testid="legal-consent-retry"
              startIcon={<Refresh />}
              onClick={() => {
                state.retry();
              }}
            >
              Повторить
            </Button>
          </Stack>
        </Box>
      );
    case 'finished':
      // A finished check covers both outcomes. When "accepted" turns from true to false, the
      // children leave the tree and lose their component state; when it turns true again they are
      // mounted afresh.
      if (check.state.accepted) return <>{props.children}</>;
      return <ConsentScreen state={state} documents={check.state.documents} />;
  }
}

/**
 * Shared by the progress and failure screens. The dvh unit follows the visible height when a
 * mobile browser shows or hides its bars.
 */
const centred = {
  minHeight: '100dvh',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The form for accepting both documents with a single tick. The links come from the documents of
 * the finished check, so the texts opened are those the check was made for.
 */
function ConsentScreen({
  state,
  documents,
}: {
  state: LegalConsentGateState;
  documents: LegalDocumentsConfig;
}): ReactNode {
  // Plain reads from a mutable object: they are fresh because the gate re-renders this component
  // after a change. Wrapped in memo, it would keep showing old values, since its props can stay
  // identical.
  const { saving, consentTicked, errorText } = state;
  return (
    <Box
      data-testid="legal-consent-gate"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        position="sticky"
        color="default"
        elevation={0}
        sx={{ pt: 'env(safe-area-inset-top, 0px)' }}
      >
        <Toolbar>
          <Typography variant="h6" component="h1">
            Условия использования
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          justifyContent: 'center',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Stack
          data-testid="legal-consent-screen"
          spacing={2}
          sx={{ width: '100%', maxWidth: 520, p: 3, m: 'auto', alignItems: 'center' }}
        >
          <VerifiedUserOutlined color="primary" sx={{ fontSize: 64 }} />
          <Typography variant="h6" component="p" sx={{ textAlign: 'center' }}>
            Перед продолжением ознакомьтесь с документами Tovimo.
          </Typography>
          <FormControlLabel
            sx={{ alignSelf: 'stretch' }}
            control={
              <Checkbox
                data-testid="legal-consent-checkbox"
                checked={consentTicked}
                disabled={saving}
                onChange={(event) => {
                  // The checkbox is controlled, so the tick becomes visible once the state has
                  // taken it over and the gate has rendered again.
                  state.setConsentTicked(event.target.checked);
                }}
              />
            }
            label="Я принимаю Пользовательское соглашение и Политику конфиденциальности"
          />
          <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', justifyContent: 'center' }}>
            <Button
              data-testid="legal-consent-terms"
              onClick={() => {
                // The handler does not wait for the document to open; "void" marks the promise as
                // deliberately not awaited.
                void state.open(documents.terms.url);
              }}
            >
              Соглашение
            </Button>
            <Button
              data-testid="legal-consent-privacy"
              onClick={() => {
                void state.open(documents.privacy.url);
              }}
            >
              Конфиденциальность
            </Button>
          </Stack>
          {errorText !== undefined && <AnnouncedMessage text={errorText} color="error" />}
          <Button
            variant="contained"
            data-testid="legal-consent-accept"
            aria-label="Принять и продолжить"
            disabled={!consentTicked || saving}
            onClick={() => {
              // Reached with the box ticked and no save running, because the button is disabled
              // otherwise. That also keeps a second press from sending the acceptance twice.
              void state.accept();
            }}
          >
            {saving ? (
              <CircularProgress size={20} thickness={4.4} color="inherit" />
            ) : (
              'Принять и продолжить'
            )}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
