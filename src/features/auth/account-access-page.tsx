/*
 * Shows which account is open, how it can be signed in to and what is known about older accounts,
 * and lets the user pick one next step. The page carries out no sign-in itself: a button pops the
 * route with an action, and that action resolves the promise which `openAccountAccessScreen` gave
 * the caller. The props decide which buttons appear, with the `separateAccounts` notice unlocking
 * the reminder switch, the comparison and the sign-out. The switch loads and saves its own setting
 * while the page stays open. Leaving for another account first passes through a leave-or-stay
 * dialog, which answers true only for an explicit choice to leave.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
import Merge from '@mui/icons-material/Merge';
import SwitchAccount from '@mui/icons-material/SwitchAccount';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { PageAppBar } from '../../ui/page-app-bar.tsx';
import { useNavigator, type PageNavigator, type Route } from '../../ui/navigator.tsx';
import {
  REMINDER_SAVE_FAILED,
  type AccountIdentityNotice,
  type AccountNoticePreferences,
  type AccountQuotaSnapshot,
} from './account-identity-notice.ts';

/** What the access page asks the account dialog to do once it has closed. */
export type AccountAccessAction = 'addGoogle' | 'transferGoogle' | 'editEmail' | 'signInOther';

/**
 * Shares its name with the type above, so one import serves as both value and type. `as const`
 * keeps the literal types; without it the values would widen to `string` and no longer fit the
 * union.
 */
export const AccountAccessAction = {
  addGoogle: 'addGoogle',
  transferGoogle: 'transferGoogle',
  editEmail: 'editEmail',
  signInOther: 'signInOther',
} as const;

export interface AccountAccessScreenProps {
  /** The current session's user id. */
  readonly userId: string;
  /**
   * Kept apart from `googleEmail` because a Google sign-in can be linked without a known address;
   * the page then shows "подключён" in its place.
   */
  readonly googleLinked: boolean;
  /** The configuration's `emailEnabled`. */
  readonly emailEnabled: boolean;
  /** The configuration has a Google provider. */
  readonly googleAvailable: boolean;
  /**
   * An empty string is treated like `undefined`.
   */
  readonly googleEmail?: string | undefined;
  /**
   * Decides whether e-mail sign-in counts as connected: absent or empty means it is not, which
   * changes button labels as well as which comparison is offered.
   */
  readonly loginEmail?: string | undefined;
  /**
   * `undefined` is shown as "no other accounts found", not as "unknown". A caller whose check did
   * not succeed has to pass `checkUnavailable`, or the page would claim a result that nobody
   * obtained.
   */
  readonly notice?: AccountIdentityNotice | undefined;
  /**
   * Pass the same object across renders: the reminder switch reloads its setting whenever this
   * reference or the user id changes.
   */
  readonly preferences: Pick<AccountNoticePreferences, 'isSuppressed' | 'setSuppressed'>;
  /**
   * The last known quota. Its "Занято в облаке" line (and the stale line under it) needs the
   * byte formatting of the plans feature and is drawn once that feature exists.
   */
  readonly quota?: AccountQuotaSnapshot | undefined;
  readonly quotaStale: boolean;
  /** The page's route: it closes with the chosen action, or with nothing on the way back. */
  readonly route: Route<AccountAccessAction>;
  /** The app-wide snack-bar host, when there is one. */
  readonly messenger?: Pick<AppMessenger, 'showSnackBar'> | undefined;
}

/** Pushes the access page; answers the chosen action, or `undefined` when the user went back. */
export function openAccountAccessScreen(
  navigator: PageNavigator,
  props: Omit<AccountAccessScreenProps, 'route'>,
): Promise<AccountAccessAction | undefined> {
  // The render function closes over the props passed here, so the page describes the account as it
  // was at the time of the push. The returned promise stays pending until the route is popped.
  return navigator.push<AccountAccessAction>((route) => (
    <AccountAccessScreen {...props} route={route} />
  ));
}

