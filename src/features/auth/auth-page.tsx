/*
 * Renders the sign-in screen as a view over one AuthPageState, which holds the consent, e-mail,
 * code, busy and error values shown here. AuthPage builds that object from its props, starts it in
 * an effect and subscribes to its changes; SignInOptions, EmailSection and CodeEntryLine receive
 * the same object and read it afresh on each render. User input travels the other way, through
 * calls such as setConsent(), startEmail() and verifyEmail(). What appears depends on the loaded
 * config, then on a pending login, then on whether a code is being entered.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import CloudIcon from '@mui/icons-material/Cloud';
import RefreshIcon from '@mui/icons-material/Refresh';
import { systemClock, type Clock } from '../../core/clock.ts';
import type { RandomBytes } from '../../core/crypto/dek-wrapper-v1.ts';
import type { UrlLauncher } from '../../platform/url-launcher/types.ts';
import type { WebAuthSession } from '../../platform/web-auth/types.ts';
import { AnnouncedMessage } from '../../ui/announced-message.tsx';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { useListenable } from '../../ui/use-listenable.ts';
import type { DebugLog } from './account-action-runner.ts';
import {
  AuthPageState,
  type AuthPageApi,
  type AuthPageConsentStore,
  type AuthPageSessionManager,
} from './auth-page-state.ts';
import { BotChallengeService, BrowserBotChallengeClient } from './data/bot-challenge.ts';
import type { InstallationProvider } from './data/device-installation-service.ts';
import { emailOtpResendLabel } from './data/email-otp-challenge-ui.ts';
import { OneTimeCodeField } from './one-time-code-field.tsx';
import { GoogleAuthService, PlatformBrowserOAuthClient } from './data/google-sign-in.ts';
import { PendingLinkPanel, SignInLinkingNotice } from './sign-in-linking.tsx';

/**
 * Only onAbout is read again on later renders. The rest is taken from the first render, when
 * AuthPageState is built, so handing a different api or urlLauncher to a mounted page changes
 * nothing; the page has to be mounted anew for that.
 */
export interface AuthPageProps {
  readonly api: AuthPageApi;
  readonly sessionManager: AuthPageSessionManager;
  readonly installation: InstallationProvider;
  readonly consentStore: AuthPageConsentStore;
  /** After a committed sign-in; the root app rebuilds its home decision. */
  readonly onSignedIn: () => void;
  /**
   * Pushes the about and support page. That page is built later; until the root app passes
   * this, "О приложении и поддержка" stays disabled.
   */
  readonly onAbout?: () => void;
  /** Opens the legal documents. */
  readonly urlLauncher: UrlLauncher;
  readonly messenger: Pick<AppMessenger, 'showSnackBar'>;
  /** The browser session for Google and the anti-bot page. */
  readonly webAuth: WebAuthSession;
  readonly clock?: Clock;
  /** Google's by default; devserver serves the authorization page on its own origin. */
  readonly googleAuthorizationHost?: string;
  /**
   * Falls back to secureRandomBytes. It goes to the Google sign-in service alone, so a replacement
   * outside tests has to be as unpredictable as the default.
   */
  readonly randomBytes?: RandomBytes;
  /**
   * When undefined, the key is left out of the AuthPageState options instead of being passed as
   * undefined, which keeps the call valid under exactOptionalPropertyTypes.
   */
  readonly log?: DebugLog;
}

/**
 * `as const` makes the keys read-only and a mistyped label name a compile error. Two pairs are
 * alternatives: deliveryPending and codeKept in CodeEntryLine, and the two footers, chosen by
 * config.emailEnabled.
 */
