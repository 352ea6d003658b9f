/*
 * Builds the signed-in shell on screen and opens the pages reached from it. One state object, made
 * at the first render, owns the per-account services; an effect mounts it, and unmounting disposes
 * it. Its notifications trigger new renders, and the backup controller's state decides between a
 * progress page, an error page with retry, and the gallery behind the identity notice. Cloud
 * gallery, plans, account dialog and inbox open through the navigator with objects taken from that
 * state, and several of them refresh the quota once they close.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AccountIdentityNoticeGate } from '../features/auth/account-identity-notice-gate.tsx';
import { AccountNoticePreferences } from '../features/auth/account-identity-notice.ts';
import type { SecureValueStore } from '../core/secure-value-store.ts';
import { afterNextFrame } from '../ui/frames.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { useListenable } from '../ui/use-listenable.ts';
import {
  AuthenticatedGalleryState,
  type AuthenticatedGalleryDeps,
} from './authenticated-gallery-state.ts';
import { ConfigurationErrorPage } from './configuration-error-page.tsx';
import { ProgressPage } from './progress-page.tsx';
import { PaymentPlansPage } from '../features/payments/payment-plans-page.tsx';
import { SelectionHaptics } from '../core/selection-haptics.ts';
import { DeviceMediaCatalog } from '../features/gallery/device-media-catalog.ts';
import { GalleryPage } from '../features/gallery/gallery-page.tsx';
import { ThumbnailLoader } from '../features/gallery/thumbnail-loader.ts';
import { FileThumbnailWarmupStore } from '../features/gallery/thumbnail-warmup-store.ts';
import { decodeThumbnailPicture } from '../platform/media-library/thumbnail-picture.ts';
import { imageCache } from '../ui/image-cache.ts';
import { OperationJournal } from '../features/diagnostics/operation-journal.ts';
import { openMediaObjectUrl } from '../platform/media-library/web.ts';
import { paymentPlansDeps } from './payment-plans-services.ts';
import { UserMasterKeyVault } from '../core/crypto/user-master-key-vault.ts';
import {
  CloudMediaClient,
  cloudPreviewDirectoryName,
} from '../features/cloud/data/cloud-media-client.ts';
import { openCloudGallery } from '../features/cloud/gallery/cloud-gallery-page.tsx';
import { deviceAssetFile } from '../features/gallery/viewer/media-viewer-page.tsx';
import { ShellAccountDialog } from './shell-account-dialog.tsx';
import { StateError } from '../core/errors.ts';
import { openAboutPage } from '../features/about/about-page.tsx';
import type { AdvertisingConfigController } from '../features/advertising/advertising-config-controller.ts';
import { YandexBannerPlacement } from '../features/advertising/yandex-banner-placement.tsx';
import { openNotificationInbox } from '../features/notifications/inbox/open-notification-inbox.tsx';
import { DialogReviewGateway } from '../features/review/review-dialog.tsx';
import { createBannerPlatform } from '../platform/ads/web.ts';
import { aboutPageProps } from './about-services.ts';

export interface AuthenticatedGalleryProps {
  readonly deps: AuthenticatedGalleryDeps;
  /**
   * Used by the objects this view makes itself: notice preferences, selection haptics, master
   * keys, and the plans and about pages. The state object reads `deps.store` instead, so a caller
   * passing two different stores splits the account's saved values between them.
   */
  readonly store: SecureValueStore;
  /** The root's advertising configuration; no banner without it. */
  readonly advertising?: AdvertisingConfigController | undefined;
}

