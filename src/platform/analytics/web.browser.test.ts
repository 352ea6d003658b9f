/*
 * Checks that the in-memory analytics SDK refuses events before activation, stamps and bounds the
 * ones it keeps, and reduces uncaught errors to a type name. Each test passes its own event target
 * in place of the window, so dispatched errors reach only that instance.
 */
import { expect, it } from 'vitest';
import { AnalyticsError } from './types.ts';
import { WebAnalyticsSdk } from './web.ts';

const activation = {
  apiKey: '8ca6ccc6-3c3a-47fe-b93d-08a01461f537',
  crashReporting: true,
  nativeCrashReporting: true,
  locationTracking: false,
  sessionsAutoTracking: false,
  logs: false,
  dataSendingEnabled: false,
};

it('keeps events on the device with the sending state they were reported under', async () => {
  const sdk = new WebAnalyticsSdk(new EventTarget());
  await expect(sdk.reportEvent('early', '{}')).rejects.toBeInstanceOf(AnalyticsError);
  await sdk.activate(activation);
  await sdk.reportEvent('a', '{"n":1}');
  await sdk.setDataSendingEnabled(true);
  await sdk.reportEvent('b', '{"n":2}');
  expect(sdk.activation).toEqual(activation);
  expect(sdk.events).toEqual([
    { name: 'a', attributesJson: '{"n":1}', dataSendingEnabled: false },
    { name: 'b', attributesJson: '{"n":2}', dataSendingEnabled: true },
  ]);
  // With 'a' and 'b' this makes 152 events; the limit of 100 drops the first 52, which are 'a',
  // 'b' and e0 to e49, leaving e50 in front.
  for (let i = 0; i < 150; i++) await sdk.reportEvent(`e${i}`, '{}');
  expect(sdk.events).toHaveLength(100);
  expect(sdk.events[0]?.name).toBe('e50');
});

it('reports uncaught errors by type only, once installed and activated', async () => {
  const target = new EventTarget();
  const sdk = new WebAnalyticsSdk(target);
  const secret = new RangeError('/storage/emulated/0/DCIM/private.jpg');
  sdk.installUiErrorReporting();
  // The listener is already attached, but without an activation the error is dropped and not held
  // for later.
  target.dispatchEvent(new ErrorEvent('error', { error: secret }));
  await sdk.activate(activation);
  // If this added a second listener, the next error would appear twice in the reports.
  sdk.installUiErrorReporting();
  target.dispatchEvent(new ErrorEvent('error', { error: secret }));
  target.dispatchEvent(
    new PromiseRejectionEvent('unhandledrejection', {
      promise: Promise.resolve(),
      reason: 'text',
    }),
  );
  expect(sdk.errorReports).toEqual([{ errorType: 'RangeError' }, { errorType: 'string' }]);
  expect(JSON.stringify(sdk.errorReports)).not.toContain('private');
});
