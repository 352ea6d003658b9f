/*
 * Drives `WebConnectivity` with a fake navigator and plain event targets, so the online state and
 * link type can be set at will. `fakeBrowser` subscribes a recorder before the test acts. Changing
 * a field on the fakes is silent until the matching event is dispatched, and only then is the
 * status read afresh and recorded in `heard`.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from './types.ts';
import {
  CONNECTIVITY_OVERRIDE_EVENT,
  WebConnectivity,
  type NetworkInformationSource,
} from './web.ts';

class FakeConnection extends EventTarget implements NetworkInformationSource {
  constructor(public type: string | undefined) {
    super();
  }
}

/**
 * The returned `navigator` is the same object the connectivity reads, so a later write to `onLine`
 * is what the next check sees.
 */
function fakeBrowser(onLine: boolean, connection?: FakeConnection) {
  const navigator = { onLine, connection };
  const window = new EventTarget();
  const connectivity = new WebConnectivity({ navigator, window });
  const heard: (readonly ConnectionKind[])[] = [];
  const unsubscribe = connectivity.subscribe((kinds) => heard.push(kinds));
  return { navigator, window, connectivity, heard, unsubscribe };
}

describe('web connectivity', () => {
  // An unknown or missing type falls back to Wi-Fi, and being offline wins over the type: `false`
  // with `wifi` gives `none`.
  it.each([
    [true, undefined, ['wifi']],
    [true, 'unknown', ['wifi']],
    [true, 'wifi', ['wifi']],
    [true, 'ethernet', ['ethernet']],
    [true, 'cellular', ['mobile']],
    [true, 'wimax', ['mobile']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'other', ['other']],
    [true, 'none', ['none']],
    [false, 'wifi', ['none']],
    [false, undefined, ['none']],
  ] as const)('online %s with type %s checks as %j', async (onLine, type, expected) => {
    const { connectivity } = fakeBrowser(onLine, new FakeConnection(type));
    expect(await connectivity.check()).toEqual(expected);
  });

  it('takes a browser without the Network Information API as Wi-Fi while online', async () => {
    expect(await fakeBrowser(true).connectivity.check()).toEqual(['wifi']);
  });

  it('reports the status on online, offline and type changes until unsubscribed', () => {
    const connection = new FakeConnection('wifi');
    const { navigator, window, heard, unsubscribe } = fakeBrowser(true, connection);

    navigator.onLine = false;
    window.dispatchEvent(new Event('offline'));
    navigator.onLine = true;
    window.dispatchEvent(new Event('online'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    unsubscribe();
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));

    expect(heard).toEqual([['none'], ['wifi'], ['mobile']]);
  });

  it('keeps an override over the browser status until it is cleared', async () => {
    const { navigator, window, connectivity, heard } = fakeBrowser(true);

    connectivity.setOverride(['mobile', 'vpn']);
    expect(await connectivity.check()).toEqual(['mobile', 'vpn']);
    navigator.onLine = false;
    // No listener is called for this event while the override is set, so `heard` has no entry for
    // it; the changed `onLine` shows up once the override is cleared.
    window.dispatchEvent(new Event('offline'));
    expect(await connectivity.check()).toEqual(['mobile', 'vpn']);
    connectivity.setOverride(undefined);

    expect(heard).toEqual([['mobile', 'vpn'], ['none']]);
    expect(await connectivity.check()).toEqual(['none']);
  });

  it('takes the override from the test hook event and ignores a malformed one', async () => {
    const { window, connectivity, heard } = fakeBrowser(true);
    const hook = (detail: unknown): boolean =>
      window.dispatchEvent(new CustomEvent(CONNECTIVITY_OVERRIDE_EVENT, { detail }));

    hook(['mobile']);
    // `cable` is not a known kind, and the next detail is a bare string, not a list; both leave
    // `mobile` in place and notify nobody.
    hook(['cable']);
    hook('none');
    expect(await connectivity.check()).toEqual(['mobile']);
    hook(null);

    expect(heard).toEqual([['mobile'], ['wifi']]);
  });
});