export const authPageLabels = {
  title: 'Tovimo',
  intro: 'Войдите, чтобы ваши облачные копии были доступны на ваших устройствах.',
  consent: 'Я принимаю Пользовательское соглашение и Политику конфиденциальности',
  terms: 'Соглашение',
  privacy: 'Конфиденциальность',
  google: 'Продолжить с Google',
  googleUnavailable: 'Google будет доступен после подключения ключей проекта.',
  emailDivider: 'или по электронной почте',
  email: 'Электронная почта',
  code: 'Код из письма',
  signIn: 'Войти',
  deliveryPending:
    'Ждём подтверждения отправки. Если код уже пришёл, введите его здесь. Запрашивать другой код не нужно.',
  codeKept: 'Код введён. Вход продолжится после ответа сервера.',
  changeAddress: 'Изменить адрес',
  getCode: 'Получить код',
  retry: 'Повторить загрузку',
  footerWithEmail: 'Пароль не нужен. Вход подтверждается Google или одноразовым кодом.',
  footerGoogleOnly: 'Пароль не нужен. Вход подтверждается Google.',
  about: 'О приложении и поддержка',
} as const;

/**
 * getRandomValues() fills the new array in place and returns that same array. It throws for
 * requests above 65,536 bytes.
 */
const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/** The sign-in screen, shown by the root app whenever no session exists. */
export function AuthPage(props: AuthPageProps): ReactNode {
  // Created once: the collaborators are fixed for the life of the screen.
  const [state] = useState(() => {
    // The initializer runs for the first render, so this closure holds on to that render's props.
    // React StrictMode calls it twice in development and drops one result, so anything that needs
    // cleanup belongs in mount(), not in construction.
    const p = props;
    const randomBytes = p.randomBytes ?? secureRandomBytes;
    return new AuthPageState({
      api: p.api,
      sessionManager: p.sessionManager,
      installation: p.installation,
      consentStore: p.consentStore,
      // Calls the callback from the first render's props, even if the parent has since passed a
      // new one. The parent's callback must therefore not depend on values captured in a later
      // render.
      onSignedIn: () => {
        p.onSignedIn();
      },
      clock: p.clock ?? systemClock,
      urlLauncher: p.urlLauncher,
      messenger: p.messenger,
      // Both factories build a new service on each call, and nothing is created until
      // AuthPageState asks for it. They share the webAuth session that the state also receives
      // directly.
      createBotChallenge: () => new BotChallengeService(new BrowserBotChallengeClient(p.webAuth)),
      createGoogleAuth: () =>
        new GoogleAuthService(
          p.api,
          p.installation,
          new PlatformBrowserOAuthClient(p.webAuth),
          randomBytes,
          p.googleAuthorizationHost,
        ),
      webAuth: p.webAuth,
      ...(p.log === undefined ? {} : { log: p.log }),
    });
  });
  // The state object keeps its identity while its fields change, so React cannot see a change by
  // comparing references. This subscription drives the re-render of the children below too;
  // wrapping them in React.memo would leave them stale, because their `state` prop stays the same.
  useListenable(state);

  // Starts the state after the first commit and disposes it on unmount. StrictMode in development
  // runs mount, dispose and mount again on the same instance.
  useEffect(() => {
    state.mount();
    return () => {
      state.dispose();
    };
  }, [state]);

  // Held in a const so that the `config !== undefined` check below also narrows it inside the
  // click handlers; a property read such as state.config would lose the narrowing there.
  const { config, busy } = state;
  const onAbout = props.onAbout;
  // Without a config the page shows either the progress bar (loadingConfig true) or the retry
  // button (loadingConfig false). With one, the consent box and legal links appear. A pending
  // login replaces the sign-in options with its own panel and does not wait for the config. The
  // footer names only Google until a config with emailEnabled true is present.
  return (
    <Box
      data-testid="auth-page"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {/* One form, so the browser treats the inputs as one autofill group. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // A native submit would navigate and throw away the page's state. Pressing Enter in a
          // field can trigger one even without a submit button, so the event is cancelled here and
          // sign-in runs through the individual handlers.
          event.preventDefault();
        }}
        sx={{ maxWidth: 480, mx: 'auto', p: 3 }}
      >
        <Stack spacing={2}>
          <Box sx={{ textAlign: 'center' }}>
            <CloudIcon color="primary" sx={{ fontSize: 72 }} />
            <Typography variant="h4" component="h1" align="center">
              {authPageLabels.title}
            </Typography>
            <Typography align="center" sx={{ mt: 1 }}>
              {authPageLabels.intro}
            </Typography>
          </Box>
          {state.loadingConfig && <LinearProgress data-testid="auth-page-config-progress" />}
          {config !== undefined && (
            <Box>
              <FormControlLabel
                data-testid="auth-page-consent"
                disabled={busy}
                control={
                  <Checkbox
                    checked={state.consent}
                    onChange={(event) => {
                      // The checkbox is controlled: the tick moves only once state.consent has
                      // changed and the page has rendered again.
                      state.setConsent(event.target.checked);
                    }}
                  />
                }
                label={authPageLabels.consent}
              />
              <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
                <Button
                  data-testid="auth-page-terms"
                  onClick={() => {
                    // The address comes from the loaded config, which is why the legal links sit
                    // inside the config check. `void` drops the promise here and in the other
                    // handlers, so a rejection would have no handler in this component.
                    void state.openLegal(config.legalDocuments.terms.url);
                  }}
                >
                  {authPageLabels.terms}
                </Button>
                <Button
                  data-testid="auth-page-privacy"
                  onClick={() => {
                    void state.openLegal(config.legalDocuments.privacy.url);
                  }}
                >
                  {authPageLabels.privacy}
                </Button>
              </Stack>
            </Box>
          )}
          {state.linkProvider !== undefined && <SignInLinkingNotice state={state} />}
          {state.hasPendingLogin ? (
            <PendingLinkPanel state={state} />
          ) : (
            config !== undefined && <SignInOptions state={state} />
          )}
          {busy && <LinearProgress data-testid="auth-page-busy" />}
          {state.errorText !== undefined && (
            <AnnouncedMessage
              text={state.errorText}
              raisedAs={state.raisedErrorText}
              color="error"
              testId="auth-page-error"
            />
          )}
          {config === undefined && !state.loadingConfig && (
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              data-testid="auth-page-retry"
              disabled={busy}
              onClick={() => {
                void state.loadConfig();
              }}
            >
              {authPageLabels.retry}
            </Button>
          )}
          <Typography variant="body2" align="center">
            {config?.emailEnabled === true
              ? authPageLabels.footerWithEmail
              : authPageLabels.footerGoogleOnly}
          </Typography>
          <Button
            data-testid="auth-page-about"
            disabled={busy || onAbout === undefined}
            onClick={() => {
              onAbout?.();
            }}
          >
            {authPageLabels.about}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}

/** Google and the e-mail code, narrowed to the earlier account's method while linking. */
function SignInOptions({ state }: { state: AuthPageState }): ReactNode {
  const { config, busy, consent, linkProvider, suggestedProvider } = state;
  // The choice narrows only while linking. With linkProvider set and suggestedProvider 'email',
  // Google is hidden; with 'google', the e-mail section is hidden; with no suggestion, neither is
  // hidden for linking. Without linkProvider the suggestion has no effect.
  const showGoogle = !(linkProvider !== undefined && suggestedProvider === 'email');
  // The comparison with true also covers a config that is undefined, so the e-mail section needs a
  // loaded config that enables it.
  const showEmail =
    config?.emailEnabled === true &&
    !(linkProvider !== undefined && suggestedProvider === 'google');
  return (
    <Stack spacing={2}>
      {showGoogle && (
        <Button
          variant="contained"
          startIcon={<AccountCircleIcon />}
          data-testid="auth-page-google"
          disabled={config?.google === undefined || busy || !consent}
          onClick={() => {
            // Reachable only with Google settings in the config, consent given and nothing busy.
            // Without those settings the button stays in view but disabled, and the text below
            // gives the reason.
            void state.google();
          }}
        >
          {authPageLabels.google}
        </Button>
      )}
      {config !== undefined && config.google === undefined && (
        <Typography variant="body2" align="center">
          {authPageLabels.googleUnavailable}
        </Typography>
      )}
      {showEmail && <EmailSection state={state} />}
    </Stack>
  );
}

/**
 * Has two modes, switched by state.codeEntryShown: requesting a code for an editable address, or
 * entering the code while the address is locked. The lock keeps the address on screen from
 * drifting away from the one the code was requested for.
 */
function EmailSection({ state }: { state: AuthPageState }): ReactNode {
  const { busy, consent } = state;
  // One countdown serves both modes. At 42, the request button and the resend button are both
  // disabled and show emailOtpResendLabel(42); at 0 the request button returns to its plain label.
  const seconds = state.emailResendSeconds;
  const codeEntry = state.codeEntryShown;
  return (
    <Stack spacing={2}>
      <Divider>
        <Typography variant="body2">{authPageLabels.emailDivider}</Typography>
      </Divider>
      <TextField
        label={authPageLabels.email}
        type="email"
        value={state.email}
        disabled={busy || codeEntry}
        onChange={(event) => {
          state.setEmail(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Keeps Enter from also triggering the form's implicit submission; the request starts
          // from the next line instead.
          event.preventDefault();
          void state.startEmail();
        }}
        slotProps={{
          htmlInput: {
            inputMode: 'email',
            autoComplete: 'email',
            enterKeyHint: 'done',
            'data-testid': 'auth-page-email',
          },
        }}
      />
      {codeEntry ? (
        <>
          <OneTimeCodeField
            label={authPageLabels.code}
            value={state.code}
            disabled={busy && !state.deliveryPending}
            onChange={(value) => {
              // Input can arrive while busy is true: the field is locked only when busy is true
              // and deliveryPending is false. A code that reaches the user before the server
              // confirms delivery can thus be typed at once.
              state.setCode(value);
            }}
            onSubmit={() => {
              // Submitting from the field and pressing the button below lead to the same
              // verifyEmail() call; canConfirmCode gates only the button.
              void state.verifyEmail();
            }}
            testId="auth-page-code"
          />
          <Button
            variant="contained"
            data-testid="auth-page-verify"
            disabled={!state.canConfirmCode}
            onClick={() => {
              void state.verifyEmail();
            }}
          >
            {authPageLabels.signIn}
          </Button>
          <CodeEntryLine state={state} />
          <Button
            startIcon={<RefreshIcon />}
            data-testid="auth-page-resend"
            disabled={busy || !consent || seconds > 0}
            onClick={() => {
              // A resend uses the same startEmail() as the first request, so it is held back by
              // the same busy, consent and countdown conditions as the request button.
              void state.startEmail();
            }}
          >
            {emailOtpResendLabel(seconds)}
          </Button>
          <Button
            data-testid="auth-page-change-address"
            disabled={busy}
            onClick={() => {
              state.changeAddress();
            }}
          >
            {authPageLabels.changeAddress}
          </Button>
        </>
      ) : (
        <Button
          variant="outlined"
          data-testid="auth-page-get-code"
          disabled={busy || !consent || seconds > 0}
          onClick={() => {
            void state.startEmail();
          }}
        >
          {seconds > 0 ? emailOtpResendLabel(seconds) : authPageLabels.getCode}
        </Button>
      )}
    </Stack>
  );
}

function CodeEntryLine({ state }: { state: AuthPageState }): ReactNode {
  let text: string | undefined;
  // A pending delivery takes precedence over deliveryHint. Within it, codeEnteredDuringDelivery
  // decides between asking the user to wait and confirming that the typed code is kept.
  if (state.deliveryPending) {
    text =
      state.codeEnteredDuringDelivery === undefined
        ? authPageLabels.deliveryPending
        : authPageLabels.codeKept;
  } else {
    text = state.deliveryHint;
  }
  // Returning null leaves no gap in the parent Stack. Only undefined counts as no text, so an
  // empty hint would still render a line.
  if (text === undefined) return null;
  return (
    <Typography variant="body2" align="center" data-testid="auth-page-code-line">
      {text}
    </Typography>
  );
}
