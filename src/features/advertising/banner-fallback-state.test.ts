/*
 * Tests how banner candidates are chosen from a configuration and how the fallback state works
 * through them. Everything runs on an in-memory platform, a settable lifecycle and a fake clock.
 * Yandex banners are driven by emitting SDK events, VK banners by creating the platform view and
 * sending messages on its channel. The tests then look at the current attempt, the banners and
 * views made so far, and the journal. The times they fix are a 12 s limit for an attempt and retry
 * waits of 60, 180 and 300 s.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { memoryBannerPlatform } from '../../platform/ads/memory.ts';
import { MemoryAppLifecycle } from '../../platform/lifecycle/memory.ts';
import {
  ChannelCallError,
  MissingChannelHandlerError,
} from '../../platform/native-channel/types.ts';
import type { DiagnosticRecordOptions } from '../diagnostics/operation-journal.ts';
import { AdvertisingConfiguration } from './advertising-configuration.ts';
import {
  BannerFallbackState,
  bannerCandidates,
  candidateText,
  placementIdentity,
  type BannerCandidate,
} from './banner-fallback-state.ts';

/**
 * Ids not given in `sticky` are simply missing and parse as absent. `providerOrder` is added only
 * when passed, so leaving it out exercises the parser's default order and not an explicit one.
 */
function configuration(
  sticky: Record<string, unknown>,
  order?: string[],
): AdvertisingConfiguration {
  const placement = (format: string, extra: Record<string, unknown> = {}) => ({
    enabled: true,
    format,
    ...extra,
  });
  const json = {
    version: 1,
    enabled: true,
    provider: 'yandex',
    ...(order === undefined ? {} : { providerOrder: order }),
    refreshAfterSeconds: 300,
    placements: {
      gallerySticky: placement('banner', sticky),
      statisticsInline: placement('banner'),
      cleanupInline: placement('banner'),
      rewardedQuota: placement('rewarded'),
    },
  };
  return AdvertisingConfiguration.fromJson(parseJsonObject(JSON.stringify(json)));
}

describe('bannerCandidates', () => {
  // With both ids present, the provider order alone decides the sequence. The rows below take one
  // thing away at a time: a provider without an id is skipped, one missing from the order is not
  // appended, and an iOS unit yields no candidate.
  const both = { androidAdUnitId: 'R-M-1-2', vkAndroidSlotId: 55 };
  it.each<[string, Record<string, unknown>, string[] | undefined, string[]]>([
    ['no order: Yandex, then VK', both, undefined, ['yandex:R-M-1-2', 'vk:55']],
    ['VK first', both, ['vk', 'yandex'], ['vk:55', 'yandex:R-M-1-2']],
    [
      'VK first with only a Yandex unit',
      { androidAdUnitId: 'R-M-1-2' },
      ['vk', 'yandex'],
      ['yandex:R-M-1-2'],
    ],
    ['only the iOS unit', { iosAdUnitId: 'R-M-1-2' }, undefined, []],
    ['a provider left out of the order', both, ['vk'], ['vk:55']],
    ['the placement off', { ...both, enabled: false }, undefined, []],
  ])('%s', (_name, sticky, order, expected) => {
    expect(bannerCandidates(configuration(sticky, order)).map(candidateText)).toEqual(expected);
  });

  // The identity contains everything that should tell two placements apart, so a new version,
  // another width or a different candidate list each gives another text. Candidates are joined by
  // commas in the order they are tried.
  it('names the placement by version, width and candidates', () => {
    const config = configuration({ androidAdUnitId: 'R-M-1-2', vkAndroidSlotId: 55 });
    expect(placementIdentity(config, 360, bannerCandidates(config))).toBe(
      '1:gallerySticky:360:yandex:R-M-1-2,vk:55',
    );
  });
});

/**
 * The tests compare attempts with these two by `toBe`, so the state has to expose the very objects
 * it was given and not copies.
 */
const yandex: BannerCandidate = { provider: 'yandex', adUnitId: 'R-M-1-2' };
const vk: BannerCandidate = { provider: 'vk', slotId: 55 };

/**
 * The clock starts at 0, so recorded times read directly as offsets from the start. The lifecycle
 * starts as 'resumed' because a retry that falls due in the background is put off.
 */
