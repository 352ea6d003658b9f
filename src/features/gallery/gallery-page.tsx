/*
 * Puts together the gallery screen: a toolbar, a body that follows the scan status, a selection
 * bar and an optional banner. GalleryScreenState owns the changing data and is created once per
 * mount; the page redraws from it and sends user actions back to it. Backup operations go through
 * GalleryBackupActions, which reads the current props through Latest because its work can outlast
 * a redraw. On mount the state is started; on unmount the abort signal is raised first and the
 * state is disposed after it.
 */
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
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
import type { Clock } from '../../core/clock.ts';
import type { DeviceAsset } from '../../platform/media-library/types.ts';
import type { AppMessenger } from '../../ui/messenger.tsx';
import { useNavigator, type PageNavigator } from '../../ui/navigator.tsx';
import { useListenable } from '../../ui/use-listenable.ts';
import {
  confirmBackupNetworkPolicyChange,
  openBackupQueuePage,
  type BackupQueueScreenController,
} from '../backup/queue/backup-queue-page.tsx';
import { showBackupSettingsDialog } from '../backup/settings/backup-settings-dialog.tsx';
import type { StorageQuotaSnapshot } from '../membership/storage-quota-snapshot.ts';
import type { MediaCatalog } from './device-media-catalog.ts';
import {
  GalleryBackupActions,
  type GalleryBackupController,
} from './backup/gallery-backup-actions.ts';
import { BackupStatusCard, type BackupStatusCardController } from './backup/backup-status-card.tsx';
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
import {
  showGalleryAppSettingsDialog,
  type GalleryOverlaySettingsStore,
  type GallerySelectionVibration,
} from './settings/gallery-settings-dialog.tsx';
import type { ThumbnailLoader } from './thumbnail-loader.ts';
import { openMediaViewer, type MediaViewerDependencies } from './viewer/media-viewer-page.tsx';
import { ThumbnailWarmup } from './thumbnail-warmup.ts';
import type { ThumbnailWarmupKeyStore } from './thumbnail-warmup-store.ts';

/** What the page and the screens it opens use of the account's backup controller. */
export type GalleryPageBackup = GalleryBackupSource &
  GalleryMenuBackupState &
  GalleryBackupController &
  BackupStatusCardController &
  BackupQueueScreenController;

export interface GalleryPageProps {
  readonly catalog: MediaCatalog;
  readonly backup: GalleryPageBackup;
  /**
   * Must be passed even when there is no monitor, so leaving it out has to be an explicit
   * undefined.
   */
  readonly networkMonitor: GalleryNetworkMonitor | undefined;
  readonly onOpenAccount: () => void;
  /** Opens the cloud gallery; true when a restore succeeded. Absent while it does not exist. */
  readonly openCloudGallery?: () => Promise<boolean>;
  readonly onOpenPlans: () => void;
  /**
   * The shell's menu entries (the page adds its own backup and settings entries); an entry
   * without an action is shown disabled.
   */
  readonly menuActions: Readonly<Partial<Record<GalleryMenuAction, () => void>>>;
  readonly unreadCount: number;
  readonly quota: StorageQuotaSnapshot | undefined;
  readonly quotaStale: boolean;
  /**
   * One object serves two users: the screen state reads the overlay settings from it, and the
   * settings dialog edits them through it.
   */
  readonly overlayPreferences: GalleryOverlayPreferences & GalleryOverlaySettingsStore;
  readonly messenger: AppMessenger;
  readonly viewer: MediaViewerDependencies;
  readonly vibration: GallerySelectionVibration;
  /**
   * When absent, the key is left out of the props and options passed on, so the receivers see no
   * clock at all.
   */
  readonly clock?: Clock;
  readonly warmupStore: ThumbnailWarmupKeyStore;
  readonly loader: ThumbnailLoader;
  readonly lifecycle: AppLifecycle;
  readonly haptics: Haptics;
  readonly selectionFeedback: GallerySelectionFeedback;
  readonly devicePixelRatio: number;
  /** Shown at the very bottom, below the selection bar, whatever the selection. */
  readonly banner?: ReactNode;
}

/**
 * Stands in when no cloud gallery is given. It answers false, meaning that no restore succeeded,
 * so the state can call it without checking for its presence.
 */
const noCloud = (): Promise<boolean> => Promise.resolve(false);

