/*
 * Renders the placement in a real browser page against an HTTP client that fills only chosen
 * networks, and checks the fallback from end to end. The configuration lists VK before Yandex, so
 * the VK request goes out first, gets an empty 204 and fails its attempt. The Yandex request then
 * gets a creative, which appears as a link. The clock is never advanced, so neither the attempt
 * time-outs nor the retry delays play a part here.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { FakeClock } from '../../core/fake-clock.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { createBannerPlatform } from '../../platform/ads/web.ts';
import { fakeResponse } from '../../platform/http/fake-response.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types.ts';
import { AdvertisingConfiguration } from './advertising-configuration.ts';
import { YandexBannerPlacement } from './yandex-banner-placement.tsx';

afterEach(() => {
  // Unmounting disposes the fallback state, which cancels its timers and releases the attempt's
  // view.
  cleanup();
});

const TEXT = 'Облако для ваших фото';

/** Fills only the networks named in `filled`; the others answer no fill. */
class AdEndpoint implements HttpClient {
  /**
   * Unfilled requests are recorded too, so the list shows the order in which the networks were
   * tried.
   */
  readonly providers: string[] = [];
  constructor(private readonly _filled: readonly string[]) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const provider = request.url.searchParams.get('provider') ?? '';
    this.providers.push(provider);
    if (!this._filled.includes(provider)) return Promise.resolve(fakeResponse(204, ''));
    const body = {
      imageUrl: 'https://ads.example.test/creative.png',
      text: TEXT,
      clickUrl: 'https://ads.example.test/click',
    };
    return Promise.resolve(fakeResponse(200, JSON.stringify(body)));
  }

  close(): void {}
}

class Config extends ChangeNotifier {
  /**
   * The candidates follow `providerOrder`, not the single `provider` field, so VK is tried first
   * although `provider` names Yandex.
   */
  readonly configuration = AdvertisingConfiguration.fromJson(
    parseJsonObject(
      JSON.stringify({
        version: 1,
        enabled: true,
        provider: 'yandex',
        providerOrder: ['vk', 'yandex'],
        refreshAfterSeconds: 300,
        placements: {
          gallerySticky: {
            enabled: true,
            format: 'banner',
            androidAdUnitId: 'R-M-5-6',
            vkAndroidSlotId: 42,
          },
          statisticsInline: { enabled: false, format: 'banner' },
          cleanupInline: { enabled: false, format: 'banner' },
          rewardedQuota: { enabled: false, format: 'rewarded' },
        },
      }),
    ),
  );
}

describe('YandexBannerPlacement in the page', () => {
  it('falls back from an unfilled VK slot to the Yandex unit and shows its ad', async () => {
    const endpoint = new AdEndpoint(['yandex']);
    const journal = { record: vi.fn() };
    render(
      <div style={{ width: '412px' }}>
        <YandexBannerPlacement
          controller={new Config()}
          placementKey="gallerySticky"
          quota={{ adsMode: 'full' }}
          platform={createBannerPlatform(endpoint, new URL('https://ads.example.test'))}
          clock={new FakeClock()}
          journal={journal}
        />
      </div>,
    );
    // Both answers arrive through promises, so the link has to be awaited; the checks after it can
    // then be synchronous.
    const ad = await screen.findByRole('link', { name: TEXT });
    expect(ad).toHaveAttribute('href', 'https://ads.example.test/click');
    expect(endpoint.providers).toEqual(['vk', 'yandex']);
    // Real layout is measured here: the 412 px wrapper gives the placement its width, which is
    // passed on to the attempt's host element.
    expect(screen.getByTestId('ad-banner-yandex').getBoundingClientRect()).toMatchObject({
      width: 412,
      height: 50,
    });
    expect(screen.queryByTestId('ad-banner-vk')).toBeNull();
    // An attempt records its outcome once. The VK failure must come before the Yandex success,
    // with no second entry for either.
    expect(journal.record.mock.calls).toEqual([
      ['advertising', 'failed', { failure: 'unknown' }],
      ['advertising', 'ready'],
    ]);
  });
});
