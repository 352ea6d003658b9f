/*
 * Draws the notification inbox from a controller that holds the items, the flags and the requests;
 * the page keeps no copy of them and reads them again on each render. Presses go back to the
 * controller as refresh, mark-read and dismiss calls, and an item's action is handed to the
 * caller. A deletion yields a batch id, which the undo snack bar keeps and passes back to the
 * controller if pressed in time. Work that resumes after an await first checks that the page is
 * still mounted before it shows a message or starts a deletion.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ClearAll from '@mui/icons-material/ClearAll';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import Refresh from '@mui/icons-material/Refresh';
import Schedule from '@mui/icons-material/Schedule';
import Security from '@mui/icons-material/Security';
import Storage from '@mui/icons-material/Storage';
import { systemClock, type Clock } from '../../../core/clock.ts';
import { showConfirmDialog } from '../../../ui/dialogs.tsx';
import type { AppMessenger, SnackBarAction } from '../../../ui/messenger.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { useListenable } from '../../../ui/use-listenable.ts';
import { usePullToRefresh } from '../../gallery/gallery-body.tsx';
import type {
  AccountNotification,
  NotificationAction,
  NotificationKind,
} from './account-notification.ts';
import type {
  DismissTarget,
  NotificationCenterController,
} from './notification-center-controller.ts';
import { notificationDateText } from './notification-date-text.ts';

/** How long a deletion can be taken back. */
export const NOTIFICATION_UNDO_WINDOW_MS = 8_000;

/**
 * Picking members by name also drops the class's private side from the type, so a plain object
 * with these members can take the controller's place, and the page can't come to depend on
 * anything else.
 */
export type NotificationInboxSource = Pick<
  NotificationCenterController,
  | 'addListener'
  | 'removeListener'
  | 'items'
  | 'unreadCount'
  | 'isLoading'
  | 'lastError'
  | 'isDismissing'
  | 'refresh'
  | 'markRead'
  | 'markAllRead'
  | 'dismiss'
  | 'undoDismiss'
>;

/**
 * Showing and hiding alone would not do: the expiring undo has to look at the current bar and
 * dismiss it by id, so that it never removes someone else's.
 */
export type InboxMessenger = Pick<
  AppMessenger,
  'showSnackBar' | 'hideCurrentSnackBar' | 'currentSnackBar' | 'dismissSnackBar'
>;

export interface NotificationCenterPageProps {
  readonly controller: NotificationInboxSource;
  /**
   * Called only for items that carry an action, right after marking the item read has been
   * started, not after it has finished.
   */
  readonly onAction: (action: NotificationAction) => void;
  readonly onBack: () => void;
  readonly messenger: InboxMessenger;
  /** The date lines' today and the undo window; the system clock by default. */
  readonly clock?: Clock;
}

/**
 * The Record over NotificationKind makes a new kind a type error here until it gets an icon. The
 * elements are created once and shared by the rows, which is fine because React elements are
 * immutable.
 */
const kindIcons: Readonly<Record<NotificationKind, ReactNode>> = {
  system: <InfoOutlined />,
  backup: <CloudUpload />,
  storage: <Storage />,
  security: <Security />,
  retention: <Schedule />,
};

/**
 * Keyed by the full action union, so a new action can't compile without its label. The label is
 * drawn inside the row's button and is not a control of its own.
 */
const actionLabels: Readonly<Record<NotificationAction, string>> = {
  openBackup: 'Открыть очередь на этом устройстве',
  openCloud: 'Открыть облако',
  openAccount: 'Открыть аккаунт',
};

const dismissFailed = 'Не удалось очистить уведомления. Проверьте соединение с сервером.';
const undoFailed = 'Не удалось вернуть уведомления. Проверьте соединение.';

