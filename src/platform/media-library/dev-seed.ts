import type { WebMediaLibrary } from './web.ts';

// `unknown` because the bundler types every env value as `any`.
const rawDevSeed: unknown = import.meta.env.VELTAR_DEV_SEED;

/** Dev-server runs and builds made with VELTAR_DEV_SEED=true start with devserver's samples. */
export function devSeedEnabled(): boolean {
  return import.meta.env.DEV || rawDevSeed === 'true';
}

/** Fills an empty library from devserver's sample media when the build asks for it. */
export async function seedDevMediaLibrary(
  library: WebMediaLibrary,
  origin: () => URL,
): Promise<void> {
  if (!devSeedEnabled()) return;
  try {
    await library.seedFromDevServer(origin());
  } catch (error) {
    // A development convenience: the app runs on without its samples.
    console.warn('Sample media were not loaded', error);
  }
}
