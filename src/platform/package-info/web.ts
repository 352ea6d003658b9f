/*
 * Turns two untyped build constants into a complete package record; `webPackageInfo` takes them
 * from the environment at each `read`.
 */
import type { PackageInfo, PackageInfoSource } from './types.ts';

/**
 * Judged and returned trimmed: ' 318 ' gives '318', while blanks alone or a number give the
 * fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The build's constants; a build without them reports the development version. */
export function packageInfoFrom(version: unknown, buildNumber: unknown): PackageInfo {
  return {
    appName: 'Tovimo',
    packageName: 'app.veltar.mobile',
    version: textOr(version, '0.1.0'),
    buildNumber: textOr(buildNumber, '1'),
  };
}

export const webPackageInfo = {
  read: () =>
    Promise.resolve(
      packageInfoFrom(import.meta.env.VELTAR_APP_VERSION, import.meta.env.VELTAR_BUILD_NUMBER),
    ),
} satisfies PackageInfoSource;
