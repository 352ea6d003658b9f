/*
 * Shows the application's name and version, rows leading to outside pages, and the ways into the
 * consent, diagnostics and licences pages. The version comes from an asynchronous read that fills
 * `info`, while the rows call local handlers that go through the launcher, the clipboard or the
 * navigator. Launching, copying and reading can all finish after the user has left, so each checks
 * the shared `mounted` flag before it touches state or shows a message. Consent given on the
 * privacy page comes back through a callback that starts diagnostics with the same store, client
 * factory and origin.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Cloud from '@mui/icons-material/Cloud';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Description from '@mui/icons-material/Description';
import Gavel from '@mui/icons-material/Gavel';
import Language from '@mui/icons-material/Language';
import MailOutlined from '@mui/icons-material/MailOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import StarOutlined from '@mui/icons-material/StarOutlined';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { systemClock, type Clock } from '../../core/clock.ts';
import { SUPPORT_EMAIL } from '../../core/config/build-settings.ts';
import type { Clipboard } from '../../platform/clipboard/types.ts';
import type { PackageInfo, PackageInfoSource } from '../../platform/package-info/types.ts';
import type { UrlLauncher } from '../../platform/url-launcher/types.ts';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { useNavigator, type PageNavigator } from '../../ui/navigator.tsx';
import { PageAppBar } from '../../ui/page-app-bar.tsx';
import type { DiagnosticsActivator } from '../diagnostics/app-metrica-diagnostics-activator.ts';
import { DiagnosticEntry, type DiagnosticPageProps } from '../diagnostics/diagnostic-page.tsx';
import { DiagnosticPrivacyPage } from '../diagnostics/diagnostic-privacy-page.tsx';
import { startDiagnosticsAfterConsent } from './about-diagnostics.ts';
import { aboutLinks, SITE_DOMAIN } from './about-links.ts';
import { OpenSourceLicensesPage } from './open-source-licenses-page.tsx';

/**
 * Shown both when the launcher answers `false` and when it throws.
 */
const LINK_FAILED = 'Не удалось открыть ссылку.';
const EMAIL_COPIED = 'Адрес поддержки скопирован.';

export interface AboutPageProps {
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  /**
   * Only `showSnackBar` is needed, so any object with that one method will do.
   */
  readonly messenger: Pick<AppMessenger, 'showSnackBar'>;
  readonly packageInfo: PackageInfoSource;
  /** What the diagnostics pages get; its store, client factory and origin also start diagnostics. */
  readonly diagnosticPage: DiagnosticPageProps;
  /**
   * Used only when consent starts diagnostics; left out, it is passed on as `undefined`.
   */
  readonly activator?: DiagnosticsActivator;
  readonly clock?: Clock;
}

/** Pushes the about page as a full-screen route. */
export function openAboutPage(navigator: PageNavigator, props: AboutPageProps): Promise<void> {
  // The promise follows the one from `push`, with its result dropped so callers get plain `void`;
  // a rejection still passes through. The props are captured here, so later changes by the caller
  // do not reach the open page.
  return navigator.push<undefined>(() => <AboutPage {...props} />).then(() => undefined);
}

