/*
 * Renders the children unchanged and, beside them, a check without any output of its own that can
 * open two dialogs: a reminder about another account and a sign-out confirmation. An effect builds
 * one AccountIdentityNoticeGateState per user and navigator, gives it a host object of callbacks
 * to ask and tell the user, and mounts it. The dialogs' answers travel back as the results of
 * their routes. Props that change while the check runs reach it through a ref, so a re-render does
 * not restart it. Clean-up disposes the state first and then closes the dialogs still open.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../core/json/json-value.ts';
import type { AppLifecycle } from '../../platform/lifecycle/types.ts';
import { afterNextFrame } from '../../ui/frames.ts';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { useNavigator, type Route } from '../../ui/navigator.tsx';
import { LeaveOrStayDialogContent, type LeaveOrStayTexts } from './account-access-page.tsx';
import {
  AccountIdentityNoticeGateState,
  type AccountIdentityNoticeHost,
  type AccountReminderAnswer,
  type AccountReminderFacts,
} from './account-identity-notice-gate-state.ts';
import type { AccountNoticePreferences, AccountQuotaSnapshot } from './account-identity-notice.ts';

export interface AccountIdentityNoticeGateProps {
  /** The signed-in account; another user gets a gate with fresh state. */
  readonly userId: string;
  /** The shell's account loader (GET /v1/me, once more with a forced refresh after a 401). */
  readonly loadAccount: () => Promise<JsonObject>;
  /** The shell's sign-out; it reports its own failure. */
  readonly signInOtherAccount: () => Promise<void>;
  /** Completes when the shell's notification set-up has finished. */
  readonly ready: Promise<void>;
  /**
   * The last known quota. Its plan and usage lines need the plans feature's formatting and are
   * drawn once that feature exists.
   */
  readonly quota?: AccountQuotaSnapshot | undefined;
  /**
   * Taken once when the effect runs, like loadAccount and ready. A different object on a later
   * render is used only after the user or the navigator has changed.
   */
  readonly preferences: Pick<AccountNoticePreferences, 'isSuppressed' | 'setSuppressed'>;
  readonly lifecycle: AppLifecycle;
  /** The app-wide snack-bar host, when there is one. */
  readonly messenger?: Pick<AppMessenger, 'showSnackBar'> | undefined;
  /** Runs the callback after the next frame; returns a cancel function. */
  readonly afterFrame?: (callback: () => void) => () => void;
  /** The gallery screen, shown unchanged. */
  readonly children?: ReactNode;
}

const SIGN_OUT_TEXTS: LeaveOrStayTexts = {
  title: 'Выйти из текущего аккаунта?',
  message:
    'Для просмотра другого архива потребуется войти его прежним способом. Выход не удаляет файлы и не объединяет аккаунты.',
  leaveLabel: 'Выйти для входа',
};

/** Shows its child and, over it, the reminder about a separate account with the same e-mail. */
export function AccountIdentityNoticeGate(props: AccountIdentityNoticeGateProps): ReactNode {
  // The children stand outside the keyed element. A change of userId therefore replaces only
  // NoticeCheck, with its state and dialogs, while the screen below keeps its own state.
  return (
    <>
      {props.children}
      <NoticeCheck key={props.userId} {...props} />
    </>
  );
}

