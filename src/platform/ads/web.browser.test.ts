/*
 * Checks the web banner platform in a real DOM against a scripted ad endpoint. Each test picks a
 * reply, and the load and created helpers build the platform, attach a banner or view to a fresh
 * host and wait briefly for the asynchronous work. The tests then compare the requests sent, the
 * states or events reported and what the host contains. The SDK banner reports through its
 * subscription, while the VK view answers over a channel named after its view id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeResponse } from '../http/fake-response.ts';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../http/types.ts';
import { MissingChannelHandlerError } from '../native-channel/types.ts';
import { VK_BANNER_VIEW_TYPE, vkBannerChannelName, type SdkBannerLoadState } from './types.ts';
import { createBannerPlatform } from './web.ts';

const ORIGIN = new URL('https://ads.example.test');
const FILL = {
  imageUrl: 'https://ads.example.test/creative.png',
  text: 'Печать фотографий со скидкой',
  clickUrl: 'https://shop.example.test/print',
};

type Reply = (request: HttpRequest) => Promise<HttpResponse>;

/** The ad endpoint as the views see it; a stalled answer ends only when the view cancels it. */
class AdEndpoint implements HttpClient {
  /**
   * Every request in order, kept so that tests can check its URL and whether its signal was
   * aborted.
   */
  readonly requests: HttpRequest[] = [];
  constructor(private readonly _reply: Reply) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this._reply(request);
  }

  close(): void {}
}

const fill: Reply = () => Promise.resolve(fakeResponse(200, JSON.stringify(FILL)));
/**
 * Never resolves. It rejects only when the request's signal aborts, so a test using it must
 * destroy or dispose the banner to end the request.
 */
const stall: Reply = (request) =>
  new Promise((_resolve, reject) => {
    request.signal?.addEventListener('abort', () => {
      reject(new HttpError('cancelled', 'cancelled'));
    });
  });

const hosts: HTMLElement[] = [];
function newHost(): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  return host;
}
afterEach(() => {
  // splice(0) empties the shared list while returning its elements, so no host is carried over
  // into the next test.
  for (const host of hosts.splice(0)) host.remove();
});

