/*
 * Runs the connectivity from `createConnectivity` against the real `navigator` and `window`,
 * steering it through window events as an end-to-end test would.
 */
import { expect, it } from 'vitest';
import type { ConnectionKind } from './types.ts';
import { CONNECTIVITY_OVERRIDE_EVENT, createConnectivity } from './web.ts';

it("reads the browser's status, and takes an override from the test hook", async () => {
  const connectivity = createConnectivity();
  // Desktop Chromium reports no connection type, which counts as Wi-Fi while online.
  expect(await connectivity.check()).toEqual(navigator.onLine ? ['wifi'] : ['none']);

  const heard: (readonly ConnectionKind[])[] = [];
  const unsubscribe = connectivity.subscribe((kinds) => heard.push(kinds));
  window.dispatchEvent(new CustomEvent(CONNECTIVITY_OVERRIDE_EVENT, { detail: ['mobile'] }));
  expect(await connectivity.check()).toEqual(['mobile']);
  // Null clears the override and notifies at once, so the browser's own status is heard as the
  // second entry.
  window.dispatchEvent(new CustomEvent(CONNECTIVITY_OVERRIDE_EVENT, { detail: null }));
  unsubscribe();

  expect(heard).toEqual([['mobile'], [navigator.onLine ? 'wifi' : 'none']]);
});
