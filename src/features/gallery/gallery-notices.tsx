/*
 * Draws the gallery's notices: limited or refused media access, a failed library read, a cloud
 * quota running short, and the progress of thumbnail preparation. The components hold no state of
 * their own; what they show comes from their props and the colour scheme, and button presses go
 * straight to the callbacks they were given. The quota warning and the thumbnail banner leave
 * their wording to plain functions, quotaWarningText and bannerLines, so the choice of text stays
 * apart from the layout.
 */
import { useColorScheme } from '../../ui/use-color-scheme.ts';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { formatStorageQuotaBytes } from '../membership/storage-quota-format.ts';
import type { StorageQuotaSnapshot } from '../membership/storage-quota-snapshot.ts';

/**
 * Both callbacks return nothing, so the notice neither waits for a result nor hides itself; it
 * goes away when the parent stops rendering it.
 */
export interface LimitedAccessNoticeProps {
  readonly onChangeSelection: () => void;
  readonly onRequestFullAccess: () => void;
}

/** Shown above the media while the user granted only some photos and videos. */
export function LimitedAccessNotice(props: LimitedAccessNoticeProps): ReactNode {
  const scheme = useColorScheme();
  return (
    <Box
      data-testid="limited-access-notice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: scheme.secondaryContainer,
        color: scheme.onSecondaryContainer,
      }}
    >
      <PhotoLibraryIcon />
      <Box sx={{ flex: 1, minWidth: 200 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          Показаны только выбранные фото и видео
        </Typography>
        <Typography variant="body2">
          Чтобы открыть всю библиотеку: нажмите «Разрешения», затем «Фото и видео» и выберите
          «Постоянный полный доступ».
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="text" onClick={props.onChangeSelection}>
          Изменить выбранные
        </Button>
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          onClick={props.onRequestFullAccess}
        >
          Разрешить всю галерею
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shared frame of the two notices that stand in for the media. It asks for the full height and a
 * growing flex share so that its content can be centred in the space it is given.
 */
function CentredNotice(props: {
  readonly testId: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {props.children}
    </Box>
  );
}

export interface PermissionDeniedProps {
  readonly onRequestPermission: () => void;
  readonly onOpenSettings: () => void;
}

/** The gallery's body while the media permission is refused. */
export function PermissionDenied(props: PermissionDeniedProps): ReactNode {
  // The retry button comes first and the settings second. The page's test takes the first button
  // of the notice as the retry, so this order matters there too.
  return (
    <CentredNotice testId="permission-denied">
      <NoPhotographyIcon sx={{ fontSize: 64 }} />
      <Typography variant="body1">Без доступа к фото резервная копия невозможна.</Typography>
      <Button variant="contained" onClick={props.onRequestPermission}>
        Повторить
      </Button>
      <Button variant="text" onClick={props.onOpenSettings}>
        Открыть настройки
      </Button>
    </CentredNotice>
  );
}

/** The gallery's body when the media library could not be read. */
export function MediaCatalogFailure(props: { readonly onRetry: () => void }): ReactNode {
  return (
    <CentredNotice testId="media-catalog-failure">
      <Typography variant="body1">Не удалось прочитать медиатеку.</Typography>
      <Button variant="contained" onClick={props.onRetry}>
        Попробовать снова
      </Button>
    </CentredNotice>
  );
}

/**
 * Picks just the four fields the warning reads, so a caller can pass a full StorageQuotaSnapshot
 * or a small object with these fields.
 */
export type FreeQuotaWarningSnapshot = Pick<
  StorageQuotaSnapshot,
  'warningLevel' | 'quotaLimitBytes' | 'usedBytes' | 'remainingBytes'
>;

/**
 * Chooses the sentence under the title. FreeQuotaWarning calls it after the level none has been
 * ruled out, so whatever is not full is worded as running short.
 */
function quotaWarningText(snapshot: FreeQuotaWarningSnapshot): string {
  // An unknown limit is treated like a limit of 0, since neither gives a figure worth quoting.
  const limit = snapshot.quotaLimitBytes ?? 0n;
  // Has to come before the test for full: a full quota with no limit would otherwise read as so
  // much used out of 0 Б.
  if (limit === 0n) return 'Новые файлы нельзя отправить, пока объём тарифа не будет увеличен.';
  // Starts with a space because it is appended directly to the amount: 10 500 000 000 bytes used
  // of 10 000 000 000 gives "Занято 10,5 ГБ из 10 ГБ".
  const of = ` из ${formatStorageQuotaBytes(limit)}`;
  if (snapshot.warningLevel === 'full') {
    return `Занято ${formatStorageQuotaBytes(snapshot.usedBytes)}${of}. Новые файлы не будут отправлены.`;
  }
  // Unknown remaining bytes are shown as 0 Б, so the sentence keeps its shape.
  const remaining = formatStorageQuotaBytes(snapshot.remainingBytes ?? 0n);
  return `Свободно ${remaining}${of}. Освободите место или увеличьте объём.`;
}

/** The cloud quota running short; nothing while the quota has no warning. */
export function FreeQuotaWarning(props: {
  readonly snapshot: FreeQuotaWarningSnapshot;
}): ReactNode {
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render, even when the level changes to or from none.
  const scheme = useColorScheme();
  const { snapshot } = props;
  if (snapshot.warningLevel === 'none') return null;
  // One flag drives the colours, the icon and the title, so these three cannot disagree about the
  // level.
  const full = snapshot.warningLevel === 'full';
  return (
    <Box
      data-testid="free-quota-warning"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: full ? scheme.errorContainer : scheme.tertiaryContainer,
        color: full ? scheme.onErrorContainer : scheme.onTertiaryContainer,
      }}
    >
      {full ? (
        <CloudOffIcon data-testid="quota-full-icon" />
      ) : (
        <CloudQueueIcon data-testid="quota-warning-icon" />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2">
          {full ? 'Место в облаке закончилось' : 'Заканчивается место в облаке'}
        </Typography>
        <Typography variant="body2">{quotaWarningText(snapshot)}</Typography>
      </Box>
    </Box>
  );
}

export interface ThumbnailPreparationBannerProps {
  /**
   * Takes precedence over the other fields: while it is true, the pass and the counts have no
   * effect on what is shown.
   */
  readonly deferred: boolean;
  readonly improvementPass: boolean;
  /**
   * Shown in the text as it stands; just the ring's share is clamped.
   */
  readonly warmedCount: number;
  /** None until the warm-up knows how many files it goes through. */
  readonly total: number | undefined;
}

/**
 * Returns the bold first line and the plain second line. The order of the tests sets the priority:
 * deferred, then an unknown total, then the counts.
 */
function bannerLines(props: ThumbnailPreparationBannerProps): readonly [string, string] {
  if (props.deferred) {
    return [
      'Подготовка миниатюр продолжится позже',
      'Файлы доступны; повторная попытка будет после обновления.',
    ];
  }
  // Worked out before the total is looked at, because the second line depends on the pass alone
  // and is the same with or without counts.
  const second = props.improvementPass
    ? 'Быстрые миниатюры уже готовы; можно пользоваться галереей.'
    : 'Готовим всю библиотеку, чтобы не пришлось прогревать её прокруткой.';
  if (props.total === undefined) return ['Проверяем медиатеку…', second];
  const stage = props.improvementPass ? 'Улучшаем миниатюры' : 'Кэшируем медиатеку';
  return [`${stage} · ${props.warmedCount} из ${props.total}`, second];
}

/**
 * The icon or ring before the text. It tests deferred first, as bannerLines does, so that picture
 * and wording match.
 */
function BannerLeading(props: {
  readonly deferred: boolean;
  readonly progress: number | undefined;
}): ReactNode {
  if (props.deferred) {
    return <InfoOutlinedIcon data-testid="thumbnail-deferred-icon" sx={{ fontSize: 20 }} />;
  }
  // Without a known total the ring spins without end.
  if (props.progress === undefined) return <CircularProgress size={20} />;
  // progress is a share from 0 to 1, while CircularProgress expects 0 to 100, so 25 of 100 arrives
  // as 0.25 and is passed on as 25.
  return <CircularProgress size={20} variant="determinate" value={props.progress * 100} />;
}

/** Reports the thumbnail warm-up that runs over the whole library. */
export function ThumbnailPreparationBanner(props: ThumbnailPreparationBannerProps): ReactNode {
  const scheme = useColorScheme();
  const { total } = props;
  // A total of 0 counts as unknown here, since 0 / 0 would be NaN. The clamp keeps the ring within
  // its range when the count runs past the total: 12 of 10 gives 1.2 and is cut to 1.
  const progress =
    total === undefined || total === 0
      ? undefined
      : Math.min(1, Math.max(0, props.warmedCount / total));
  const [first, second] = bannerLines(props);
  return (
    <Box
      data-testid="thumbnail-preparation-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: alpha(scheme.secondaryContainer, 0.7),
        color: scheme.onSecondaryContainer,
      }}
    >
      <BannerLeading deferred={props.deferred} progress={progress} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {first}
        </Typography>
        <Typography variant="body2">{second}</Typography>
      </Box>
    </Box>
  );
}
