/*
 * Shows a Material UI card that says whether the phone lets the app notify, with one control
 * chosen by the current status. A check initialises the gateway and then reads the permission; a
 * failure on that path becomes 'unknown'. Checks start on mount, on a 'resumed' lifecycle state,
 * from the retry button and after the settings were opened. They share a counter in a ref, so an
 * answer counts only if it belongs to the newest check and the card is still shown.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import type { AppLifecycle } from '../../../platform/lifecycle/types.ts';
import { useColorScheme } from '../../../ui/use-color-scheme.ts';
import type { SystemNotificationGateway } from './system-notification-gateway.ts';

/**
 * 'checking' is set at first and on a change of gateway; a later re-check leaves the old status on
 * screen until its answer comes.
 */
type PermissionStatus = 'checking' | 'enabled' | 'disabled' | 'unknown';

export type PermissionStatusGateway = Pick<
  SystemNotificationGateway,
  'initialize' | 'notificationsEnabled' | 'openNotificationSettings'
>;

export interface NotificationPermissionStatusCardProps {
  readonly gateway: PermissionStatusGateway;
  /** A return to the app (from the phone's settings, say) re-checks. */
  readonly lifecycle: AppLifecycle;
}

const SETTINGS_FAILED_MESSAGE =
  'Не удалось открыть настройки. На телефоне откройте «Настройки → Приложения → Tovimo → Уведомления».';

/**
 * Keyed by every status, so a new status does not compile until it has its icon and texts.
 */
const contents: Readonly<
  Record<
    PermissionStatus,
    { readonly icon: ReactNode; readonly title: string; readonly text: string }
  >
> = {
  checking: {
    icon: <NotificationsNoneIcon />,
    title: 'Проверяем уведомления',
    text: 'Состояние разрешения в настройках телефона.',
  },
  enabled: {
    icon: <NotificationsActiveIcon />,
    title: 'Уведомления разрешены',
    text: 'Разрешение включено в настройках телефона.',
  },
  disabled: {
    icon: <NotificationsOffIcon />,
    title: 'Уведомления выключены',
    text: 'Телефон блокирует уведомления Tovimo. Чтобы получать напоминания и сообщения о поощрениях, разрешите уведомления в настройках телефона.',
  },
  unknown: {
    icon: <QuestionMarkIcon />,
    title: 'Не удалось проверить уведомления',
    text: 'Состояние разрешения пока неизвестно. Повторите проверку.',
  },
};

/**
 * Does not reject, so `refresh` needs no catch of its own.
 */
async function checkPermission(gateway: PermissionStatusGateway): Promise<PermissionStatus> {
  try {
    // Has to come first: the platform gateway throws a state error when asked for the permission
    // before a successful `initialize()`. A false here means nothing was read, hence 'unknown' and
    // not 'disabled'.
    if (!(await gateway.initialize())) return 'unknown';
    return (await gateway.notificationsEnabled()) ? 'enabled' : 'disabled';
  } catch {
    return 'unknown';
  }
}

/** Whether the phone lets the app notify, with a re-check and the way to the settings. */
export function NotificationPermissionStatusCard({
  gateway,
  lifecycle,
}: NotificationPermissionStatusCardProps): ReactNode {
  const scheme = useColorScheme();
  const [status, setStatus] = useState<PermissionStatus>('checking');
  const [openingSettings, setOpeningSettings] = useState(false);
  const [settingsMessage, setSettingsMessage] = useState<string | undefined>(undefined);
  const [checkedGateway, setCheckedGateway] = useState(gateway);
  // The newest check's number, and whether the card is still shown when a check ends.
  const checks = useRef({ generation: 0, shown: false });
  // A ref changes at once, so a second tap before the next render is stopped too;
  // `openingSettings` only drives the button's look.
  const opening = useRef(false);

  // Another gateway's answer is not known yet.
  if (checkedGateway !== gateway) {
    // Setting state during render makes React render again before it shows anything, so the old
    // gateway's answer never appears for the new one. The condition is false on that second pass,
    // which ends the loop.
    setCheckedGateway(gateway);
    setStatus('checking');
  }

  const refresh = useCallback(async (): Promise<void> => {
    const check = ++checks.current.generation;
    const next = await checkPermission(gateway);
    // With checks 1 and 2 under way the counter is 2, so check 1 is dropped even if it ends last.
    if (!checks.current.shown || check !== checks.current.generation) return;
    setStatus(next);
    setSettingsMessage(undefined);
  }, [gateway]);

  // `refresh` changes with the gateway, so a new gateway or lifecycle runs the cleanup and then
  // checks again.
  useEffect(() => {
    const card = checks.current;
    // Set here and not just as the ref's first value, because a cleanup followed by another run of
    // the effect would otherwise leave it false.
    card.shown = true;
    void refresh();
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state === 'resumed') void refresh();
    });
    return () => {
      card.shown = false;
      // Makes a running check out of date, even when the next effect sets `shown` back to true.
      card.generation++;
      unsubscribe();
    };
  }, [lifecycle, refresh]);

  const openSettings = (): void => {
    if (opening.current) return;
    opening.current = true;
    setOpeningSettings(true);
    setSettingsMessage(undefined);
    void (async () => {
      // A rejection counts as false, so both end in the same message.
      const opened = await gateway.openNotificationSettings().catch(() => false);
      opening.current = false;
      if (!checks.current.shown) return;
      setOpeningSettings(false);
      // The message stays until the next attempt or the next check that counts.
      if (!opened) setSettingsMessage(SETTINGS_FAILED_MESSAGE);
      else await refresh();
    })();
  };

  const blocked = status === 'disabled';
  const { icon, title, text } = contents[status];
  const mutedColor = blocked ? scheme.onErrorContainer : scheme.onSurfaceVariant;

  let control: ReactNode;
  if (status === 'checking') {
    control = <LinearProgress aria-label={title} />;
  } else if (status === 'unknown') {
    control = (
      <Button
        startIcon={<RefreshIcon />}
        onClick={() => {
          void refresh();
        }}
      >
        Повторить проверку
      </Button>
    );
  } else {
    // Offered for 'enabled' as well as 'disabled'; only the blocked card needs the button
    // recoloured to suit its error background.
    control = (
      <Button
        startIcon={<SettingsIcon />}
        disabled={openingSettings}
        onClick={openSettings}
        sx={blocked ? { color: scheme.onErrorContainer } : undefined}
      >
        {openingSettings ? 'Открываем…' : 'Открыть настройки'}
      </Button>
    );
  }

  return (
    <Card
      elevation={0}
      data-testid="notification-permission-card"
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: blocked ? scheme.errorContainer : scheme.surfaceContainerLow,
        color: blocked ? scheme.onErrorContainer : scheme.onSurface,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ display: 'flex', color: blocked ? scheme.onErrorContainer : scheme.primary }}>
          {icon}
        </Box>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: 1, color: mutedColor }}>
        {text}
      </Typography>
      {settingsMessage !== undefined && (
        <Typography variant="caption" component="p" sx={{ mt: 0.5, color: mutedColor }}>
          {settingsMessage}
        </Typography>
      )}
      <Box sx={{ mt: 1.5 }}>{control}</Box>
    </Card>
  );
}
