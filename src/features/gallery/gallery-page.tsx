import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import Refresh from '@mui/icons-material/Refresh';
import type { Haptics } from '../../platform/haptics/types.ts';
import type { AppLifecycle } from '../../platform/lifecycle/types.ts';
import { useListenable } from '../../ui/use-listenable.ts';
import type { StorageQuotaSnapshot } from '../membership/storage-quota-snapshot.ts';
import type { MediaCatalog } from './device-media-catalog.ts';
import { GalleryBody } from './gallery-body.tsx';
import { MediaCatalogFailure, PermissionDenied } from './gallery-notices.tsx';
import {
  GalleryScreenState,
  GalleryStatus,
  type GalleryBackupSource,
  type GalleryNetworkMonitor,
  type GalleryOverlayPreferences,
  type GallerySelectionFeedback,
} from './gallery-screen-state.ts';
import {
  GalleryMenu,
  SelectionBar,
  type GalleryMenuAction,
  type GalleryMenuBackupState,
} from './gallery-toolbar.tsx';
import type { ThumbnailLoader } from './thumbnail-loader.ts';
import { ThumbnailWarmup } from './thumbnail-warmup.ts';
import type { ThumbnailWarmupKeyStore } from './thumbnail-warmup-store.ts';

export interface GalleryPageProps {
  readonly catalog: MediaCatalog;
  readonly backup: GalleryBackupSource & GalleryMenuBackupState;
  readonly networkMonitor: GalleryNetworkMonitor | undefined;
  readonly onOpenAccount: () => void;
  /** Opens the cloud gallery; true when a restore succeeded. Absent while it does not exist. */
  readonly openCloudGallery?: () => Promise<boolean>;
  readonly onOpenPlans: () => void;
  /** The menu's entries; an entry without an action is shown disabled. */
  readonly menuActions: Readonly<Partial<Record<GalleryMenuAction, () => void>>>;
  /** Sends the selection to backup; absent while that action does not exist. */
  readonly onBackupSelected?: () => void;
  readonly unreadCount: number;
  readonly quota: StorageQuotaSnapshot | undefined;
  readonly quotaStale: boolean;
  readonly overlayPreferences: GalleryOverlayPreferences;
  readonly warmupStore: ThumbnailWarmupKeyStore;
  readonly loader: ThumbnailLoader;
  readonly lifecycle: AppLifecycle;
  readonly haptics: Haptics;
  readonly selectionFeedback: GallerySelectionFeedback;
  readonly devicePixelRatio: number;
}

const noCloud = (): Promise<boolean> => Promise.resolve(false);

/** The signed-in home: the phone's photos and videos with their backup state. */
export function GalleryPage(props: GalleryPageProps): ReactNode {
  const inputs = {
    catalog: props.catalog,
    backup: props.backup,
    networkMonitor: props.networkMonitor,
    overlayPreferences: props.overlayPreferences,
    openCloudGallery: props.openCloudGallery ?? noCloud,
  };
  const [state] = useState(
    () =>
      new GalleryScreenState(inputs, {
        lifecycle: props.lifecycle,
        selectionFeedback: props.selectionFeedback,
        warmup: new ThumbnailWarmup(props.warmupStore, (asset, edge) =>
          props.loader.precache(asset, edge),
        ),
      }),
  );
  useListenable(state);
  // Every redraw of the shell may bring new inputs; the state reads them at each use.
  useEffect(() => {
    state.updateInputs(inputs);
  });
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
    };
  }, [state]);

  const scanning = state.status === GalleryStatus.scanning;
  const selection = state.selectionSummary;
  return (
    <Box
      data-testid="gallery-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        position="static"
        color="default"
        elevation={0}
        sx={{ pt: 'env(safe-area-inset-top, 0px)' }}
      >
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Tovimo
          </Typography>
          <Tooltip title="Обновить медиатеку">
            <span>
              <IconButton
                aria-label="Обновить медиатеку"
                data-testid="gallery-refresh"
                disabled={scanning}
                onClick={() => {
                  void state.scan({ refresh: true });
                }}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="В облаке">
            <span>
              <IconButton
                aria-label="В облаке"
                data-testid="gallery-open-cloud"
                disabled={props.openCloudGallery === undefined}
                onClick={() => {
                  void state.openCloudAndRefresh();
                }}
              >
                <CloudOutlined />
              </IconButton>
            </span>
          </Tooltip>
          <GalleryMenu
            backup={props.backup}
            unreadCount={props.unreadCount}
            actions={props.menuActions}
          />
          <Tooltip title="Аккаунт">
            <IconButton
              aria-label="Аккаунт"
              data-testid="open-account"
              onClick={props.onOpenAccount}
            >
              <AccountCircleOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {galleryBody(state, props)}
      </Box>
      {selection.count > 0 ? (
        <Box sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
          <SelectionBar
            count={selection.count}
            totalBytes={selection.knownBytes}
            sizesComplete={selection.sizesComplete}
            onClear={() => {
              state.clearSelection();
            }}
            onBackup={props.onBackupSelected}
          />
        </Box>
      ) : null}
    </Box>
  );
}

function centred(content: ReactNode): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {content}
    </Box>
  );
}

function galleryBody(state: GalleryScreenState, props: GalleryPageProps): ReactNode {
  switch (state.status) {
    case GalleryStatus.scanning:
      return centred(<CircularProgress aria-label="Загрузка медиатеки" />);
    case GalleryStatus.denied:
      return centred(
        <PermissionDenied
          onRequestPermission={() => {
            void state.requestPermission();
          }}
          onOpenSettings={() => {
            void props.catalog.openSettings();
          }}
        />,
      );
    case GalleryStatus.failed:
      return centred(
        <MediaCatalogFailure
          onRetry={() => {
            void state.scan();
          }}
        />,
      );
    case GalleryStatus.ready:
      return <ReadyBody state={state} props={props} />;
  }
}

function ReadyBody({
  state,
  props,
}: {
  readonly state: GalleryScreenState;
  readonly props: GalleryPageProps;
}): ReactNode {
  const snapshot = state.snapshot;
  if (snapshot === undefined) return null;
  const backup = props.backup;
  return (
    <GalleryBody
      snapshot={snapshot}
      limitedAccess={state.limitedAccess}
      onChangeLimitedSelection={() => {
        void state.changeLimitedSelection();
      }}
      onRequestFullAccess={() => {
        void state.requestFullAccess();
      }}
      query={state.query}
      columnCount={state.columnCount}
      listLayout={state.listLayout}
      onChangeQuery={(query) => {
        void state.changeCatalogQuery(query);
      }}
      onToggleLayout={() => {
        state.toggleLayout();
      }}
      onColumnCountChanged={(columns) => {
        state.setColumnCount(columns);
      }}
      quota={props.quota}
      quotaStale={props.quotaStale}
      onOpenPlans={props.onOpenPlans}
      onRefresh={() => state.scan({ refresh: true })}
      selectedIds={state.selection}
      onToggleSelection={(asset) => {
        void state.toggleSelection(asset);
      }}
      onOpenAsset={(asset) => {
        // The media viewer arrives with its own screen; until then a tap opens nothing.
        state.openAsset(asset);
      }}
      cloudPresence={(asset) => backup.cloudPresenceForLocalAsset(asset)}
      overlaySettings={state.overlaySettings}
      warmup={state.warmup}
      fileSize={(asset) => props.catalog.fileSize(asset)}
      displayName={(asset) => props.catalog.displayName(asset)}
      loader={props.loader}
      devicePixelRatio={props.devicePixelRatio}
      haptics={props.haptics}
    />
  );
}
