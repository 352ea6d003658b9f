/*
 * Decides whether the gallery gets a banner and connects the fallback logic to React. The outer
 * component measures its own width and combines it with the quota and the configuration into a
 * list of candidates. An inner component, keyed by the placement's identity, owns one fallback
 * state for as long as it is mounted, starting it in an effect and disposing it on unmount. When
 * that state moves to another attempt, a fresh host element is rendered and the attempt mounts its
 * view there.
 */
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '../../core/change-notifier.ts';
import type { Clock } from '../../core/clock.ts';
import type { BannerPlatform } from '../../platform/ads/types.ts';
import type { AppLifecycle } from '../../platform/lifecycle/types.ts';
import { useListenable } from '../../ui/use-listenable.ts';
import { OperationJournal } from '../diagnostics/operation-journal.ts';
import type { StorageQuotaSnapshot } from '../membership/storage-quota-snapshot.ts';
import type {
  AdvertisingConfiguration,
  AdvertisingPlacementKey,
} from './advertising-configuration.ts';
import {
  BannerFallbackState,
  bannerCandidates,
  placementIdentity,
  type BannerAttempt,
  type BannerCandidate,
  type BannerFallbackDeps,
} from './banner-fallback-state.ts';

export interface YandexBannerPlacementProps {
  /**
   * The controller must notify when it replaces `configuration`; that is what makes the placement
   * read it again.
   */
  readonly controller: Listenable & { readonly configuration: AdvertisingConfiguration };
  /** Only the gallery's sticky placement shows anything. */
  readonly placementKey: AdvertisingPlacementKey;
  /** None until the first quota answer. */
  readonly quota: Pick<StorageQuotaSnapshot, 'adsMode'> | undefined;
  /**
   * This and the props below reach a fallback state only when it is created. Passing others later
   * does not affect a running one.
   */
  readonly platform: BannerPlatform;
  readonly clock: Clock;
  readonly lifecycle?: Pick<AppLifecycle, 'state'>;
  readonly journal?: Pick<OperationJournal, 'record'>;
}

/** The width the placement is given, in logical pixels; none before the first layout. */
function useAvailableWidth(): [(element: HTMLElement | null) => void, number | undefined] {
  // The element is held in state rather than in a ref, so attaching it causes a render and runs
  // the layout effect below.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (element === null) return undefined;
    const read = (): void => {
      setWidth(element.getBoundingClientRect().width);
    };
    // Reading inside the layout effect lets the width take effect before the browser paints.
    read();
    // Without `ResizeObserver` the first reading stands for as long as the element stays the same.
    if (!('ResizeObserver' in globalThis)) return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [element]);
  // A state setter keeps its identity between renders, so React does not detach and reattach the
  // ref each time.
  return [setElement, width];
}

/**
 * The sticky banner below the gallery: only when the plan has ads and the configuration enables
 * the placement; it takes no space while there is nothing to show.
 */
export function YandexBannerPlacement(props: YandexBannerPlacementProps): ReactNode {
  useListenable(props.controller);
  const [measure, width] = useAvailableWidth();
  const deps: BannerFallbackDeps = {
    platform: props.platform,
    clock: props.clock,
    journal: props.journal ?? OperationJournal.instance,
    lifecycle: props.lifecycle,
  };
  let banner: ReactNode = null;
  const configuration = props.controller.configuration;
  // An unknown quota counts like a plan without ads, so no network is contacted before the first
  // answer.
  if (
    props.quota !== undefined &&
    props.quota.adsMode !== 'none' &&
    props.placementKey === 'gallerySticky'
  ) {
    const candidates = bannerCandidates(configuration);
    // A missing or non-finite width becomes 0 and shows nothing. Flooring also keeps sub-pixel
    // changes from restarting the attempts: 360.2 and 360.8 both give 360.
    const floored = width === undefined || !Number.isFinite(width) ? 0 : Math.floor(width);
    if (candidates.length > 0 && floored > 0) {
      // The key carries the version, width and candidates, for example
      // `1:gallerySticky:360:vk:9,yandex:R-M-1-2`. A change in any of them remounts the banner
      // with a new state, while other renders leave the running one alone.
      banner = (
        <FallbackBanner
          key={placementIdentity(configuration, floored, candidates)}
          candidates={candidates}
          width={floored}
          deps={deps}
        />
      );
    }
  }
  // The box is rendered even without a banner, because the width is measured on it; otherwise no
  // banner could ever appear.
  return (
    <Box ref={measure} sx={{ width: '100%' }}>
      {banner}
    </Box>
  );
}

interface FallbackBannerProps {
  readonly candidates: readonly BannerCandidate[];
  readonly width: number;
  readonly deps: BannerFallbackDeps;
}

function FallbackBanner({ candidates, width, deps }: FallbackBannerProps): ReactNode {
  // The initialiser runs once per mount, so the new `deps` object from each parent render does not
  // replace the state.
  const [state] = useState(() => new BannerFallbackState(candidates, width, deps));
  useListenable(state);
  // Starting creates SDK objects and timers, so it belongs in an effect and not in rendering. The
  // clean-up releases both.
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
    };
  }, [state]);
  const attempt = state.attempt;
  // Returning nothing here also drops the safe-area padding, so waiting for a retry leaves no gap.
  if (attempt === undefined) return null;
  return (
    <Box
      data-testid="ad-banner"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        bgcolor: 'background.default',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <AttemptView key={state.attemptKey} attempt={attempt} />
    </Box>
  );
}

function AttemptView({ attempt }: { readonly attempt: BannerAttempt }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  // The host element exists only after the commit, so the view is mounted in an effect. By then
  // the attempt has already started.
  useEffect(() => {
    if (host.current !== null) attempt.mount(host.current);
  }, [attempt]);
  return (
    <div
      ref={host}
      data-testid={`ad-banner-${attempt.candidate.provider}`}
      dir="ltr"
      style={{ width: attempt.width, height: attempt.height }}
    />
  );
}
