/*
 * Drives the placement with an in-memory ad platform, a fake clock and a mocked element width.
 * `show()` renders it with defaults that lead to a VK attempt first, and the tests then look at
 * the page and at the banners and views the platform has created. Later changes go through the
 * config controller, a re-render or the clock, wrapped in `act` where they are made directly, so
 * that React has settled before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { FakeClock } from '../../core/fake-clock.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { memoryBannerPlatform } from '../../platform/ads/memory.ts';
import { AdvertisingConfiguration } from './advertising-configuration.ts';
import { YandexBannerPlacement } from './yandex-banner-placement.tsx';

/**
 * Builds a configuration through the real JSON parser. The ids in `sticky` go to the gallery
 * placement only, and `version` is part of the identity that decides whether attempts start over.
 */
function configuration(version: number, sticky: Record<string, unknown>): AdvertisingConfiguration {
  const placement = (format: string, extra: Record<string, unknown> = {}) => ({
    enabled: true,
    format,
    ...extra,
  });
  return AdvertisingConfiguration.fromJson(
    parseJsonObject(
      JSON.stringify({
        version,
        enabled: true,
        provider: 'yandex',
        providerOrder: ['vk', 'yandex'],
        refreshAfterSeconds: 300,
        placements: {
          gallerySticky: placement('banner', sticky),
          statisticsInline: placement('banner'),
          cleanupInline: placement('banner'),
          rewardedQuota: placement('rewarded'),
        },
      }),
    ),
  );
}

class FakeConfigController extends ChangeNotifier {
  constructor(public configuration: AdvertisingConfiguration) {
    super();
  }

  /**
   * The new configuration is stored before listeners are told, because the placement reads it from
   * the controller when it renders again.
   */
  publish(next: AdvertisingConfiguration): void {
    this.configuration = next;
    this.notifyListeners();
  }
}

/**
 * The placement measures itself during `render`, so a test sets this before `show()` and can put
 * 360 back straight after.
 */
let width = 360;
beforeEach(() => {
  // The arrow function looks `width` up on each call, so a value assigned after the spy is
  // installed still counts.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => new DOMRect(0, 0, width, 0),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * An omitted `adsMode` means "full", while `null` passes no quota at all. The default
 * configuration has ids for both networks, so the first attempt is a VK view.
 */
function show(options: {
  /** `null`: no quota snapshot yet. */
  adsMode?: string | null;
  config?: AdvertisingConfiguration;
  placementKey?: 'gallerySticky' | 'statisticsInline';
}) {
  const controller = new FakeConfigController(
    options.config ?? configuration(1, { androidAdUnitId: 'R-M-1-2', vkAndroidSlotId: 9 }),
  );
  const platform = memoryBannerPlatform();
  const clock = new FakeClock(0);
  const journal = { record: vi.fn() };
  const view = render(
    <YandexBannerPlacement
      controller={controller}
      placementKey={options.placementKey ?? 'gallerySticky'}
      quota={options.adsMode === null ? undefined : { adsMode: options.adsMode ?? 'full' }}
      platform={platform}
      clock={clock}
      journal={journal}
    />,
  );
  return { controller, platform, clock, view };
}

describe('YandexBannerPlacement', () => {
  // The first three cases stop at the quota and placement conditions. The last passes them but
  // yields an empty candidate list, since only an iOS id is set.
  it.each<[string, Parameters<typeof show>[0]]>([
    ['no quota snapshot yet', { adsMode: null }],
    ['ads mode "none"', { adsMode: 'none' }],
    ['a placement other than the sticky one', { placementKey: 'statisticsInline' }],
    ['no ids configured', { config: configuration(1, { iosAdUnitId: 'R-M-1-2' }) }],
  ])('with %s shows nothing and makes no SDK or native call', (_name, options) => {
    const { platform } = show(options);
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    expect(platform.sdk.banners).toHaveLength(0);
    expect(platform.views.views).toHaveLength(0);
  });

  it('shows nothing while the width is 0', () => {
    // 0.5 is rounded down to 0, which counts as no width, so no attempt is created.
    width = 0.5;
    const { platform } = show({});
    width = 360;
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    expect(platform.views.views).toHaveLength(0);
  });

  // The width is floored before the height is chosen: 728.9 becomes 728, which is no longer below
  // the 728 limit and gives 90, while 727 gives 50.
  it.each([
    [727, 50],
    [728, 90],
    [728.9, 90],
  ])('at a width of %d gives the VK view a height of %i', (available, height) => {
    width = available;
    const { platform } = show({ adsMode: 'reduced' });
    width = 360;
    const host = screen.getByTestId('ad-banner-vk');
    expect(host.style.height).toBe(`${String(height)}px`);
    expect(host.style.width).toBe(`${String(Math.floor(available))}px`);
    expect(platform.views.views[0]?.host).toBe(host);
  });

  it('takes no space once every network failed, and starts over on a new version', async () => {
    // With a single candidate, one error ends the run through the list and arms the 60 000 ms
    // retry.
    const config = configuration(1, { androidAdUnitId: 'R-M-1-2' });
    const { controller, platform, clock } = show({ config });
    expect(screen.getByTestId('ad-banner-yandex')).toBe(platform.sdk.banners[0]?.host);
    act(() => {
      platform.sdk.banners[0]?.emit('error');
    });
    expect(screen.queryByTestId('ad-banner')).toBeNull();

    // Publishing the same configuration renders again but leaves the identity unchanged, so the
    // waiting state is kept and no banner is added.
    act(() => {
      controller.publish(config);
    });
    expect(platform.sdk.banners).toHaveLength(1);
    // Version 2 changes the identity: the old state is disposed together with its pending retry,
    // and a new one starts at once with the second banner.
    act(() => {
      controller.publish(configuration(2, { androidAdUnitId: 'R-M-1-2' }));
    });
    expect(platform.sdk.banners).toHaveLength(2);
    expect(screen.getByTestId('ad-banner-yandex')).toBeInTheDocument();
    // The old retry would have come due now and made a third banner. The new attempt times out at
    // 12 000 ms, so its own retry is due no earlier than 72 000 ms.
    await act(() => clock.advance(60_000));
    expect(platform.sdk.banners).toHaveLength(2);
  });

  it('drops the attempt when the plan turns ad-free', () => {
    const { platform, view, controller, clock } = show({});
    // Ads mode "none" unmounts the banner, and that must also dispose the native view, not just
    // hide it.
    view.rerender(
      <YandexBannerPlacement
        controller={controller}
        placementKey="gallerySticky"
        quota={{ adsMode: 'none' }}
        platform={platform}
        clock={clock}
        journal={{ record: vi.fn() }}
      />,
    );
    expect(screen.queryByTestId('ad-banner')).toBeNull();
    expect(platform.views.views[0]?.disposed).toBe(true);
  });
});