function setup(candidates: BannerCandidate[], width = 360) {
  const clock = new FakeClock(0);
  const platform = memoryBannerPlatform();
  const lifecycle = new MemoryAppLifecycle('resumed');
  const journal: { area: string; step: string; options?: DiagnosticRecordOptions }[] = [];
  const state = new BannerFallbackState(candidates, width, {
    platform,
    clock,
    lifecycle,
    journal: {
      // Leaves `options` out when none were given, so that the expected entries can be written as
      // plain area and step.
      record: (area, step, options) => {
        journal.push(options === undefined ? { area, step } : { area, step, options });
      },
    },
  });
  return { clock, platform, lifecycle, journal, state };
}

describe('BannerFallbackState', () => {
  it('falls back from a Yandex banner that has not loaded in 12 s and ignores its late load', async () => {
    const { clock, platform, state, journal } = setup([yandex, vk]);
    state.start();
    const banner = platform.sdk.banners[0];
    expect(banner?.loads).toEqual(['R-M-1-2']);
    expect(banner?.width).toBe(360);
    // One millisecond short of the limit no VK view exists yet; the next millisecond must both
    // destroy the Yandex banner and create the view.
    await clock.advance(11_999);
    expect(platform.views.views).toHaveLength(0);
    await clock.advance(1);
    expect(banner?.destroyed).toBe(true);
    expect(banner?.listenerCount).toBe(0);
    expect(platform.views.views[0]?.params).toEqual({ slotId: 55 });
    expect(state.attempt?.candidate).toBe(vk);
    // The banner has lost its listeners by now, so this event must neither bring the attempt back
    // nor add a 'ready' entry after the 'failed' one.
    banner?.emit('loaded');
    expect(state.attempt?.candidate).toBe(vk);
    expect(journal).toEqual([
      { area: 'advertising', step: 'failed', options: { failure: 'unknown' } },
    ]);
  });

  it('keeps a banner that loaded: later errors and the timer change nothing', async () => {
    const { clock, platform, state, journal } = setup([yandex, vk]);
    state.start();
    // 'loading' alone settles nothing; 'loaded' does. The error after it and a full minute, well
    // past the 12 s limit, then leave the attempt and the single 'ready' entry as they are.
    platform.sdk.banners[0]?.emit('loading');
    platform.sdk.banners[0]?.emit('loaded');
    platform.sdk.banners[0]?.emit('error');
    await clock.advance(60_000);
    expect(state.attempt?.candidate).toBe(yandex);
    expect(platform.views.views).toHaveLength(0);
    expect(journal).toEqual([{ area: 'advertising', step: 'ready' }]);
  });

  it('ends a VK attempt whose view is never created at 12 s, then tries the next network', async () => {
    const { clock, platform, state, journal } = setup([vk, yandex]);
    // `create` is never called on the view, so no channel opens and no event can arrive; the time
    // limit is all that ends this attempt.
    state.start();
    expect(platform.views.views[0]?.viewType).toBe('app.veltar.mobile/vk_banner');
    await clock.advance(11_999);
    expect(platform.sdk.banners).toHaveLength(0);
    await clock.advance(1);
    expect(platform.views.views[0]?.disposed).toBe(true);
    expect(platform.sdk.banners).toHaveLength(1);
    expect(state.attempt?.candidate).toBe(yandex);
    // One entry, for the VK attempt that ended; the Yandex attempt has only just begun and has no
    // outcome yet.
    expect(journal).toHaveLength(1);
  });

  it('opens the per-view channel once created, loads, and follows its events', async () => {
    const { clock, platform, state, journal } = setup([vk, yandex]);
    state.start();
    // The id passed here becomes the last part of the channel name, so id 7 gives a channel ending
    // in '/7'. Advancing by 0 afterwards gives the 'load' call a chance to go out.
    platform.views.views[0]?.create(7);
    await clock.advance(0);
    expect(platform.views.calls).toEqual([
      { channel: 'app.veltar.mobile/vk_banner/7', method: 'load' },
    ]);
    platform.views.send('app.veltar.mobile/vk_banner/7', 'impression');
    expect(state.attempt?.candidate).toBe(vk);
    platform.views.send('app.veltar.mobile/vk_banner/7', 'shown');
    // Arrives after the banner has been shown, so it must not cause a fallback. The 20 s that
    // follow show that the time limit no longer applies either.
    platform.views.send('app.veltar.mobile/vk_banner/7', 'failed');
    await clock.advance(20_000);
    expect(state.attempt?.candidate).toBe(vk);
    expect(journal).toEqual([{ area: 'advertising', step: 'ready' }]);
    state.dispose();
    expect(platform.views.hasHandler('app.veltar.mobile/vk_banner/7')).toBe(false);
    expect(platform.views.views[0]?.disposed).toBe(true);
  });

  // The number is the time of the expected fallback, counted from the start of the attempt; 0
  // stands for failing as soon as 'load' is answered.
  it.each<[string, Error, number]>([
    ['a platform error fails at once', new ChannelCallError('load_failed', 'no'), 0],
    [
      'a missing handler waits for the time-out',
      new MissingChannelHandlerError('c', 'load'),
      12_000,
    ],
  ])('VK "load" with %s', async (_name, error, failsAfterMs) => {
    const { clock, platform, state } = setup([vk, yandex]);
    platform.views.answer = () => Promise.reject(error);
    state.start();
    // A second passes before the view is created, so the later 10,999 ms reach 11,999 ms since the
    // start, and one more makes 12,000. Counted from the creation, the limit would be due a second
    // later.
    await clock.advance(1_000);
    platform.views.views[0]?.create(3);
    await clock.advance(0);
    const fellBack = (): boolean => state.attempt?.candidate === yandex;
    if (failsAfterMs > 0) {
      // The time-out runs from the attempt's start, not from the view's creation.
      await clock.advance(10_999);
      expect(fellBack()).toBe(false);
      await clock.advance(1);
    }
    expect(fellBack()).toBe(true);
  });

  it('tries a candidate that always fails four times: at once, then 60, 180 and 300 s after each exhaustion', async () => {
    const { clock, platform, state } = setup([yandex]);
    const started: number[] = [];
    // Reports the error at the same instant the banner is found, so the next wait starts at the
    // recorded time. The expected starts are therefore sums: 0, 60, 60 + 180 = 240 and 240 + 300 =
    // 540 s.
    const failEach = (): void => {
      const banner = platform.sdk.banners.at(-1);
      started.push(clock.now());
      banner?.emit('error');
    };
    state.start();
    failEach();
    for (const wait of [60_000, 180_000, 300_000, 3_600_000]) {
      await clock.advance(wait);
      // After the last wait, a whole hour, no new banner exists, so nothing is recorded and the
      // list stays at four starts.
      if (platform.sdk.banners.length > started.length) failEach();
    }
    expect(started).toEqual([0, 60_000, 240_000, 540_000]);
    // After the fourth failure the state is at rest: no attempt is current and no timer is left
    // that could start another.
    expect(state.attempt).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
  });

  it('defers a retry that falls due in the background in 60 s steps, using no cycle', async () => {
    const { clock, platform, lifecycle, state } = setup([yandex]);
    state.start();
    platform.sdk.banners[0]?.emit('error');
    lifecycle.state = 'paused';
    // The retry falls due at 60 s while paused and is put off to 120 s and then to 180 s, still in
    // the background, so the first banner remains the only one.
    await clock.advance(60_000 + 120_000);
    expect(platform.sdk.banners).toHaveLength(1);
    lifecycle.state = 'resumed';
    // Coming back to the foreground does not start the retry by itself; it waits for the next 60 s
    // step, at 240 s.
    await clock.advance(59_999);
    expect(platform.sdk.banners).toHaveLength(1);
    await clock.advance(1);
    expect(platform.sdk.banners).toHaveLength(2);
    // The deferral used no cycle: the second retry still waits 180 s.
    platform.sdk.banners[1]?.emit('error');
    await clock.advance(179_999);
    expect(platform.sdk.banners).toHaveLength(2);
    await clock.advance(1);
    expect(platform.sdk.banners).toHaveLength(3);
  });

  it('after dispose cancels the retry timer and ignores a view created late', async () => {
    // Two separate setups, because dispose has to stop two different things: here a retry that is
    // waiting, further down a view that is still to be created.
    const waiting = setup([yandex]);
    waiting.state.start();
    waiting.platform.sdk.banners[0]?.emit('error');
    waiting.state.dispose();
    // Far beyond the 60 s after which the first retry would have been due.
    await waiting.clock.advance(600_000);
    expect(waiting.platform.sdk.banners).toHaveLength(1);
    expect(waiting.clock.pendingTimers).toBe(0);

    const loading = setup([vk]);
    loading.state.start();
    loading.state.dispose();
    expect(loading.platform.views.views[0]?.disposed).toBe(true);
    // The platform may report the view after it has been disposed. No 'load' call may follow,
    // which the empty call list confirms.
    loading.platform.views.views[0]?.create(1);
    await loading.clock.advance(0);
    expect(loading.platform.views.calls).toEqual([]);
  });
});
