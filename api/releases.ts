// The release feed lives on the product web site, not on the workspace API server, so it does not
// go through the API client: no token, no Accept header, no time-out of its own.
import * as Application from 'expo-application';
import Constants from 'expo-constants';

const DEFAULT_RELEASES_BASE = 'https://tolvane.app';

function configuredReleasesBase(): string {
  const configured: unknown = Constants.expoConfig?.extra?.releasesUrl;
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_RELEASES_BASE;
}

/** The product web site: scheme and host, no trailing slash. */
export const RELEASES_BASE: string = configuredReleasesBase();

/** The feed's answer; only these two fields are read. */
export type ReleaseInfo = {
  version: string;
  android: string;
};

export type UpdateInfo = {
  updateAvailable: boolean;
  latestVersion: string;
  downloadUrl: string | null;
};

export const NO_UPDATE: Readonly<UpdateInfo> = Object.freeze({
  updateAvailable: false,
  latestVersion: '',
  downloadUrl: null,
});

/** Drops one leading "v" or "V". */
export function stripV(version: string): string {
  return version.replace(/^[vV]/, '');
}

// Lenient like parseInt: "2-beta" reads as 2, "x" as 0.
function versionNumbers(version: string): number[] {
  return version.split('.').map((piece) => {
    const n = parseInt(piece, 10);
    return Number.isNaN(n) ? 0 : n;
  });
}

/** Whether `candidate`, read as dotted numbers, is strictly greater than `installed`. */
export function isNewer(candidate: string, installed: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** Never fails: any problem with the feed reads as no update. */
export async function checkForUpdate(): Promise<UpdateInfo> {
  const installed = Application.nativeApplicationVersion;
  if (!installed) return NO_UPDATE;
  try {
    const response = await fetch(`${RELEASES_BASE}/api/releases/latest`);
    if (response.status < 200 || response.status > 299) return NO_UPDATE;
    const feed: unknown = await response.json();
    if (typeof feed !== 'object' || feed === null) return NO_UPDATE;
    const { version, android } = feed as Partial<Record<keyof ReleaseInfo, unknown>>;
    if (typeof version !== 'string' || !android) return NO_UPDATE;
    const latestVersion = stripV(version);
    if (!isNewer(latestVersion, installed)) return NO_UPDATE;
    // The feed promises a text; any other non-empty value is passed on as it came.
    return { updateAvailable: true, latestVersion, downloadUrl: android as string };
  } catch {
    return NO_UPDATE;
  }
}