/** What the app is and which version runs, its outside pages, and the way into diagnostics. */
export function AboutPage(props: AboutPageProps): ReactNode {
  const { urlLauncher, clipboard, messenger, diagnosticPage } = props;
  // The same clock times the hidden entry's taps and gives the footer its year. That year is in
  // UTC: at 00:30 on 1 January 2027 in a UTC+3 zone it is still 21:30 on 31 December, and the
  // footer reads 2026.
  const clock = props.clock ?? systemClock;
  const navigator = useNavigator();
  // A ref, not state, because a handler resuming after an `await` must see the current value and
  // not the one from the render that created it.
  const mounted = useRef(false);
  // Stays `undefined` until the read succeeds, and the loading line is shown for as long as it
  // does.
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);

  // The flag is raised here and not in `useRef`, so it becomes true again if React runs the
  // cleanup and then the effect once more. The effect depends on the identity of `packageInfo`: a
  // caller that builds a new source on every render would start a new read each time, so pass a
  // stable object.
  useEffect(() => {
    mounted.current = true;
    props.packageInfo.read().then(
      (read) => {
        if (mounted.current) setInfo(read);
      },
      // Unreadable package information leaves the loading line in place.
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, [props.packageInfo]);

  // Turns each way a launch can fail into `opened = false`, so the click handlers can drop the
  // promise without leaving a launch error unhandled.
  const open = async (url: URL): Promise<void> => {
    let opened: boolean;
    try {
      // The `await` has to stay inside the `try`: without it a rejected launch would slip past the
      // `catch`.
      opened = await urlLauncher.launch(url);
    } catch {
      // A launcher that fails outright has not opened the page either.
      opened = false;
    }
    // Checked after the launch has settled, because the user may have gone back meanwhile and a
    // message about this page would then appear over another one.
    if (!opened && mounted.current) messenger.showSnackBar(LINK_FAILED);
  };

  const copySupportEmail = async (): Promise<void> => {
    try {
      await clipboard.writeText(SUPPORT_EMAIL);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    // A copy that finishes after the page is gone stays in the clipboard but is not announced.
    if (mounted.current) messenger.showSnackBar(EMAIL_COPIED);
  };

  // The consent page gets the same store that diagnostics will start from. `onEnabled` returns the
  // start's promise, so a failure, such as an origin that cannot be parsed, reaches the consent
  // page as a rejection. The client factory is passed uncalled: a client is created only once
  // consent is given, and each start gets its own because the bootstrap closes it.
  const openPrivacy = (): void => {
    void navigator.push(() => (
      <DiagnosticPrivacyPage
        store={diagnosticPage.store}
        diagnosticPage={diagnosticPage}
        onEnabled={() =>
          startDiagnosticsAfterConsent({
            store: diagnosticPage.store,
            createHttpClient: diagnosticPage.createHttpClient,
            parseOrigin: diagnosticPage.parseOrigin,
            activator: props.activator,
          })
        }
      />
    ));
  };

  const openLicenses = (): void => {
    // The licences page receives the source, not `info`, and does its own read, so it works even
    // if opened before the version has arrived here.
    void navigator.push(() => <OpenSourceLicensesPage packageInfo={props.packageInfo} />);
  };

  return (
    <Box>
      <PageAppBar
        title="О приложении"
        onBack={() => {
          // Leaving unmounts the page, and the effect's cleanup then silences any launch or copy
          // still running.
          navigator.pop();
        }}
      />
      <Stack spacing={3} sx={{ p: 3, maxWidth: 720, mx: 'auto' }}>
        <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <Cloud color="primary" sx={{ fontSize: 72 }} />
          <Typography variant="h4" component="h2">
            Tovimo
          </Typography>
          <DiagnosticEntry diagnosticPage={diagnosticPage} clock={clock}>
            <Typography
              color="text.secondary"
              sx={{ textAlign: 'center', py: 1, userSelect: 'none' }}
            >
              {info === undefined
                ? 'Версия загружается…'
                : `Версия ${info.version} (${info.buildNumber})`}
            </Typography>
          </DiagnosticEntry>
          <Typography>
            Персональное облако для управляемого резервного копирования фото и видео. Пользователь
            сам выбирает, что и когда отправлять.
          </Typography>
        </Stack>

        <Stack spacing={1}>
          <Typography variant="h6" component="h2">
            Помогите развитию Tovimo
          </Typography>
          <Typography color="text.secondary">
            Если приложение оказалось полезным, поделитесь честной оценкой в магазине, где вы его
            установили.
          </Typography>
        </Stack>
        <Card variant="outlined">
          <List disablePadding>
            <Row
              icon={<StarOutlined />}
              title="Оценить в Google Play"
              onClick={() => {
                void open(aboutLinks.googlePlay);
              }}
            />
            <Row
              icon={<StarOutlined />}
              title="Оценить в RuStore"
              onClick={() => {
                void open(aboutLinks.ruStore);
              }}
            />
          </List>
        </Card>

        <Card variant="outlined">
          <List disablePadding>
            <Row
              icon={<Language />}
              title="Сайт Tovimo"
              subtitle={SITE_DOMAIN}
              onClick={() => {
                void open(aboutLinks.site);
              }}
            />
            <Row
              icon={<SupportAgent />}
              title="Поддержка на сайте"
              subtitle="Ответы и форма обращения"
              onClick={() => {
                void open(aboutLinks.support);
              }}
            />
            <Row
              icon={<MailOutlined />}
              title="Электронная почта"
              subtitle={SUPPORT_EMAIL}
              trailing={<ContentCopy fontSize="small" color="action" />}
              onClick={() => {
                // Copies the address instead of opening a mail program, hence the copy icon on
                // this row.
                void copySupportEmail();
              }}
            />
            <Row
              icon={<MonitorHeartOutlined />}
              title="Диагностика и анонимная статистика"
              subtitle="Настройка согласия и технический отчёт"
              onClick={openPrivacy}
            />
            <Row
              icon={<PrivacyTipOutlined />}
              title="Политика конфиденциальности"
              onClick={() => {
                void open(aboutLinks.privacy);
              }}
            />
            <Row
              icon={<Gavel />}
              title="Условия использования"
              onClick={() => {
                void open(aboutLinks.terms);
              }}
            />
            <Row icon={<Description />} title="Лицензии открытого ПО" onClick={openLicenses} />
          </List>
        </Card>

        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          © {new Date(clock.now()).getUTCFullYear()} Tovimo
        </Typography>
      </Stack>
    </Box>
  );
}

/**
 * The whole row is one button. `trailing` sits inside it as decoration, so a click on the copy
 * icon runs the same `onClick` as a click on the title.
 */
function Row({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      {trailing}
    </ListItemButton>
  );
}