/** "Способы входа и аккаунты": which account is open, its sign-in methods and older accounts. */
export function AccountAccessScreen(props: AccountAccessScreenProps): ReactNode {
  const { route, userId, googleLinked, emailEnabled, googleAvailable, notice } = props;
  const navigator = useNavigator();
  const googleEmail = nonEmpty(props.googleEmail);
  const loginEmail = nonEmpty(props.loginEmail);
  const separate = notice === 'separateAccounts';
  const googleOnly = googleLinked && loginEmail === undefined;

  // Closing is how the page answers: the action given to `pop` becomes the result of the push, and
  // the caller carries it out.
  const close = (action: AccountAccessAction): void => {
    route.pop(action);
  };

  // The access page stays open beneath the dialog, so a refusal simply returns to it. The route is
  // checked again after the wait because it may have been closed in the meantime, and popping it
  // then would be out of place.
  const signInOther = async (): Promise<void> => {
    const leave = await confirmSignInOtherAccount(navigator);
    if (leave && route.isActive) close('signInOther');
  };

  return (
    <Box data-testid="account-access-screen">
      <PageAppBar
        title="Способы входа и аккаунты"
        testId="account-access-app-bar"
        onBack={() => {
          // Popping without a value is what the caller sees as `undefined`, meaning that no action
          // was chosen.
          route.pop();
        }}
      />
      <Stack
        spacing={2}
        sx={{
          p: 2,
          pl: 'calc(16px + env(safe-area-inset-left, 0px))',
          pr: 'calc(16px + env(safe-area-inset-right, 0px))',
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <SectionCard title="Текущий аккаунт" testId="account-access-current">
          <Typography variant="body1" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
            ID: {userId}
          </Typography>
          <Typography variant="body2">
            Файлы, тариф, квота и бонусы относятся к этому ID, а не к телефону.
          </Typography>
        </SectionCard>

        <SectionCard title="Способы входа" testId="account-access-methods">
          <Typography variant="body1">
            {googleLinked ? `Google: ${googleEmail ?? 'подключён'}` : 'Google: не подключён'}
          </Typography>
          <Typography variant="body1">
            {loginEmail === undefined
              ? 'Почта с кодом: не подключена'
              : `Почта с кодом: ${loginEmail}`}
          </Typography>
          {!googleLinked && (loginEmail === undefined || !separate) && (
            <Button
              variant="outlined"
              data-testid="account-access-add-google"
              disabled={!googleAvailable}
              onClick={() => {
                // Offered only while Google is not linked. An account with a login e-mail and the
                // `separateAccounts` notice does not get this button; with a provider available it
                // is offered `transferGoogle` further down instead, so that the accounts are
                // compared first.
                close('addGoogle');
              }}
            >
              Добавить вход через Google
            </Button>
          )}
          <Button
            variant="outlined"
            data-testid="account-access-edit-email"
            disabled={!emailEnabled}
            onClick={() => {
              // The same action covers adding and changing an address; only the label depends on
              // whether one exists. With e-mail sign-in off the button remains visible but
              // disabled.
              close('editEmail');
            }}
          >
            {loginEmail === undefined ? 'Добавить почту' : 'Изменить почту'}
          </Button>
          <Typography variant="caption" color="text.secondary">
            Новый способ входа подключается только после подтверждения. Он не создаёт второй ID.
            Отвязка последнего способа входа недоступна.
          </Typography>
        </SectionCard>

        <SectionCard title="Старые аккаунты" testId="account-access-older">
          <Typography variant="body2">{olderAccountsText(notice)}</Typography>
          {separate && (
            <>
              <AccountNoticeReminderSetting
                userId={userId}
                preferences={props.preferences}
                messenger={props.messenger}
              />
              {googleOnly && emailEnabled && (
                <Button
                  variant="contained"
                  data-testid="account-access-confirm-email"
                  startIcon={<MarkEmailRead />}
                  onClick={() => {
                    // Answers exactly like the e-mail button of the methods section. For a
                    // Google-only account, confirming the address is the step that leads to the
                    // comparison, so no separate action is needed.
                    close('editEmail');
                  }}
                >
                  Подтвердить почту и сравнить
                </Button>
              )}
              <Typography variant="body2">
                {googleOnly
                  ? 'Сейчас открыт Google-аккаунт. Подтвердите почту одним кодом: приложение покажет оба ID, файлы и права. Только отдельное подтверждение после сравнения может перенести Google-вход в почтовый аккаунт. Выходить не нужно.'
                  : 'Чтобы открыть другой архив, выйдите и войдите его прежним способом. После подтверждения входа приложение получит именно его ID и ключ. Выход сам по себе ничего не переносит. Не очищайте данные приложения.'}
              </Typography>
              {!googleLinked && loginEmail !== undefined && googleAvailable && (
                <Button
                  variant="contained"
                  data-testid="account-access-compare"
                  startIcon={<Merge />}
                  onClick={() => {
                    // Requires an unlinked Google, a login e-mail and an available provider. The
                    // confirm button above requires a linked Google, so the two can never appear
                    // together.
                    close('transferGoogle');
                  }}
                >
                  Сравнить аккаунты
                </Button>
              )}
              <Button
                variant="outlined"
                data-testid="account-access-sign-in-other"
                startIcon={<SwitchAccount />}
                onClick={() => {
                  // The click handler does not wait for the dialog; `void` marks the promise as
                  // deliberately left alone.
                  void signInOther();
                }}
              >
                Выйти и войти в другой
              </Button>
            </>
          )}
          <Typography variant="caption" color="text.secondary">
            Совпадение почты не переносит файлы, ключи или права и не разрешает удалять другой
            аккаунт без входа в него.
          </Typography>
        </SectionCard>
      </Stack>
    </Box>
  );
}

/**
 * The title looks like an `h6` but is an `h2` in the document, which keeps the heading structure
 * independent of the text size.
 */
function SectionCard({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Card data-testid={testId} variant="outlined">
      <CardContent>
        <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <Typography variant="h6" component="h2">
            {title}
          </Typography>
          {children}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * There is no default branch on purpose of exhaustiveness: under strict null checks, a new notice
 * value fails to compile here until it has a text of its own.
 */
function olderAccountsText(notice: AccountIdentityNotice | undefined): string {
  switch (notice) {
    case 'separateAccounts':
      return 'С этой подтверждённой почтой найден другой старый аккаунт. Его способ входа, ID, файлы, тариф и бонусы пока неизвестны. Для просмотра или удаления потребуется войти в него прежним способом. Переходить не обязательно.';
    case 'checkUnavailable':
      return 'Сейчас не удалось проверить старые аккаунты. Повторите позже. Текущий аккаунт работает.';
    case undefined:
      return 'Других аккаунтов с подтверждённой почтой текущего аккаунта не обнаружено. Другие адреса здесь не проверяются.';
  }
}

/**
 * Turning '' into `undefined` lets callers rely on `??` and on comparisons with `undefined`. For
 * example, '' ?? 'подключён' would keep the empty string, while `nonEmpty('')` lets the fallback
 * apply.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

interface ReminderSettingProps {
  readonly userId: string;
  readonly preferences: Pick<AccountNoticePreferences, 'isSuppressed' | 'setSuppressed'>;
  /**
   * Without a messenger a failed save is not announced; the switch just keeps its old position.
   */
  readonly messenger?: Pick<AppMessenger, 'showSnackBar'> | undefined;
}

/** The switch of the separate-accounts reminder; the same record the reminder dialog writes. */
function AccountNoticeReminderSetting({
  userId,
  preferences,
  messenger,
}: ReminderSettingProps): ReactNode {
  // Three states: `undefined` until the first successful load, then true or false. It holds the
  // inverse of the stored "suppressed" flag.
  const [showWarning, setShowWarning] = useState<boolean | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  // Tells pending loads and saves whether the component is still there, so that they neither
  // update state nor show a message after it has gone.
  const mounted = useRef(false);
  // A ref changes at once, whereas `saving` is seen only after the next render. Two change events
  // arriving before that render would both find `saving` false, but the second one is stopped by
  // this ref.
  const savingNow = useRef(false);
  const titleId = useId();
  const subtitleId = useId();

  // Catches a failed read itself, so it does not reject and both callers can start it without
  // handling errors.
  const load = useCallback(async (): Promise<void> => {
    let suppressed: boolean;
    try {
      suppressed = await preferences.isSuppressed(userId);
    } catch {
      // The flag is raised here and lowered only after a successful read. A retry therefore keeps
      // its button on screen while it runs and when it fails again.
      if (mounted.current) setLoadFailed(true);
      return;
    }
    if (!mounted.current) return;
    setShowWarning(!suppressed);
    setLoadFailed(false);
  }, [preferences, userId]);

  // Runs on mount and again when `load` changes, that is, for another user or other preferences.
  // The flag has to be set before loading, and set again on every run because the cleanup clears
  // it.
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Saves first and moves the switch second, so the position shown is one that was loaded or
  // stored successfully. A call made during a running save is dropped, not queued.
  const setShowReminder = async (value: boolean): Promise<void> => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // The value is inverted on its way to storage: switching the warning off (`value` false)
      // stores suppressed = true.
      await preferences.setSuppressed(userId, !value);
      if (mounted.current) setShowWarning(value);
    } catch {
      if (mounted.current) messenger?.showSnackBar(REMINDER_SAVE_FAILED);
    } finally {
      // The ref is released after success and failure alike, since a lock left behind would make
      // the switch ignore later changes. The state behind the disabled look is touched only while
      // mounted.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Must come before the loading check. After a failed first load `showWarning` is still
  // `undefined`, so in the opposite order the loading bar would stay and the retry button would
  // never appear.
  if (loadFailed) {
    return (
      <Button
        variant="text"
        data-testid="account-notice-reminder-retry"
        onClick={() => {
          void load();
        }}
      >
        Не удалось загрузить настройку. Повторить
      </Button>
    );
  }
  // Compares with `undefined` rather than testing for falsiness, because false is a loaded value
  // meaning that the warning is switched off.
  if (showWarning === undefined) {
    return (
      <LinearProgress
        data-testid="account-notice-reminder-loading"
        aria-label="Загрузка настройки"
        sx={{ alignSelf: 'stretch' }}
      />
    );
  }
  return (
    <ListItem
      disableGutters
      data-testid="account-notice-reminder"
      secondaryAction={
        <Switch
          edge="end"
          checked={showWarning}
          disabled={saving}
          onChange={(event) => {
            // The event carries the requested position. The switch itself is controlled by
            // `showWarning`, so it does not move until the save has succeeded.
            void setShowReminder(event.target.checked);
          }}
          slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId } }}
        />
      }
    >
      <ListItemText
        primary="Показывать предупреждение при входе"
        secondary="Сведения об аккаунтах всегда доступны здесь."
        slotProps={{ primary: { id: titleId }, secondary: { id: subtitleId } }}
      />
    </ListItem>
  );
}