/** The account's inbox: refresh, open, mark all read, delete one or clear, with an undo. */
export function NotificationCenterPage({
  controller,
  onAction,
  onBack,
  messenger,
  clock = systemClock,
}: NotificationCenterPageProps): ReactNode {
  // The render below reads the controller's fields directly and holds none of them in React state,
  // so this subscription is what makes a change there show up on the page.
  useListenable(controller);
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by the initial value: in development, StrictMode
    // runs setup, cleanup and setup, and without this line the flag would stay false on a mounted
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A function over the ref, so code that continues after an await sees the value of that moment
  // and not the one captured at render.
  const isShown = (): boolean => mounted.current;
  const pull = usePullToRefresh(() => controller.refresh(), false);

  // Each call makes its own `open` flag and `action` object, shared by the press handler and the
  // timer of that one deletion. Two deletions in a row therefore can't close or reuse each other's
  // undo.
  const offerUndo = (message: string, batchId: string): void => {
    let open = true;
    const action: SnackBarAction = {
      label: 'Вернуть',
      onPressed: () => {
        if (!open) return;
        // Closed before the request starts, so a double press sends a single undo. The undo itself
        // goes out whether or not the page is still shown; only the failure message depends on
        // that.
        open = false;
        controller.undoDismiss(batchId).catch(() => {
          if (isShown()) messenger.showSnackBar(undoFailed);
        });
      },
    };
    // The window is kept on the injected clock; when it ends the undo is withdrawn, and a press
    // that still reaches it does nothing.
    clock.setTimeout(() => {
      open = false;
      const shown = messenger.currentSnackBar;
      // Compared by reference, since each offer has a fresh action object. Delete A at 0 s and B
      // at 3 s: at 8 s A's timer finds B's action on the current bar and leaves it alone, and B's
      // own timer ends it at 11 s.
      if (shown?.action === action) messenger.dismissSnackBar(shown.id);
    }, NOTIFICATION_UNDO_WINDOW_MS);
    // The newest deletion's undo replaces an older one rather than waiting behind it.
    messenger.hideCurrentSnackBar();
    // The bar gets the same 8,000 ms as the timer above, so the button is not offered for longer
    // than a press would count.
    messenger.showSnackBar(message, NOTIFICATION_UNDO_WINDOW_MS, action);
  };

  // Shared by the single delete, which passes an item, and by clear, which passes an upper time
  // bound. A rejected dismiss is handled in here, which is why the row handler can discard the
  // promise.
  const deleteThrough = async (target: DismissTarget, message: string): Promise<void> => {
    let batchId: string | undefined;
    try {
      batchId = await controller.dismiss(target);
    } catch {
      if (isShown()) messenger.showSnackBar(dismissFailed);
      return;
    }
    // Without a batch id there is nothing to hand to undoDismiss, so no bar appears. If the page
    // was left during the request, the undo isn't offered either, and nothing here reverses the
    // deletion.
    if (batchId === undefined || !isShown()) return;
    offerUndo(message, batchId);
  };

  const clearAll = async (): Promise<void> => {
    // The first item supplies the upper bound, so the list must be ordered newest first for clear
    // to cover all of it. With items from 10:05 and 10:02 the bound is 10:05; one from 10:07 that
    // arrives while the dialog is open lies beyond it.
    const first = controller.items[0];
    if (first === undefined || controller.isDismissing) return;
    // Taken before asking, so items that arrive meanwhile stay.
    const through = first.createdAt;
    const confirmed = await showConfirmDialog(navigator, {
      title: 'Очистить уведомления?',
      message:
        'Будут убраны сообщения из списка. Файлы, очередь и заявки на удаление аккаунта не изменятся.',
      cancelLabel: 'Оставить',
      confirmLabel: 'Очистить',
    });
    // The dialog may stay open for a long time, so the page is checked again before anything is
    // deleted, not just the answer.
    if (!confirmed || !isShown()) return;
    await deleteThrough({ through }, 'Уведомления очищены.');
  };

  const items = controller.items;
  const dismissing = controller.isDismissing;
  const hasError = controller.lastError !== undefined;
  // Read once per render, so all rows judge their date against the same moment. Nothing here
  // ticks: a date line moves on only when the page renders again.
  const nowMs = clock.now();

  let body: ReactNode;
  // The order of these cases matters: items on hand win over both loading and an error. Three
  // items with a failed refresh show the list under a stale notice, no items with an error show
  // the error view, and the spinner appears only while loading with an empty list.
  if (controller.isLoading && items.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
        <CircularProgress aria-label="Загрузка уведомлений" />
      </Box>
    );
  } else if (items.length > 0) {
    body = (
      <List disablePadding>
        {hasError && (
          <>
            <ListItem
              data-testid="notification-stale-notice"
              secondaryAction={
                <Button
                  startIcon={<Refresh />}
                  onClick={() => {
                    void controller.refresh();
                  }}
                >
                  Повторить
                </Button>
              }
              sx={{ pr: 16 }}
            >
              <Typography variant="body2">
                Не удалось обновить уведомления. Показаны ранее полученные сообщения.
              </Typography>
            </ListItem>
            <Divider component="li" />
          </>
        )}
        {items.map((item, index) => (
          <NotificationRow
            key={item.id}
            item={item}
            nowMs={nowMs}
            dismissing={dismissing}
            divider={index < items.length - 1}
            onOpen={() => {
              // Started before onAction, because that callback may close this page. It isn't
              // awaited, so opening the item's place doesn't wait for the server.
              void controller.markRead(item);
              if (item.action !== undefined) onAction(item.action);
            }}
            onDelete={() => {
              void deleteThrough({ item }, 'Уведомление удалено.');
            }}
          />
        ))}
      </List>
    );
  } else if (hasError) {
    body = (
      <EmptyView icon={<CloudOff fontSize="large" />} title="Не удалось загрузить уведомления">
        <Typography color="text.secondary">Проверьте соединение и повторите попытку.</Typography>
        <Button
          variant="outlined"
          startIcon={<Refresh />}
          onClick={() => {
            void controller.refresh();
          }}
        >
          Повторить
        </Button>
      </EmptyView>
    );
  } else {
    // Reached only with an empty list, no load running and no stored error, so a failed load is
    // not presented as an empty inbox.
    body = <EmptyView icon={<NotificationsNone fontSize="large" />} title="Пока нет уведомлений" />;
  }

  // The outer box has the height of the viewport and only the main area scrolls. That keeps the
  // app bar in view and puts the pull handlers on the element that scrolls.
  return (
    <Box
      data-testid="notification-inbox-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        position="sticky"
        color="default"
        elevation={0}
        sx={{ pt: 'env(safe-area-inset-top, 0px)' }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ ml: 1, flex: 1, minWidth: 0, fontSize: 'clamp(1.05rem, 5vw, 1.25rem)' }}
          >
            Уведомления
          </Typography>
          {controller.unreadCount > 0 && (
            <Button
              color="inherit"
              size="small"
              sx={{ flex: 'none', whiteSpace: 'nowrap' }}
              onClick={() => {
                void controller.markAllRead();
              }}
            >
              Прочитать все
            </Button>
          )}
          {items.length > 0 && (
            <Tooltip title="Очистить уведомления">
              {/* A disabled button gets no pointer events; its wrapper keeps the tooltip. */}
              <span>
                <IconButton
                  aria-label="Очистить уведомления"
                  disabled={dismissing}
                  data-testid="notification-clear"
                  onClick={() => {
                    void clearAll();
                  }}
                >
                  <ClearAll />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        {...pull.handlers}
        sx={{
          flex: 1,
          overflowY: 'auto',
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {pull.indicator}
        {body}
      </Box>
    </Box>
  );
}

/**
 * The delete button goes in as the list item's secondary action, next to the row's button and not
 * inside it, so pressing delete doesn't also open the item. The right padding of the row's button
 * keeps long text from running under it.
 */
function NotificationRow({
  item,
  nowMs,
  dismissing,
  divider,
  onOpen,
  onDelete,
}: {
  readonly item: AccountNotification;
  readonly nowMs: number;
  /**
   * One flag for the whole inbox: while any deletion runs, the delete button is disabled on every
   * row, not just on the one being removed.
   */
  readonly dismissing: boolean;
  /**
   * False for the last row, so with three items the lines come after indexes 0 and 1 only.
   */
  readonly divider: boolean;
  readonly onOpen: () => void;
  readonly onDelete: () => void;
}): ReactNode {
  const unread = item.isUnread;
  return (
    <ListItem
      disablePadding
      divider={divider}
      data-testid="notification-row"
      data-notification-id={item.id}
      secondaryAction={
        <Tooltip title="Удалить уведомление">
          <span>
            <IconButton
              edge="end"
              aria-label="Удалить уведомление"
              disabled={dismissing}
              onClick={onDelete}
            >
              <DeleteOutlined />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <ListItemButton onClick={onOpen} sx={{ alignItems: 'flex-start', gap: 2, pr: 8 }}>
        <Box sx={{ position: 'relative', mt: 0.5, color: 'text.secondary', display: 'flex' }}>
          {kindIcons[item.kind]}
          {unread && (
            <Box
              data-testid="notification-unread-dot"
              sx={{
                position: 'absolute',
                top: -2,
                right: -2,
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: '#F44336',
              }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: unread ? 700 : 400, overflowWrap: 'anywhere' }}>
            {item.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {item.body}
          </Typography>
          <Typography variant="caption" color="text.secondary" component="p">
            {notificationDateText(item.createdAt, nowMs)}
          </Typography>
          {item.action !== undefined && (
            <Typography variant="body2" color="primary">
              {actionLabels[item.action]}
            </Typography>
          )}
        </Box>
        {item.action !== undefined && <ChevronRight sx={{ alignSelf: 'center' }} />}
      </ListItemButton>
    </ListItem>
  );
}

/** A scrollable empty or error view, so the pull gesture works on it too. */
function EmptyView({
  icon,
  title,
  children,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Left out for the plain empty inbox; the error view passes its hint and the retry button here.
   */
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        color: 'text.secondary',
      }}
    >
      {icon}
      <Typography variant="h6" component="p" color="text.primary">
        {title}
      </Typography>
      {children}
    </Box>
  );
}
