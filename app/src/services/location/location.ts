import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { TavloPlugin } from '../../plugins/TavloPlugin';

/** Where the phone is, in degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The position in the native component's location record; a record without one is a failure. */
export function positionOf(json: string): GeoPosition {
  const record = JSON.parse(json) as { latitude?: unknown; longitude?: unknown } | null;
  const latitude = record?.latitude;
  const longitude = record?.longitude;
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude)
  ) {
    throw new Error('errors.location.none');
  }
  return { latitude, longitude };
}

/** The phone's position and the location permission, as the native component has them. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly plugin = inject(TavloPlugin);

  /**
   * The current position, once. Fails when the permission is refused, when there is no fix
   * within the component's time limit, or when its record has no position.
   */
  current(): Observable<GeoPosition> {
    return this.plugin.getLocation().pipe(map(positionOf));
  }

  /** Asks for the permissions the measurements need; fails when refused. */
  requestPermissions(): Observable<string> {
    return this.plugin.requestPermissions();
  }

  /** Opens the phone's settings page of the app, where a refusal can be undone. */
  openPermissionsSettings(): Observable<string> {
    return this.plugin.openPermissionsSettings();
  }
}
