import type { AdsSdk } from '../platform/ads/types.ts';

export interface OptionalServicesDeps {
  /** Resolves once the first frame is out. */
  readonly firstFrame: () => Promise<void>;
  readonly parseOrigin: () => URL;
  /** Whether the user already allowed background sharing of diagnostics. */
  readonly backgroundSharingEnabled: () => Promise<boolean>;
  /** Starts background diagnostics against the API origin; the result is ignored. */
  readonly startDiagnostics: (origin: URL) => Promise<unknown>;
  readonly adsSdk: AdsSdk;
}

/** Started without waiting after the app is up; no failure here is reported. */
export async function startOptionalServices(deps: OptionalServicesDeps): Promise<void> {
  try {
    await deps.firstFrame();
    const origin = deps.parseOrigin();
    if (await deps.backgroundSharingEnabled()) {
      await deps.startDiagnostics(origin);
    }
  } catch {
    // A failed diagnostics step only skips diagnostics.
  }
  try {
    await deps.adsSdk.initialize();
  } catch {
    // The banners fall back on their own when the SDK is unavailable.
  }
}