/** The signed-in home: the phone's photos and videos with their backup state. */
export function GalleryPage(props: GalleryPageProps): ReactNode {
  // Rebuilt on each render from the current props. The first set goes to the state's constructor
  // and later sets reach it through updateInputs.
  const inputs = {
    catalog: props.catalog,
    backup: props.backup,
    networkMonitor: props.networkMonitor,
    overlayPreferences: props.overlayPreferences,
    openCloudGallery: props.openCloudGallery ?? noCloud,
  };
  // The initialiser runs on the first render only, so selection, query and scan results survive
  // redraws. The lifecycle, the selection feedback and the warm-up's store and loader are not part
  // of the inputs, so they stay the ones from that first render.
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
  // The state is one mutable object, so React sees no change when its fields do; redraws for them
  // have to come from this subscription.
  useListenable(state);
  // Every redraw of the shell may bring new inputs; the state reads them at each use.
  useEffect(() => {
    // Runs after each render because it has no dependency list. It stands before the effect that
    // calls start, and effects run in order, so the inputs are up to date when the state starts.
    state.updateInputs(inputs);
  });
  const navigator = useNavigator();
  // The actions run after waits; they read the page's inputs as they are then.
  const [latest] = useState(() => new Latest(props));
  // A layout effect runs right after the commit and before the browser paints, so a click on the
  // new screen already finds the new props.
  useLayoutEffect(() => {
    latest.update(props);
  });
  // Lasts as long as the page is mounted. Its signal tells dialogs and waiting backup work that
  // the page has gone.
  const [shown] = useState(() => new AbortController());
  // Built once, like the state. It is handed the Latest holder and not the props, which would stay
  // frozen at the first render.
  const [actions] = useState(() => backupActions(state, navigator, latest, shown.signal));
  // Both dependencies keep their identity, so a redraw does not restart the state.
  useEffect(() => {
    state.start();
    return () => {
      // Raised before dispose, so that waiting work can already see that the page is gone when the
      // state is torn down.
      shown.abort();
      state.dispose();
    };
  }, [state, shown]);
  // Turns a backup action into a click handler. The handler returns nothing and drops the promise,
  // so the caller does not wait for the action and its result is not used here.
  const run =
    (action: (actions: GalleryBackupActions) => Promise<unknown>): (() => void) =>
    () => {
      void action(actions);
    };
  // The page's own entries come after the shell's, so for backupSettings, appSettings, queue and
  // resetQueue the page wins if the shell supplies the same key.
  const menuActions: Readonly<Partial<Record<GalleryMenuAction, () => void>>> = {
    ...props.menuActions,
    backupSettings: run((actions) => actions.editBackupSettings()),
    appSettings: () => {
      void showGalleryAppSettingsDialog(
        navigator,
        props.overlayPreferences,
        props.vibration,
        shown.signal,
      );
    },
    queue: run((actions) => actions.openBackupQueue()),
    resetQueue: run((actions) => actions.resetBackupQueue()),
  };
  // The state decides whether a tap opens anything. When it returns no target, the tap ends there
  // and the viewer stays closed.
  const openAsset = (asset: DeviceAsset): void => {
    const target = state.openAsset(asset);
    if (target !== undefined) void openMediaViewer(navigator, target, props.viewer);
  };

  const scanning = state.status === GalleryStatus.scanning;
  // Read once per render, so the bar's count, bytes and completeness flag describe the same
  // moment. A count of 0 removes the bar.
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
                  // Asks for a refresh explicitly, as the body's onRefresh does; the retry after a
                  // failure calls scan without that option.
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
                  // Reached only when the page was given openCloudGallery, since the button is
                  // disabled otherwise.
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
            actions={menuActions}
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
        {galleryBody(state, props, {
          openAsset,
          statusCard: (
            <BackupStatusCard
              controller={props.backup}
              connection={state.connection}
              onOpenBackupQueue={run((actions) => actions.openBackupQueue())}
              onAllowMobileNetwork={run((actions) => actions.allowMobileNetwork())}
              onEditBackupSettings={run((actions) => actions.editBackupSettings())}
              onFindNewBackup={run((actions) => actions.findNewBackup())}
              onResetBackupQueue={run((actions) => actions.resetBackupQueue())}
              onResumeBackupQueue={run((actions) => actions.resumeBackupQueue())}
              {...(props.clock === undefined ? {} : { clock: props.clock })}
            />
          ),
        })}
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
            onBackup={run((actions) => actions.backupSelected())}
          />
        </Box>
      ) : null}
      {props.banner}
    </Box>
  );
}

/**
 * Centres the spinner and the notices that replace the media. It grows to fill the column below
 * the toolbar.
 */
function centred(content: ReactNode): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {content}
    </Box>
  );
}

/**
 * What the page has already built for the ready body: the handler that opens the viewer and the
 * finished status card. The other states ignore both.
 */
interface BodyExtras {
  readonly openAsset: (asset: DeviceAsset) => void;
  readonly statusCard: ReactNode;
}

