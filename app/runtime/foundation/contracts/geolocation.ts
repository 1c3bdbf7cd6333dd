/**
 * One reading of the device's position, in the shape of the web view's
 * geolocation: options for accuracy, time-out and cached age, and failures
 * carrying the standard codes. Each host gives its own (the page's
 * geolocation in the browser, a scripted fake in Node).
 */

export const GEOLOCATION_PERMISSION_DENIED = 1;
export const GEOLOCATION_POSITION_UNAVAILABLE = 2;
export const GEOLOCATION_TIMEOUT = 3;

export interface GeolocationOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds to wait for a position. */
  timeout: number;
  /** Milliseconds a cached position may be old. */
  maximumAge: number;
}

/** Degrees. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** What a failed reading rejects with: code 1 permission refused, 2 position unavailable, 3 time-out. */
export interface GeolocationFailure {
  readonly code: number;
  readonly message: string;
}

export interface GeolocationHost {
  /** Resolves one position; rejects with a `GeolocationFailure`. */
  getCurrentPosition(options: GeolocationOptions): Promise<GeoPosition>;
}
