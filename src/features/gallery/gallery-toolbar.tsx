/*
 * Draws the controls around the gallery: the filter, sort and layout row, the bar for a selection,
 * and the more menu. Data comes in through props and choices go out through callbacks; the
 * useState values here only remember which button an open menu hangs from. A toolbar choice leaves
 * as a new MediaCatalogQuery and is marked only once the caller passes that query back. The more
 * menu also subscribes to the backup state and rebuilds its entries from it on each render.
 */
import { useColorScheme } from '../../ui/use-color-scheme.ts';
import { useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import GridViewIcon from '@mui/icons-material/GridView';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsIcon from '@mui/icons-material/Settings';
import SortIcon from '@mui/icons-material/Sort';
import TuneIcon from '@mui/icons-material/Tune';
import ViewListIcon from '@mui/icons-material/ViewList';
import type { Listenable } from '../../core/change-notifier.ts';
import { useListenable } from '../../ui/use-listenable.ts';
import type { BackupController } from '../backup/domain/backup-controller.ts';
import {
  MediaCatalogQuery,
  mediaCatalogKinds,
  mediaCatalogSorts,
  type MediaCatalogKind,
  type MediaCatalogSort,
} from './device-media-catalog.ts';
import { formatBytes } from './format-bytes.ts';

/**
 * Keyed by the full kind type, so a new kind without a label does not compile.
 */
const kindLabels: Readonly<Record<MediaCatalogKind, string>> = {
  photosAndVideos: 'Все',
  photosOnly: 'Фото',
  videosOnly: 'Видео',
};

/**
 * These ids do not follow from the kind names, photosAndVideos being media-kind-all, so kebab
 * cannot derive them as it does for the sorts.
 */
const kindTestIds: Readonly<Record<MediaCatalogKind, string>> = {
  photosAndVideos: 'media-kind-all',
  photosOnly: 'media-kind-photos',
  videosOnly: 'media-kind-videos',
};

/**
 * Used for the menu items and for the sort button's tooltip, so both change together.
 */
const sortLabels: Readonly<Record<MediaCatalogSort, string>> = {
  newestFirst: 'Сначала новые',
  oldestFirst: 'Сначала старые',
  nameAscending: 'Имя: А–Я',
  nameDescending: 'Имя: Я–А',
  largestFirst: 'Сначала большие',
  smallestFirst: 'Сначала маленькие',
};

/**
 * Puts a dash before each capital and lowers it: newestFirst becomes newest-first. Test ids are
 * built from the result, so renaming a sort or a menu action changes its id too.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

export interface MediaToolbarProps {
  /**
   * The single source for the marked segment and the marked sort. No copy is kept, so the old
   * choice stays marked until the parent passes a new query.
   */
  readonly query: MediaCatalogQuery;
  /**
   * True while the list is shown; the button then offers tiles, with the matching icon.
   */
  readonly listLayout: boolean;
  /**
   * Called only with a query that differs from the current one by its equals method.
   */
  readonly onChangeQuery: (query: MediaCatalogQuery) => void;
  readonly onToggleLayout: () => void;
}