function NoticeCheck(props: AccountIdentityNoticeGateProps): ReactNode {
  const navigator = useNavigator();
  const latest = useRef(props);
  // Without a dependency list this runs after every committed render and keeps the ref at the
  // newest props. Writing the ref here instead of during rendering keeps out the props of a render
  // that React gives up.
  useEffect(() => {
    latest.current = props;
  });

  // Props are read through the ref so that the navigator is the only dependency. Listing the props
  // themselves would dispose and rebuild the state whenever a parent passed a new callback or
  // object.
  useEffect(() => {
    const { userId, loadAccount, signInOtherAccount, ready, preferences, lifecycle } =
      latest.current;
    // The gate's page is current while nothing has been pushed above the depth it started at.
    const depth = navigator.depth;
    // Routes are added when their dialog is built and stay here after closing, which is why the
    // clean-up asks isActive before it pops. As a set it holds a route once even if its builder
    // runs again. Route<never> lets routes with different answer types share it.
    const openRoutes = new Set<Route<never>>();
    const show = <T,>(build: (route: Route<T>) => ReactNode): Promise<T | undefined> =>
      navigator.showDialog<T>((route) => {
        openRoutes.add(route);
        return build(route);
      });
    const host: AccountIdentityNoticeHost = {
      // If the check started at depth 1, a page pushed above makes the depth 2 and this false;
      // popping that page makes it true again.
      isCurrentRoute: () => navigator.depth === depth,
      showReminder: (facts) =>
        show<AccountReminderAnswer>((route) => <ReminderDialog facts={facts} route={route} />),
      // Only an explicit true confirms. A dialog closed without an answer gives undefined, which
      // counts as staying signed in.
      confirmSignOut: async () =>
        (await show<boolean>((route) => (
          <LeaveOrStayDialogContent texts={SIGN_OUT_TEXTS} route={route} />
        ))) === true,
      // The messenger is looked up at the moment of the call, so one that arrives on a later
      // render is used. Without a messenger the message is dropped.
      showSnackBar: (message) => {
        latest.current.messenger?.showSnackBar(message);
      },
    };
    const state = new AccountIdentityNoticeGateState({
      userId,
      loadAccount,
      signInOtherAccount,
      ready,
      preferences,
      lifecycle,
      // A function and not a value, because the quota may come or change after the state was
      // built.
      quota: () => latest.current.quota,
      afterFrame: latest.current.afterFrame ?? afterNextFrame,
      host,
    });
    state.mount();
    return () => {
      // Disposing comes before the pops: each pop completes a pending show() with undefined, and
      // that answer should find the state already disposed.
      state.dispose();
      // A dialog of a gate that is gone would answer no one.
      for (const route of openRoutes) if (route.isActive) route.pop();
    };
  }, [navigator]);

  return null;
}

/**
 * Shows the facts and returns one answer by popping its own route. It stores nothing itself: the
 * tick in the box travels with whichever button is pressed, and is lost if the dialog closes in
 * another way.
 */
function ReminderDialog({
  facts,
  route,
}: {
  facts: AccountReminderFacts;
  route: Route<AccountReminderAnswer>;
}): ReactNode {
  const [doNotRemind, setDoNotRemind] = useState(false);
  const answer = (choice: AccountReminderAnswer['choice']): void => {
    route.pop({ choice, doNotRemind });
  };
  // ['Google', 'почта с кодом'] becomes "Google и почта с кодом"; an empty list becomes "не
  // указан", so the line is not left blank.
  const methods = facts.methods.length === 0 ? 'не указан' : facts.methods.join(' и ');
  // The hint about the e-mail code is added only when Google is the sole known method; with other
  // facts it could point at a method the current account already has.
  let stay =
    'Переходить не обязательно. Проверяйте другой вход, только если ищете прежние файлы или тариф в другом архиве. Если снова выбрать способ входа текущего аккаунта, откроется он же.';
  if (facts.googleOnly)
    stay += ' Если раньше входили по коду из письма, можно проверить этот способ.';

  return (
    <>
      <DialogTitle>Найден другой аккаунт с этой почтой</DialogTitle>
      <DialogContent data-testid="account-identity-reminder">
        <Stack spacing={1.5}>
          <Typography variant="body2">
            С этой почтой есть как минимум два отдельных облачных аккаунта. Это не список устройств.
          </Typography>
          <Typography variant="body2">
            {`Сейчас открыт аккаунт · ID …${facts.shortUserId}`}
          </Typography>
          <Typography variant="body2">{`Вход: ${methods}`}</Typography>
          {facts.email !== undefined && (
            <Typography variant="body2">{`Почта: ${facts.email}`}</Typography>
          )}
          <Typography variant="subtitle2" component="h3">
            Другой аккаунт
          </Typography>
          <Typography variant="body2">
            Способ входа, ID, файлы, тариф и бонусы второго аккаунта пока неизвестны. Они станут
            доступны только после входа в него. Одинаковая почта сама по себе не подтверждает право
            на просмотр архива.
          </Typography>
          <Typography variant="body2">{stay}</Typography>
          <div>
            <FormControlLabel
              control={
                <Checkbox
                  checked={doNotRemind}
                  onChange={(event) => {
                    setDoNotRemind(event.target.checked);
                  }}
                />
              }
              label="Больше не напоминать"
            />
            <Typography variant="caption" color="text.secondary" component="p">
              Информация останется в разделе «Способы входа и аккаунты».
            </Typography>
          </div>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            answer('checkOtherSignIn');
          }}
        >
          Проверить другой вход
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            answer('continueHere');
          }}
        >
          Продолжить здесь
        </Button>
      </DialogActions>
    </>
  );
}
