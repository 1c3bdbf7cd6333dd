/**
 * The device's position for both hosts: the browser's reads the page's
 * geolocation, the Node host's is the scripted fake of ./fake. The contract
 * is the foundation's `GeolocationHost`.
 */
import {
  GEOLOCATION_POSITION_UNAVAILABLE, type GeolocationFailure, type GeolocationHost, type GeolocationOptions,
  type GeoPosition,
} from '../../app/runtime/foundation/contracts/geolocation';

export {
  GEOLOCATION_PERMISSION_DENIED, GEOLOCATION_POSITION_UNAVAILABLE, GEOLOCATION_TIMEOUT,
} from '../../app/runtime/foundation/contracts/geolocation';
export type { GeolocationFailure, GeolocationHost, GeolocationOptions, GeoPosition } from '../../app/runtime/foundation/contracts/geolocation';
export { FakeGeolocation } from './fake';

/** The part of the page's `navigator.geolocation` used here. */
export interface PageGeolocation {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    failure: (error: { code: number; message: string }) => void,
    options: GeolocationOptions,
  ): void;
}

export function geolocationFailure(code: number, message: string): GeolocationFailure {
  return { code, message };
}

/** The page's geolocation, read at each call (a page without one fails as position unavailable). */
export function pageGeolocation(read: () => PageGeolocation | null | undefined): GeolocationHost {
  return {
    getCurrentPosition(options) {
      const geolocation = read();
      if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') {
        return Promise.reject(geolocationFailure(GEOLOCATION_POSITION_UNAVAILABLE, 'Geolocation not available'));
      }
      return new Promise<GeoPosition>((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
          // The page's error object reads its fields from the prototype: copy them.
          (error) => reject(geolocationFailure(Number(error?.code), String(error?.message ?? ''))),
          { ...options },
        );
      });
    },
  };
}