/**
 * Only the leaving label varies between the dialogs; the label for staying is fixed in the dialog
 * content.
 */
export interface LeaveOrStayTexts {
  readonly title: string;
  readonly message: string;
  readonly leaveLabel: string;
}

/** Leaving is the quiet choice and staying the emphasised one. */
export function LeaveOrStayDialogContent({
  texts,
  route,
}: {
  texts: LeaveOrStayTexts;
  route: Route<boolean>;
}): ReactNode {
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Leaving has to be answered with exactly `true`, since `showLeaveOrStayDialog` reads
            // every other result as staying.
            route.pop(true);
          }}
        >
          {texts.leaveLabel}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            route.pop(false);
          }}
        >
          Остаться здесь
        </Button>
      </DialogActions>
    </>
  );
}

/** True when the user chose to leave; dismissing the dialog answers false. */
export async function showLeaveOrStayDialog(
  navigator: PageNavigator,
  texts: LeaveOrStayTexts,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((route) => (
    <LeaveOrStayDialogContent texts={texts} route={route} />
  ));
  // A dismissed dialog gives no boolean, so the comparison with `true` folds `undefined` and false
  // into the same answer: stay.
  return answer === true;
}

/** "Войти в другой аккаунт?": true when the user chose to leave. */
export function confirmSignInOtherAccount(navigator: PageNavigator): Promise<boolean> {
  // Only asks the question; signing out is left to whoever receives the answer. On the access page
  // a true answer closes the route with `signInOther`.
  return showLeaveOrStayDialog(navigator, {
    title: 'Войти в другой аккаунт?',
    message:
      'Вы выйдете из текущего аккаунта. Чтобы открыть другой архив, войдите его прежним способом: через Google или код из письма. Если выбрать способ входа текущего аккаунта, откроется он же. Файлы на телефоне и в облаке не удаляются, аккаунты не объединяются.',
    leaveLabel: 'Выйти для входа',
  });
}

/** "Войти по почте для сравнения?": true when the user chose to leave. */
export function confirmOpenEmailAccountForComparison(navigator: PageNavigator): Promise<boolean> {
  // Needs nothing but a navigator, so it can be asked without the access page being open. Like the
  // dialog above it only reports the choice.
  return showLeaveOrStayDialog(navigator, {
    title: 'Войти по почте для сравнения?',
    message:
      'Сейчас открыт Google-аккаунт. Чтобы сравнить его с прежним почтовым аккаунтом, нужно выйти и заново войти по почте с кодом. Потребуется новый код из письма: код привязки уже использован. После входа откройте «Аккаунт → Способы входа и аккаунты → Сравнить аккаунты». Выход не удалит файлы и не объединит аккаунты.',
    leaveLabel: 'Выйти для входа по почте',
  });
}