/** The signed-in shell: per-account objects live as long as this view. */
export function AuthenticatedGallery({
  deps,
  store,
  advertising,
}: AuthenticatedGalleryProps): ReactNode {
  const navigator = useNavigator();
  // The initializer runs only at the first render, so the state keeps the deps of that moment,
  // while the callbacks below read those of the current render. When a backup factory is given,
  // the constructor already starts it, which makes the first render see `creating`. The review
  // gateway falls back to a dialog because only here is a navigator at hand.
  const [state] = useState(
    () =>
      new AuthenticatedGalleryState({
        ...deps,
        reviewGateway: deps.reviewGateway ?? new DialogReviewGateway(navigator),
      }),
  );
  // Shared by the notice gate and the account dialog, so both work on the same instance.
  const [preferences] = useState(() => new AccountNoticePreferences(store));
  const { platform } = deps;
  // One loader and one key file for the shell's life, so warmed thumbnails stay in the cache.
  const [gallery] = useState(() => {
    const loader = new ThumbnailLoader(platform.mediaLibrary, imageCache, decodeThumbnailPicture);
    return {
      loader,
      warmupStore: new FileThumbnailWarmupStore(platform.files),
      selectionFeedback: new SelectionHaptics(
        store,
        platform.nativeChannels,
        platform.haptics,
        deps.clock,
      ),
      viewer: {
        library: platform.mediaLibrary,
        files: platform.files,
        loader,
        decode: decodeThumbnailPicture,
        journal: OperationJournal.instance,
        openUrl: openMediaObjectUrl,
        clock: deps.clock,
      },
    };
  });
  const [masterKeys] = useState(() => new UserMasterKeyVault(store));
  // Kept in state because quota and inbox changes render the shell again; without it each render
  // would create another HTTP client and banner platform.
  const [bannerPlatform] = useState(() =>
    createBannerPlatform(platform.createHttpClient(), deps.apiOrigin),
  );
  // Renders again when the controller's state, the quota or the inbox changes. Backup progress is
  // not passed on by the state object, so it does not rebuild the shell through this subscription.
  useListenable(state);
  const controller = state.controllerState;

  // The cloud gallery makes its own client and reads the master key itself; restores go on in
  // the shell's coordinator after it closes.
  const openCloud = (): Promise<boolean> =>
    state.openCloud((onRestored) => {
      // Taken from the render that made this callback. Without a ready controller both backup
      // callbacks below are undefined; with one they are bound, because they are handed over
      // detached from their object.
      const backup = controller.kind === 'ready' ? controller.controller : undefined;
      return openCloudGallery(navigator, {
        createClient: () =>
          new CloudMediaClient({
            apiOrigin: deps.apiOrigin,
            identity: deps.identity,
            http: platform.createHttpClient(),
            files: platform.files,
            fileWork: platform.fileWork,
            journal: OperationJournal.instance,
            clock: deps.clock,
          }),
        // Read at the moment of the call, not copied: the identity getter throws once the session
        // has ended.
        userId: () => deps.identity.userId,
        readMasterKey: (userId) => masterKeys.readForAccount(userId),
        coordinator: state.restoreCoordinator,
        findExisting: backup?.findExistingLocalAsset.bind(backup),
        recordCloudDeletions: backup?.recordCloudDeletions.bind(backup),
        onRestored,
        overlayPreferences: state.overlayPreferences,
        haptics: gallery.selectionFeedback,
        gridHaptics: platform.haptics,
        messenger: deps.messenger,
        lifecycle: platform.lifecycle,
        temporaryDirectory: platform.files.directoryPath('temporary'),
        previewDirectoryName: cloudPreviewDirectoryName,
        viewer: {
          lifecycle: platform.lifecycle,
          journal: OperationJournal.instance,
          openUrl: openMediaObjectUrl,
          // The asset is looked up anew at each call, so one that has left the phone since gives
          // undefined instead of a stale file.
          localFile: async (localAssetId) => {
            const asset = await platform.mediaLibrary.asset(localAssetId);
            if (asset === undefined) return undefined;
            return deviceAssetFile(asset, platform.mediaLibrary, platform.files);
          },
        },
        clock: deps.clock,
      });
    });

  // The quota is refreshed again only when the screen reports a confirmed payment.
  const openPlans = async (): Promise<void> => {
    const confirmed = await navigator.push<boolean>((route) => (
      <PaymentPlansPage
        route={route}
        deps={paymentPlansDeps({
          apiOrigin: deps.apiOrigin,
          identity: deps.identity,
          platform: deps.platform,
          store,
          quota: state.quota,
        })}
        messenger={deps.messenger}
      />
    ));
    // The strict comparison also covers a route closed without a result, which yields undefined
    // and needs no refresh.
    if (confirmed === true) await state.refreshQuota();
  };

  // The account dialog over the shell; what it changed shows in the quota refreshed on close.
  const openAccount = async (): Promise<void> => {
    await navigator.showDialog((route) => (
      <ShellAccountDialog
        route={route}
        api={deps.apiClient}
        sessionManager={deps.sessionManager}
        installation={deps.installation}
        onOpenPlans={() => {
          // The dialog is closed first, so the plans open over the shell and not over it. Closing
          // also lets `openAccount` go on to its own quota refresh, possibly before any payment;
          // `openPlans` therefore refreshes again after a confirmed one.
          route.pop();
          void openPlans();
        }}
        quotaState={state.quota}
        notificationGateway={state.notificationGateway}
        lifecycle={platform.lifecycle}
        noticePreferences={preferences}
        clipboard={deps.platform.clipboard}
        messenger={deps.messenger}
        webAuth={deps.platform.webAuth}
        clock={deps.clock}
      />
    ));
    await state.refreshQuota();
  };

  const openNotifications = (): Promise<void> =>
    openNotificationInbox(navigator, {
      loadBackupController: () => {
        // Reads the live state, not this render's `controller`: an inbox opened while the
        // controller was still `creating` gets it once it is ready. Any other kind rejects.
        const current = state.controllerState;
        return current.kind === 'ready'
          ? Promise.resolve(current.controller)
          : Promise.reject(new StateError('The backup controller is not ready'));
      },
      // Passed as a function because reading the getter creates the monitor if nothing has used it
      // yet.
      backupNetworkMonitor: () => state.queueNetwork,
      notifications: state.notificationCenter,
      openAccount,
      openCloud,
      messenger: deps.messenger,
      clock: deps.clock,
    });

  const openAbout = (): Promise<void> =>
    openAboutPage(
      navigator,
      aboutPageProps({
        platform,
        store,
        messenger: deps.messenger,
        parseOrigin: () => deps.apiOrigin,
        clock: deps.clock,
      }),
    );

  // A tap on a system notification takes the inbox as this build of the shell opens it.
  useEffect(() => {
    // Without a dependency list this runs after each committed render and replaces the previous
    // opener. An opener made during `creating` would hand the inbox an `openCloud` without backup
    // callbacks; the render for `ready` swaps in one that has them. It stands before the mounting
    // effect, so the opener is set before taps start to count.
    state.setInboxOpener(() => {
      void openNotifications();
    });
  });

  useEffect(() => {
    state.mount();
    const cancel = afterNextFrame(() => {
      // If the permission offer throws, `notificationSetup` has still completed, so the gate is
      // not left waiting, but the reminder refresh is skipped.
      state.initializeNotifications().catch(() => undefined);
    });
    return () => {
      // Cancelled before disposal so that the set-up does not start on a disposed state. `dispose`
      // completes `notificationSetup` itself, so the promise also ends when the frame never came.
      cancel();
      state.dispose();
    };
  }, [state]);

  // The early returns must stay below all hooks, since React needs the same hooks in the same
  // order at each render.
  if (controller.kind === 'creating') return <ProgressPage />;
  if (controller.kind === 'failed') {
    return (
      <ConfigurationErrorPage
        onRetry={() => {
          // Switches to `creating` at once, which replaces this page, and raises the run number. A
          // result of run 1 arriving after run 2 has started is ignored and its controller
          // disposed.
          state.retryController();
        }}
        onOpenSupport={() => {
          void state.openSupport();
        }}
      />
    );
  }
  // Only `ready` and `none` get here. `none` means no backup factory was given; the gate then
  // still works, around a progress page.
  return (
    <AccountIdentityNoticeGate
      key={state.userId}
      userId={state.userId}
      loadAccount={() => state.loadAccountForNotice()}
      signInOtherAccount={() => state.signInOtherAccount()}
      ready={state.notificationSetup}
      quota={state.quota.snapshot}
      preferences={preferences}
      lifecycle={deps.platform.lifecycle}
      messenger={deps.messenger}
    >
      {controller.kind === 'ready' ? (
        <GalleryPage
          // A new catalogue with each build: its permission answer lasts until the next one.
          catalog={new DeviceMediaCatalog(platform.mediaLibrary, platform.nativeChannels)}
          backup={controller.controller}
          networkMonitor={state.queueNetwork}
          onOpenAccount={() => {
            void openAccount();
          }}
          onOpenPlans={() => {
            void openPlans();
          }}
          openCloudGallery={openCloud}
          menuActions={{
            // The menu opens the inbox by the same function as a tap on a system notification.
            // Nothing here waits for the page to close, so the promise is dropped.
            notifications: () => {
              void openNotifications();
            },
            about: () => {
              void openAbout();
            },
          }}
          unreadCount={state.unreadCount}
          quota={state.quota.snapshot}
          quotaStale={state.quota.isStale}
          overlayPreferences={state.overlayPreferences}
          warmupStore={gallery.warmupStore}
          loader={gallery.loader}
          lifecycle={platform.lifecycle}
          haptics={platform.haptics}
          selectionFeedback={gallery.selectionFeedback}
          devicePixelRatio={platform.display.devicePixelRatio}
          messenger={deps.messenger}
          viewer={gallery.viewer}
          vibration={gallery.selectionFeedback}
          clock={deps.clock}
          banner={
            advertising === undefined ? undefined : (
              <YandexBannerPlacement
                controller={advertising}
                placementKey="gallerySticky"
                quota={state.quota.snapshot}
                platform={bannerPlatform}
                clock={deps.clock}
                lifecycle={platform.lifecycle}
                journal={OperationJournal.instance}
              />
            )
          }
        />
      ) : (
        <ProgressPage />
      )}
    </AccountIdentityNoticeGate>
  );
}
