import type { NetworkInformationLike, Platform } from './platform';
import type { Technology } from './records';

/**
 * The access technology as the Network Information API states it. Desktop browsers give no
 * `type` at all (their `effectiveType` describes speed, not the radio), so they are UNKNOWN.
 */
export function technologyOf(
  connection: NetworkInformationLike | undefined,
  onLine = true,
): Technology {
  if (!onLine) return 'NONE';
  switch (connection?.type) {
    case 'wifi':
      return 'WIFI';
    case 'ethernet':
      return 'ETHERNET';
    case 'none':
      return 'NONE';
    case 'cellular':
      switch (connection.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '_2G';
        case '3g':
          return '_3G';
        case '4g':
          return '_4G';
        default:
          return 'CELLULAR';
      }
    default:
      return 'UNKNOWN';
  }
}

export function currentTechnology(platform: Platform): Technology {
  return technologyOf(platform.connection(), platform.onLine());
}

export interface LocationRecord {
  latitude: number;
  longitude: number;
  /** metres, 95 % confidence as the browser reports it */
  accuracy?: number;
  altitude?: number;
  /** when the position was taken */
  date: string;
}

export const LOCATION_TIMEOUT = 10_000;
// A fix a minute old is still where a phone-sized user stands for a test.
const LOCATION_MAX_AGE = 60_000;

/** The current position; refused, unavailable or too slow → "errors.location.none". */
export function getLocation(
  platform: Platform,
  timeoutMs = LOCATION_TIMEOUT,
): Promise<LocationRecord> {
  const geo = platform.geolocation;
  if (!geo) return Promise.reject(new Error('errors.location.none'));
  return new Promise((resolve, reject) => {
    // The API's own timeout does not count the time a permission prompt stays open.
    const timer = setTimeout(() => reject(new Error('errors.location.none')), timeoutMs + 1_000);
    geo.getCurrentPosition(
      (pos) => {
        clearTimeout(timer);
        const c = pos.coords;
        resolve({
          latitude: c.latitude,
          longitude: c.longitude,
          ...(Number.isFinite(c.accuracy) ? { accuracy: c.accuracy } : {}),
          ...(c.altitude !== null && Number.isFinite(c.altitude) ? { altitude: c.altitude } : {}),
          date: new Date(pos.timestamp || platform.now()).toISOString(),
        });
      },
      () => {
        clearTimeout(timer);
        reject(new Error('errors.location.none'));
      },
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: LOCATION_MAX_AGE },
    );
  });
}

async function permissionState(platform: Platform): Promise<PermissionState | undefined> {
  try {
    return (await platform.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    // Some browsers do not answer for geolocation; the caller then asks the API itself.
    return undefined;
  }
}

/**
 * The position when the user already allowed it, else nothing: an automatic test must not
 * open a permission prompt on its own.
 */
export async function locationIfAllowed(platform: Platform): Promise<LocationRecord | undefined> {
  if ((await permissionState(platform)) !== 'granted') return undefined;
  return getLocation(platform).catch(() => undefined);
}

/** Asks for location, the one permission a browser needs here; fails when refused. */
export async function requestPermissions(platform: Platform): Promise<string> {
  const geo = platform.geolocation;
  if (!geo) throw new Error('This browser has no location service');
  const state = await permissionState(platform);
  if (state === 'granted') return 'granted';
  if (state === 'denied') throw new Error('Location permission refused');
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      () => resolve('granted'),
      (err) => {
        // Only a refusal means no permission; no fix yet is still a granted permission.
        if (err.code === 1 /* PERMISSION_DENIED */)
          reject(new Error('Location permission refused'));
        else resolve('granted');
      },
      { timeout: LOCATION_TIMEOUT, maximumAge: Infinity },
    );
  });
}