/** Kind filter, layout toggle and sort order above the media. */
export function MediaToolbar(props: MediaToolbarProps): ReactNode {
  const { query, onChangeQuery } = props;
  // The button the sort menu hangs from, or null while it is closed. One value holds both openness
  // and position, so the two cannot disagree.
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const layoutTip = props.listLayout ? 'Показать плитками' : 'Показать списком';
  // Kind and sort choices both pass through here, each as a full query made of one new half and
  // one current half.
  const choose = (next: MediaCatalogQuery): void => {
    // Choosing what is already shown is not a change.
    if (!next.equals(query)) onChangeQuery(next);
  };
  return (
    <Box data-testid="media-toolbar" sx={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={query.kind}
        onChange={(_event, kind: MediaCatalogKind | null) => {
          // An exclusive group reports null when its pressed segment is clicked again. Ignoring it
          // keeps one kind chosen and keeps null out of the query.
          if (kind !== null) choose(new MediaCatalogQuery(kind, query.sort));
        }}
        sx={{ flex: 1, minWidth: 0 }}
      >
        {mediaCatalogKinds.map((kind) => (
          <ToggleButton key={kind} value={kind} data-testid={kindTestIds[kind]} sx={{ flex: 1 }}>
            {kindLabels[kind]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Tooltip title={layoutTip}>
        <IconButton data-testid="media-layout-toggle" onClick={props.onToggleLayout}>
          {props.listLayout ? <GridViewIcon /> : <ViewListIcon />}
        </IconButton>
      </Tooltip>
      <Tooltip title={`Сортировка: ${sortLabels[query.sort]}`}>
        <IconButton
          data-testid="media-sort"
          aria-haspopup="menu"
          aria-expanded={sortAnchor !== null}
          onClick={(event) => {
            // currentTarget is the button itself; target could be the icon inside it.
            setSortAnchor(event.currentTarget);
          }}
        >
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={sortAnchor}
        open={sortAnchor !== null}
        onClose={() => {
          // MUI calls this for Escape or a click outside, not for picking an item, so the items
          // close the menu themselves.
          setSortAnchor(null);
        }}
      >
        {mediaCatalogSorts.map((sort) => (
          <MenuItem
            key={sort}
            selected={sort === query.sort}
            data-testid={`media-sort-${kebab(sort)}`}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu even when the current sort is picked again and choose reports
              // nothing.
              setSortAnchor(null);
              choose(new MediaCatalogQuery(query.kind, sort));
            }}
          >
            {sortLabels[sort]}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/** The byte sum known so far for the selected files, and whether it covers every one of them. */
export function selectedSizesSummary(
  selectedCount: number,
  knownSizes: ReadonlyMap<string, number>,
): { readonly totalBytes: number; readonly complete: boolean } {
  let totalBytes = 0;
  for (const size of knownSizes.values()) totalBytes += size;
  // Only counts are compared, not keys, so the caller must keep knownSizes limited to the selected
  // files. A size left over from a deselected file would add to the total and could also make an
  // incomplete sum look complete.
  return { totalBytes, complete: knownSizes.size === selectedCount };
}

export interface SelectionBarProps {
  readonly count: number;
  /**
   * Not shown while sizesComplete is false, so a running partial sum may be passed here.
   */
  readonly totalBytes: number;
  readonly sizesComplete: boolean;
  readonly onClear: () => void;
  /** Absent while sending is not available: the button is shown disabled. */
  readonly onBackup?: (() => void) | undefined;
}

/** The bottom bar while files are selected: what is selected and the send button. */
export function SelectionBar(props: SelectionBarProps): ReactNode {
  const scheme = useColorScheme();
  // A partial sum would read as the final size, so the waiting text stands in until every size is
  // known.
  const size = props.sizesComplete ? formatBytes(props.totalBytes) : 'считаем объём…';
  return (
    <Card
      data-testid="selection-bar"
      elevation={6}
      sx={{ bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer, p: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="subtitle2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {`Выбрано: ${props.count} · ${size}`}
        </Typography>
        <Tooltip title="Снять выбор">
          <IconButton data-testid="selection-clear" onClick={props.onClear} color="inherit">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Button
        data-testid="selection-backup"
        variant="contained"
        fullWidth
        startIcon={<CloudUploadIcon />}
        disabled={props.onBackup === undefined}
        onClick={props.onBackup}
      >
        Отправить выбранное
      </Button>
    </Card>
  );
}

/**
 * Each value repeats its key. The type below has the same name, which TypeScript allows because
 * values and types are named separately, and plain strings such as 'queue' fit it.
 */
export const GalleryMenuAction = {
  backupSettings: 'backupSettings',
  appSettings: 'appSettings',
  queue: 'queue',
  resetQueue: 'resetQueue',
  notifications: 'notifications',
  about: 'about',
} as const;
/**
 * Derived from the values above, so adding an action there widens the type and every Record that
 * requires all actions.
 */
export type GalleryMenuAction = (typeof GalleryMenuAction)[keyof typeof GalleryMenuAction];

/** What the menu reads of the backup controller; it redraws whenever the controller notifies. */
export type GalleryMenuBackupState = Listenable &
  Pick<BackupController, 'isBusy' | 'isNetworkPolicyChangePending' | 'summary'>;

export interface GalleryMenuProps {
  readonly backup: GalleryMenuBackupState;
  /**
   * Below 1 the bell has no badge; above 99 the badge stays at 99.
   */
  readonly unreadCount: number;
  /** An entry without its action is shown disabled. */
  readonly actions: Readonly<Partial<Record<GalleryMenuAction, () => void>>>;
}

interface MenuEntry {
  /**
   * Serves as the React key, the base of the test id and the lookup into the given actions, so it
   * must be unique in the list.
   */
  readonly action: GalleryMenuAction;
  readonly title: string;
  readonly icon: ReactNode;
  /**
   * Only what the backup state allows; the item is also disabled when its action is not given.
   */
  readonly enabled: boolean;
}

/**
 * The array order is the order on screen. The conditional reset entry belongs between the app
 * settings and the last entry, which is why those two are pushed after the fixed ones.
 */
function menuEntries(backup: GalleryMenuBackupState, unreadCount: number): MenuEntry[] {
  // Being busy disables both the backup settings and the reset. The settings are also disabled
  // while a network policy change is pending.
  const free = !backup.isBusy;
  const { pending, retryWaiting, failed, cancelled } = backup.summary;
  // MUI would print 99+ for a count over max, so the count is cut to 99 first: 150 reads as 99.
  const bell =
    unreadCount >= 1 ? (
      <Badge color="error" badgeContent={Math.min(unreadCount, 99)} max={99}>
        <NotificationsOutlinedIcon />
      </Badge>
    ) : (
      <NotificationsOutlinedIcon />
    );
  const entries: MenuEntry[] = [
    { action: 'notifications', title: 'Уведомления', icon: bell, enabled: true },
    { action: 'queue', title: 'Очередь отправки', icon: <FormatListBulletedIcon />, enabled: true },
    {
      action: 'backupSettings',
      title: 'Настройки резервного копирования',
      icon: <TuneIcon />,
      enabled: free && !backup.isNetworkPolicyChangePending,
    },
    { action: 'appSettings', title: 'Настройки приложения', icon: <SettingsIcon />, enabled: true },
  ];
  // Verified jobs are left out of the sum, so a queue with four verified jobs and nothing else
  // offers no reset, while one failed job is enough. While busy the entry stays visible but
  // disabled.
  if (pending + retryWaiting + failed + cancelled > 0) {
    entries.push({
      action: 'resetQueue',
      title: 'Сбросить очередь',
      icon: <RestartAltIcon />,
      enabled: free,
    });
  }
  entries.push({
    action: 'about',
    title: 'О приложении',
    icon: <InfoOutlinedIcon />,
    enabled: true,
  });
  return entries;
}

/** The top bar's "more" menu. */
export function GalleryMenu(props: GalleryMenuProps): ReactNode {
  // The entries are built from this subscribed state, so an open menu can gain the reset entry or
  // have an entry disabled as the backup moves on.
  const backup = useListenable(props.backup);
  // Null while the menu is closed; otherwise the button it hangs from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Ещё">
        <IconButton
          data-testid="gallery-menu"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => {
            setAnchor(event.currentTarget);
          }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
      >
        {menuEntries(backup, props.unreadCount).map((entry) => {
          // Undefined when the caller gave no such action, which disables the item below.
          const run = props.actions[entry.action];
          return (
            <MenuItem
              key={entry.action}
              data-testid={`gallery-menu-${kebab(entry.action)}`}
              disabled={!entry.enabled || run === undefined}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // Closing is requested before the action runs, so the menu still closes if the
                // action throws.
                setAnchor(null);
                run?.();
              }}
            >
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText>{entry.title}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
