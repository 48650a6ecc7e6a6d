// What a published release looks like on the wire, shared by the client, the build and the
// service's release command: where it lives, how its package is named, how a version maps to
// a version code.

/** Folder of the release manifest and the packages, under the service and asset origins. */
export const RELEASES_PATH = '/downloads/apps/collaboration/';
export const MANIFEST_FILE = 'latest.json';
export const PACKAGE_PREFIX = 'qvl-remote-android-';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
export const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;

export function packageFileName(version: string): string {
  return `${PACKAGE_PREFIX}${version}.apk`;
}

/**
 * The version code of a version "major.minor.patch": major × 1,000,000 + minor × 1,000 + patch,
 * so codes rise with versions as long as minor and patch stay below 1000 (and the code below
 * the platform's limit of 2,100,000,000). Undefined for anything else.
 */
export function versionCodeOf(version: string): number | undefined {
  if (!VERSION_PATTERN.test(version)) return undefined;
  const [major, minor, patch] = version.split('.').map(Number);
  if (minor > 999 || patch > 999 || major > 2099) return undefined;
  return major * 1_000_000 + minor * 1_000 + patch;
}