/**
 * Picks the body from the scan status. It is a plain function and not a component, so it may not
 * call hooks itself. The status card is passed in for each status but gets mounted only in the
 * ready one.
 */
function galleryBody(
  state: GalleryScreenState,
  props: GalleryPageProps,
  extras: BodyExtras,
): ReactNode {
  switch (state.status) {
    case GalleryStatus.scanning:
      return centred(<CircularProgress aria-label="Загрузка медиатеки" />);
    case GalleryStatus.denied:
      return centred(
        <PermissionDenied
          onRequestPermission={() => {
            // Goes through the state and not straight to the catalog, because the answer has to
            // lead to a new scan and a new status.
            void state.requestPermission();
          }}
          onOpenSettings={() => {
            // Goes straight to the catalog; this handler itself neither changes the status nor
            // starts a scan.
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
      return <ReadyBody state={state} props={props} extras={extras} />;
  }
}

/**
 * Connects the state's fields and methods to GalleryBody. Values are read from the state on each
 * redraw, and the handlers call back into the same state object.
 */
function ReadyBody({
  state,
  props,
  extras,
}: {
  readonly state: GalleryScreenState;
  readonly props: GalleryPageProps;
  readonly extras: BodyExtras;
}): ReactNode {
  const snapshot = state.snapshot;
  // A ready status without a snapshot draws nothing, which also lets the code below use the
  // snapshot without further checks.
  if (snapshot === undefined) return null;
  const backup = props.backup;
  return (
    <GalleryBody
      snapshot={snapshot}
      limitedAccess={state.limitedAccess}
      onChangeLimitedSelection={() => {
        // The promise is dropped, as in most handlers here. onRefresh is different: it returns the
        // scan's promise, so GalleryBody can tell when the refresh has ended.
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
        // Passes the asset itself and not just its id, although selectedIds goes down as ids.
        void state.toggleSelection(asset);
      }}
      onOpenAsset={extras.openAsset}
      statusCard={extras.statusCard}
      cloudPresence={(asset) => backup.cloudPresenceForLocalAsset(asset)}
      overlaySettings={state.overlaySettings}
      warmup={state.warmup}
      fileSize={(asset) => props.catalog.fileSize(asset)}
      displayName={(asset) => props.catalog.displayName(asset)}
      loader={props.loader}
      devicePixelRatio={props.devicePixelRatio}
      haptics={props.haptics}
      {...(props.clock === undefined ? {} : { clock: props.clock })}
    />
  );
}

/** The latest of a view's inputs, for work that reads them after a wait. */
class Latest<T> {
  /**
   * Takes a first value, so current can be read before the first update.
   */
  constructor(private _current: T) {}

  get current(): T {
    return this._current;
  }

  /**
   * Replaces the value without causing a redraw. Code that already copied something out of current
   * keeps the old one, so read current again after each wait.
   */
  update(next: T): void {
    this._current = next;
  }
}

/** The backup operations over the page's latest inputs; nothing is shown once it is gone. */
function backupActions(
  state: GalleryScreenState,
  navigator: PageNavigator,
  latest: Latest<GalleryPageProps>,
  signal: AbortSignal,
): GalleryBackupActions {
  // Returns an object to spread: empty without a clock, so that the key is missing and not present
  // with the value undefined.
  const clock = (): { clock?: Clock } =>
    latest.current.clock === undefined ? {} : { clock: latest.current.clock };
  return new GalleryBackupActions({
    // Given as a function, so that each operation asks for the controller the page holds at that
    // moment. The catalog is handed over in the same way.
    controller: () => latest.current.backup,
    catalog: () => latest.current.catalog,
    screen: state,
    messenger: latest.current.messenger,
    dialogs: navigator,
    editSettings: (settings) => showBackupSettingsDialog(navigator, settings),
    // The controller, messenger and clock are looked up when the queue page is opened, while the
    // monitor is whatever the caller passes in.
    openQueuePage: (monitor) =>
      openBackupQueuePage(navigator, {
        controller: latest.current.backup,
        networkMonitor: monitor,
        messenger: latest.current.messenger,
        ...clock(),
      }),
    // isShown checks the signal each time it is asked, so it turns false once the page is
    // unmounted, even if the confirmation was opened before that.
    confirmNetworkPolicyChange: (policy) =>
      confirmBackupNetworkPolicyChange(
        { navigator, messenger: latest.current.messenger, isShown: () => !signal.aborted },
        latest.current.backup,
        policy,
      ),
    // Wrapped in a function so that the account callback is looked up at the time of the call;
    // passing the callback itself would fix the one from the first render.
    openAccount: () => {
      latest.current.onOpenAccount();
    },
    signal,
  });
}