/**
 * A real 20 ms wait, long enough for promise chains without network access to finish. Tests that
 * expect silence need it as well, since an unwanted event could otherwise arrive after the
 * assertion.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

function creativeLink(host: HTMLElement): HTMLAnchorElement | null {
  return host.querySelector('a[data-testid="ad-banner-creative"]');
}

describe('web SDK banner', () => {
  // Subscribes before loading, so the first 'loading' state is captured, and mounts first so that
  // the creative has a host to appear in.
  async function load(reply: Reply) {
    const endpoint = new AdEndpoint(reply);
    const banner = createBannerPlatform(endpoint, ORIGIN).sdk.createStickyBanner(360);
    const states: SdkBannerLoadState[] = [];
    banner.subscribe((state) => states.push(state));
    const host = newHost();
    banner.mount(host);
    banner.load({ adUnitId: 'R-M-1-2' });
    await settle();
    return { endpoint, banner, states, host };
  }

  it('asks the ad endpoint for the unit and shows the filled ad as a link', async () => {
    const { endpoint, banner, states, host } = await load(fill);
    // Compares the whole URL, so the path, the provider name and the parameter order are all fixed
    // by this test.
    expect(endpoint.requests[0]?.url.toString()).toBe(
      'https://ads.example.test/ads/banner?provider=yandex&unit=R-M-1-2',
    );
    expect(banner.size).toEqual({ width: 360, height: 50 });
    expect(states).toEqual(['loading', 'loaded']);
    const link = creativeLink(host);
    expect(link?.textContent).toBe('Печать фотографий со скидкой');
    expect(link?.getAttribute('aria-label')).toBe('Печать фотографий со скидкой');
    expect(link?.href).toBe('https://shop.example.test/print');
    // Keeps the advertiser's page from getting a handle on the app's window or a referrer.
    expect(link?.rel).toBe('noopener noreferrer');
  });

  // Each row must end in exactly one 'error' after 'loading'. The click target row is a
  // well-formed 200 answer, which shows that the link's scheme is checked and not just the status
  // and the JSON.
  it.each<[string, Reply]>([
    ['no fill (204)', () => Promise.resolve(fakeResponse(204, ''))],
    ['a server error', () => Promise.resolve(fakeResponse(500, '{}'))],
    ['a body that is not JSON', () => Promise.resolve(fakeResponse(200, '<html>'))],
    [
      'a click target that is no web address',
      () =>
        Promise.resolve(
          fakeResponse(200, JSON.stringify({ ...FILL, clickUrl: 'javascript:alert(1)' })),
        ),
    ],
    ['a transport failure', () => Promise.reject(new HttpError('transport', 'offline'))],
  ])('reports an error for %s and shows nothing', async (_name, reply) => {
    const { states, host } = await load(reply);
    expect(states).toEqual(['loading', 'error']);
    expect(creativeLink(host)).toBeNull();
  });

  it('reports nothing while the answer stalls, and cancels it when destroyed', async () => {
    const { endpoint, banner, states, host } = await load(stall);
    expect(states).toEqual(['loading']);
    // Aborting makes the stalled reply reject with a 'cancelled' error. The states must still be
    // just 'loading', so a cancellation is not reported as a failed ad.
    banner.destroy();
    await settle();
    expect(endpoint.requests[0]?.signal?.aborted).toBe(true);
    expect(states).toEqual(['loading']);
    expect(host.childElementCount).toBe(0);
  });

  // Tests both sides of the limit: 727 still gets a height of 50, and 728 is the first width to
  // get 90.
  it('gives the larger banner from a width of 728', () => {
    const sdk = createBannerPlatform(new AdEndpoint(fill), ORIGIN).sdk;
    expect(sdk.createStickyBanner(727).size.height).toBe(50);
    expect(sdk.createStickyBanner(728).size.height).toBe(90);
  });
});

describe('web VK banner view', () => {
  // Registers the creation listener before mounting and then waits, so ids already holds the
  // view's id when a test needs it to name the channel.
  async function created(reply: Reply, params: { slotId: number } = { slotId: 9 }) {
    const endpoint = new AdEndpoint(reply);
    const views = createBannerPlatform(endpoint, ORIGIN).views;
    const view = views.create(VK_BANNER_VIEW_TYPE, params);
    const ids: number[] = [];
    view.onCreated((id) => ids.push(id));
    const host = newHost();
    view.mount(host);
    await settle();
    return { endpoint, views, view, ids, host };
  }

  it('reports itself created once in the page, and loads the slot over its own channel', async () => {
    const { endpoint, views, ids, host } = await created(fill);
    // Besides checking for a single report, this makes sure ids[0] exists; the -1 fallback below
    // only satisfies the type checker.
    expect(ids).toHaveLength(1);
    const channel = views.channel(vkBannerChannelName(ids[0] ?? -1));
    const events: string[] = [];
    channel.setCallHandler((method) => events.push(method));
    // The invoke resolves with null, which says nothing about the ad. The outcome comes separately
    // as a 'loaded' or 'failed' call to the handler, so the handler is set first.
    await expect(channel.invoke('load')).resolves.toBeNull();
    await settle();
    expect(endpoint.requests[0]?.url.searchParams.toString()).toBe('provider=vk&unit=9');
    expect(events).toEqual(['loaded']);
    expect(creativeLink(host)?.textContent).toBe('Печать фотографий со скидкой');
  });

  it('reports "failed" for no fill, and nothing after it is disposed', async () => {
    const noFill = await created(() => Promise.resolve(fakeResponse(204, '')));
    const events: string[] = [];
    const channel = noFill.views.channel(vkBannerChannelName(noFill.ids[0] ?? -1));
    channel.setCallHandler((method) => events.push(method));
    await channel.invoke('load');
    await settle();
    expect(events).toEqual(['failed']);

    // The second half disposes the view while its request is still open, to show that the late end
    // of that request reaches no handler.
    const stalled = await created(stall);
    const late: string[] = [];
    const stalledChannel = stalled.views.channel(vkBannerChannelName(stalled.ids[0] ?? -1));
    stalledChannel.setCallHandler((method) => late.push(method));
    // Resolves although the endpoint never answers, so the load call does not wait for the ad.
    await stalledChannel.invoke('load');
    stalled.view.dispose();
    await settle();
    expect(late).toEqual([]);
    // Disposal also takes down the native side of the channel: the same channel object that
    // accepted 'load' before now finds no handler.
    await expect(stalledChannel.invoke('load')).rejects.toBeInstanceOf(MissingChannelHandlerError);
  });

  it('answers no other method, and never creates a view type it does not know', async () => {
    const { views, ids } = await created(fill);
    // Even 'dispose' is refused here; a view is ended through its own dispose(), not over the
    // channel.
    await expect(
      views.channel(vkBannerChannelName(ids[0] ?? -1)).invoke('dispose'),
    ).rejects.toBeInstanceOf(MissingChannelHandlerError);

    // An unknown type still yields a view object that can be mounted without throwing. It simply
    // never reports an id, so callers cannot count on onCreated() firing.
    const unknown = views.create('app.veltar.mobile/other_banner', {});
    const seen: number[] = [];
    unknown.onCreated((id) => seen.push(id));
    unknown.mount(newHost());
    await settle();
    expect(seen).toEqual([]);
  });
});
