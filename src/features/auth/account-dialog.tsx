/*
 * Draws the account dialog and joins its logic, held in `AccountDialogState`, to React and to the
 * pages it opens. The first render creates a bridge and then the state, and both live as long as
 * the dialog. Clicks call methods of the state, and the render reads the results straight from it.
 * When the state needs another dialog, a page or a snack bar, it calls the bridge, which uses the
 * props of the latest committed render. Without a user id the dialog shows only a progress view.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { systemClock, type Clock } from '../../core/clock.ts';
import type { Clipboard } from '../../platform/clipboard/types.ts';
import type { WebAuthSession } from '../../platform/web-auth/types.ts';
import { AnnouncedMessage } from '../../ui/announced-message.tsx';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { useNavigator, type PageNavigator, type Route } from '../../ui/navigator.tsx';
import { useListenable } from '../../ui/use-listenable.ts';
import {
  confirmOpenEmailAccountForComparison,
  openAccountAccessScreen,
  type AccountAccessAction,
} from './account-access-page.tsx';
import { AccountDeletionSection, confirmAccountDeletion } from './account-deletion-section.tsx';
import {
  ACCOUNT_DIALOG_TEXTS as T,
  AccountDialogState,
  type AccountAccessScreenInput,
  type AccountDialogApi,
  type AccountDialogSession,
  type AccountDialogUi,
} from './account-dialog-state.ts';
import { AccountIdentityNoticeCard } from './account-identity-notice-card.tsx';
import type { AccountNoticePreferences, AccountQuotaSnapshot } from './account-identity-notice.ts';
import type { InstallationProvider } from './data/device-installation-service.ts';
import type { ConsolidationOffer, LegacyTransferPreview } from './identity-linking.ts';
import { IDENTITY_LINKING_TEXTS } from './identity-linking.ts';
import {
  showConsolidationComparison,
  showLegacyTransferComparison,
} from './identity-linking-dialogs.tsx';
import {
  EmailEditorSection,
  GoogleSignInSection,
  LoginEmailSection,
} from './identity-linking-sections.tsx';

export interface AccountDialogProps {
  /** The dialog's own route (from `showDialog`); the dialog closes itself through it. */
  readonly route: Route<void>;
  /**
   * Handed to the dialog's state on the first render only, as are `installation`, `clipboard`,
   * `webAuth` and `clock`. A different instance passed on a later rebuild does not reach the
   * state.
   */
  readonly api: AccountDialogApi;
  readonly sessionManager: AccountDialogSession;
  readonly installation: InstallationProvider;
  /** The shell closes this dialog and opens the plans screen. */
  readonly onOpenPlans: () => void;
  /** The last known quota; absent when it was never fetched. */
  readonly quota?: AccountQuotaSnapshot | undefined;
  /** The quota is past its validity or its last refresh failed. */
  readonly quotaStale: boolean;
  /** Handed to the access screen's reminder switch. */
  readonly noticePreferences: Pick<AccountNoticePreferences, 'isSuppressed' | 'setSuppressed'>;
  readonly clipboard: Clipboard;
  readonly messenger: Pick<AppMessenger, 'showSnackBar'>;
  /** The browser session that Google linking runs in. */
  readonly webAuth: Pick<WebAuthSession, 'reserveWindow'>;
  /**
   * Falls back to `systemClock` when absent.
   */
  readonly clock?: Clock;
  /**
   * Places of views that the plans and notification features provide; each draws nothing until
   * the shell passes it. `storageUsage` is the usage panel for the quota and its stale flag,
   * `planSummary` the plan card (without usage meter) shown in the Google transfer comparison,
   * `notificationPermissionCard` the card built over the system notification gateway.
   */
  readonly storageUsage?: (quota: AccountQuotaSnapshot, stale: boolean) => ReactNode;
  readonly planSummary?: (quota: AccountQuotaSnapshot, stale: boolean) => ReactNode;
  readonly notificationPermissionCard?: ReactNode;
}

/**
 * "Аккаунт": who is signed in, the sign-in methods, plan and storage, deletion and sign-out.
 * Shown with `showDialog`; the shell may rebuild it with a fresh quota, its state stays.
 */
