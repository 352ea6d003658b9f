/*
 * Checks that the ads SDK is initialised whatever becomes of the diagnostics step before it. The
 * deps helper supplies dependencies that all succeed, and a test overrides just the parts it wants
 * to spoil. The spies then show whether diagnostics started and how often ads were initialised.
 */
import { describe, expect, it, vi } from 'vitest';
import { startOptionalServices, type OptionalServicesDeps } from './optional-services.ts';
import { FormatError } from '../core/errors.ts';

function deps(overrides: Partial<OptionalServicesDeps> = {}) {
  const adsSdk = { initialize: vi.fn(() => Promise.resolve()) };
  const startDiagnostics = vi.fn(() => Promise.resolve());
  const all: OptionalServicesDeps = {
    firstFrame: () => Promise.resolve(),
    parseOrigin: () => new URL('https://api.example.test'),
    backgroundSharingEnabled: () => Promise.resolve(true),
    startDiagnostics,
    adsSdk,
    ...overrides,
  };
  // These are the default spies: a test that overrides adsSdk or startDiagnostics gets them back
  // uncalled, so the ordering test takes just the dependencies and records its own calls.
  return { all, adsSdk, startDiagnostics };
}

describe('startOptionalServices', () => {
  // The last column says whether diagnostics should start: false expects 0 starts, yet still 1 ads
  // initialisation.
  it.each<[string, Partial<OptionalServicesDeps>, boolean]>([
    ['sharing allowed', {}, true],
    ['no sharing decision', { backgroundSharingEnabled: () => Promise.resolve(false) }, false],
    [
      'an invalid origin',
      {
        // Throws synchronously, unlike the rejected promise in the next row; neither may escape.
        parseOrigin: () => {
          throw new FormatError('bad');
        },
      },
      false,
    ],
    [
      'a failing preference read',
      { backgroundSharingEnabled: () => Promise.reject(new Error('x')) },
      false,
    ],
  ])('with %s still initialises the ads SDK', async (_name, overrides, diagnostics) => {
    const { all, adsSdk, startDiagnostics } = deps(overrides);
    await startOptionalServices(all);
    expect(startDiagnostics).toHaveBeenCalledTimes(diagnostics ? 1 : 0);
    expect(adsSdk.initialize).toHaveBeenCalledTimes(1);
  });

  it('initialises ads only after diagnostics finished, and swallows both failures', async () => {
    const order: string[] = [];
    const { all } = deps({
      startDiagnostics: () => {
        order.push('diagnostics');
        return Promise.reject(new Error('x'));
      },
      adsSdk: {
        initialize: () => {
          order.push('ads');
          return Promise.reject(new Error('y'));
        },
      },
    });
    await expect(startOptionalServices(all)).resolves.toBeUndefined();
    expect(order).toEqual(['diagnostics', 'ads']);
  });
});
