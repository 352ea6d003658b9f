/*
 * Shows the switch that stores the user's decision on background sharing, and a button that opens
 * the extended diagnostics page. The decision is read through DiagnosticSharingPreferences on
 * mount, and the switch stays disabled until that read succeeds. A change is written first, then
 * the matching callback runs, and only then does the switch move. If a step fails, the store is
 * read again so that the switch shows what is really kept there.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { AppMetricaDiagnosticsActivator } from './app-metrica-diagnostics-activator.ts';
import { DiagnosticPage, DiagnosticPageBar, type DiagnosticPageProps } from './diagnostic-page.tsx';
import { DiagnosticSharingPreferences } from './diagnostic-sharing-preferences.ts';

export interface DiagnosticPrivacyPageProps {
  /** Runs when the user allows background sharing: starts the diagnostics bootstrap. */
  readonly onEnabled: () => Promise<void>;
  readonly store: SecureValueStore;
  /** What the extended diagnostics page is given. */
  readonly diagnosticPage: DiagnosticPageProps;
  /** Switches the analytics SDK's data sending off. */
  readonly disableSending?: () => Promise<void>;
}

/** The switch for background sharing of the diagnostics summary, opened from the about page. */
export function DiagnosticPrivacyPage({
  onEnabled,
  store,
  diagnosticPage,
  disableSending = () => AppMetricaDiagnosticsActivator.disableSending(),
}: DiagnosticPrivacyPageProps): ReactNode {
  const navigator = useNavigator();
  const [preferences] = useState(() => new DiagnosticSharingPreferences(store));
  // Undefined means that the decision is not known yet. The switch is then off and disabled, so
  // nobody can overwrite a decision that has not been read.
  const [shown, setShown] = useState<boolean | undefined>(undefined);
  // Lets asynchronous work that finishes after the page has closed skip its state update.
  const mounted = useRef(false);
  const titleId = useId();
  const subtitleId = useId();

  useEffect(() => {
    // Set here and not as the initial value, so that it is true again if React runs the effect a
    // second time after its cleanup.
    mounted.current = true;
    // A failed read is swallowed and leaves the switch disabled.
    preferences.backgroundSharingEnabled().then(
      (enabled) => {
        if (mounted.current) setShown(enabled);
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, [preferences]);

  const change = async (value: boolean): Promise<void> => {
    try {
      // The write comes before either callback, so a rejected write means that neither onEnabled
      // nor disableSending runs here.
      await preferences.setBackgroundSharingEnabled(value);
      if (value) {
        await onEnabled();
      } else {
        // Caught on its own so that a failure here does not count as a failed change: 'false' is
        // already stored, and the switch goes on to show off.
        await disableSending().catch(() => undefined);
      }
    } catch {
      // The write may have happened anyway: show what is stored, not the value from before.
      let stored: boolean;
      try {
        // For example, if true was written and onEnabled then rejected, this reads true and the
        // switch turns on.
        stored = await preferences.backgroundSharingEnabled();
      } catch {
        // Neither the change nor the second read gave an answer, so the switch keeps its earlier
        // position.
        return;
      }
      if (mounted.current) setShown(stored);
      return;
    }
    if (mounted.current) setShown(value);
  };

  return (
    <Box>
      <DiagnosticPageBar title="Диагностика и статистика" />
      <List>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={shown === true}
              disabled={shown === undefined}
              onChange={(event) => {
                // The switch is drawn from the shown value, so it keeps its old position until
                // change has finished.
                void change(event.target.checked);
              }}
              slotProps={{
                input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId },
              }}
            />
          }
        >
          <ListItemText
            primary="Отправлять анонимную техническую сводку"
            secondary="Версия, счётчики сбоев, длительность операций и состояние интерфейса. Без файлов, имён, почты, ключей и снимков экрана."
            slotProps={{ primary: { id: titleId }, secondary: { id: subtitleId } }}
          />
        </ListItem>
        <ListItem>
          <Typography variant="body2" color="text.secondary">
            Расширенный журнал включается отдельно и только на ограниченное время. Он нужен для
            воспроизведения конкретной ошибки и не включается этой настройкой автоматически.
          </Typography>
        </ListItem>
        <ListItem>
          <Button
            variant="outlined"
            startIcon={<MonitorHeartOutlined />}
            onClick={() => {
              void navigator.push(() => <DiagnosticPage {...diagnosticPage} />);
            }}
          >
            Открыть расширенную диагностику
          </Button>
        </ListItem>
      </List>
    </Box>
  );
}