export function AccountDialog(props: AccountDialogProps): ReactNode {
  const navigator = useNavigator();
  // The initializer form of `useState` keeps one bridge for the life of the dialog, so the `ui`
  // reference held by the state stays valid over rebuilds. The navigator is also the one from the
  // first render.
  const [bridge] = useState(() => new AccountDialogBridge(navigator, props));
  // Has no dependency list on purpose of its job: it runs after every commit, so the bridge
  // follows each new quota or callback. On mount it runs before the effect that calls
  // `state.start()`, because effects of one component run in order of declaration.
  useEffect(() => {
    bridge.setProps(props);
  });
  // Must come after the bridge, which it receives as `ui`. Being created once, it keeps what the
  // user is doing when the shell rebuilds the dialog with a fresh quota.
  const [state] = useState(
    () =>
      new AccountDialogState({
        api: props.api,
        session: props.sessionManager,
        installation: props.installation,
        clipboard: props.clipboard,
        clock: props.clock ?? systemClock,
        ui: bridge,
        webAuth: props.webAuth,
      }),
  );
  // The user id, view, busy flag and message below are read from `state` during render and are not
  // React state, so the dialog relies on these subscriptions to be drawn again.
  useListenable(state);
  useListenable(props.sessionManager);

  // Starting in an effect keeps side effects out of render, and the cleanup disposes the state
  // when the dialog goes away. `state` keeps its identity, so rebuilds do not restart it.
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
    };
  }, [state]);

  const userId = state.userId;
  // The session can end while the dialog is open. This early return has to stay below all hooks,
  // since React needs the same hooks in the same order on every render.
  if (userId === undefined) {
    return (
      <DialogContent data-testid="account-dialog">
        <Stack spacing={2} sx={{ alignItems: 'center', py: 2, width: 420, maxWidth: '100%' }}>
          <CircularProgress />
          <Typography>{T.signingOut}</Typography>
        </Stack>
      </DialogContent>
    );
  }

  // `loading` replaces the sections with a progress bar and disables the access button, but
  // sign-out and close stay usable. `busy` disables access, plans, e-mail comparison, sign-out and
  // close, so none of them can start during a running action; copying the id stays possible. The
  // e-mail text needs an explicit `false` in `emailEnabled`, so an undefined value does not
  // announce that e-mail is unavailable.
  const view = state.view;
  const busy = state.busy;
  const message = state.message;
  // `storageUsage` is called only with a known quota. A quota that is present but stale is still
  // drawn, with the flag passed along.
  const { quota, quotaStale } = props;
  return (
    <Box
      data-testid="account-dialog"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <DialogTitle>{T.title}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%', overflowY: 'scroll' }}>
        <Stack spacing={2}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography sx={{ flex: 1, userSelect: 'text', wordBreak: 'break-all' }}>
              ID: {userId}
            </Typography>
            <Tooltip title={T.copyId}>
              <IconButton
                aria-label={T.copyId}
                data-testid="account-dialog-copy-id"
                onClick={() => {
                  void state.copyId();
                }}
              >
                <ContentCopy />
              </IconButton>
            </Tooltip>
          </Stack>
          <Button
            variant="outlined"
            data-testid="account-dialog-access"
            disabled={view.loading || busy}
            onClick={() => {
              // Without a session the signing-out view has already replaced this button.
              state.openAccessScreen().catch(() => undefined);
            }}
          >
            {T.accessScreen}
          </Button>
          {view.loading ? (
            <LinearProgress aria-label="Загрузка аккаунта" data-testid="account-dialog-loading" />
          ) : (
            <>
              {view.notice !== undefined && <AccountIdentityNoticeCard notice={view.notice} />}
              <GoogleSignInSection state={state} />
              <LoginEmailSection state={state} />
              <EmailEditorSection state={state} />
              {view.emailEnabled === false && (
                <Typography sx={{ textAlign: 'center' }}>{T.emailUnavailable}</Typography>
              )}
              {quota !== undefined && props.storageUsage?.(quota, quotaStale)}
              <Button
                variant="outlined"
                data-testid="account-dialog-plans"
                disabled={busy}
                onClick={props.onOpenPlans}
              >
                {T.plans}
              </Button>
              <Divider />
              {props.notificationPermissionCard}
              <AccountDeletionSection state={state} />
            </>
          )}
          {busy && <LinearProgress aria-label="Выполняется" data-testid="account-dialog-busy" />}
          {message !== undefined && (
            <Stack spacing={1} sx={{ alignItems: 'center' }}>
              <AnnouncedMessage
                text={message}
                raisedAs={state.raisedMessage}
                confirmation={view.success}
                color={view.success ? 'primary.main' : 'text.primary'}
                testId="account-dialog-message"
              />
              {view.emailComparisonOffer && (
                <Button
                  variant="outlined"
                  data-testid="identity-linking-open-email-for-comparison"
                  disabled={busy}
                  onClick={() => {
                    // This button sits inside the message block, so an offer without a message
                    // draws nothing.
                    void state.linking.openEmailForComparison();
                  }}
                >
                  {IDENTITY_LINKING_TEXTS.openEmailForComparison}
                </Button>
              )}
            </Stack>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="account-dialog-logout"
          disabled={busy}
          onClick={() => {
            void state.logout();
          }}
        >
          {T.logout}
        </Button>
        <Button
          data-testid="account-dialog-close"
          disabled={busy}
          onClick={() => {
            // Pops the same route as the bridge's `close()`, which serves the state when the logic
            // itself ends the dialog.
            props.route.pop();
          }}
        >
          {T.close}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The pages and dialogs that the dialog's logic opens; reads the props of the latest rebuild. */
class AccountDialogBridge implements AccountDialogUi {
  /**
   * The navigator is fixed, while the props are replaced by `setProps`. The constructor's props
   * serve until the first effect has run.
   */
  constructor(
    private readonly _navigator: PageNavigator,
    private _props: AccountDialogProps,
  ) {}

  /**
   * Methods read this at the moment of the call. Keeping a copy of the props elsewhere would bring
   * back old quotas and callbacks.
   */
  get props(): AccountDialogProps {
    return this._props;
  }

  /**
   * Called from an effect and not during render, so props of a render that React abandons never
   * get here.
   */
  setProps(props: AccountDialogProps): void {
    this._props = props;
  }

  close(): void {
    this.props.route.pop();
  }

  showSnackBar(message: string): void {
    this.props.messenger.showSnackBar(message);
  }

  /**
   * Like the other questions below, it adds the navigator so that the state can await an answer
   * without knowing about pages.
   */
  confirmDeletion(): Promise<boolean> {
    return confirmAccountDeletion(this._navigator);
  }

  compareForConsolidation(offer: ConsolidationOffer, blocked: boolean): Promise<boolean> {
    return showConsolidationComparison(this._navigator, offer, blocked);
  }

  /**
   * The plan card is built once, when the comparison opens, and handed over as a finished node, so
   * a later quota does not change it. With no quota, or with a quota but no `planSummary`, the
   * comparison receives `undefined` in its place.
   */
  compareForLegacyTransfer(preview: LegacyTransferPreview, blocked: boolean): Promise<boolean> {
    const { quota, quotaStale, planSummary } = this.props;
    return showLegacyTransferComparison(
      this._navigator,
      preview,
      blocked,
      quota === undefined ? undefined : planSummary?.(quota, quotaStale),
    );
  }

  confirmOpenEmailForComparison(): Promise<boolean> {
    return confirmOpenEmailAccountForComparison(this._navigator);
  }

  /**
   * The spread comes first, so the dialog's own preferences, quota, stale flag and messenger win
   * over fields of the same name in `input`. The quota is the one known when the screen opens.
   */
  openAccessScreen(input: AccountAccessScreenInput): Promise<AccountAccessAction | undefined> {
    const { noticePreferences, quota, quotaStale, messenger } = this.props;
    return openAccountAccessScreen(this._navigator, {
      ...input,
      preferences: noticePreferences,
      quota,
      quotaStale,
      messenger,
    });
  }
}
