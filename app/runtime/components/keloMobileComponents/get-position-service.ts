/**
 * The device's position for the pairing chain: one high-accuracy reading; when
 * the position is unavailable or the reading times out, one more at low
 * accuracy. A refused permission is final. Never rejects: every failure is "error".
 */
import { AbstractOperationService, Output, type ComponentContextLike } from '../../foundation/contracts';
import {
  GEOLOCATION_POSITION_UNAVAILABLE, GEOLOCATION_TIMEOUT, type GeolocationOptions, type GeoPosition,
} from '../../foundation/contracts/geolocation';
import { hostDevice } from '../../foundation/devices';

export const POSITION_OPTIONS: Readonly<GeolocationOptions> = Object.freeze({ enableHighAccuracy: true, timeout: 20000, maximumAge: 2000 });
export const LOW_ACCURACY_OPTIONS: Readonly<GeolocationOptions> = Object.freeze({ ...POSITION_OPTIONS, enableHighAccuracy: false });
export const UNABLE_TO_GET_POSITION = 'Unable to get position';

function codeOf(failure: unknown): unknown {
  return failure !== null && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
}

function isRetryable(failure: unknown): boolean {
  const code = Number(codeOf(failure));
  return code === GEOLOCATION_POSITION_UNAVAILABLE || code === GEOLOCATION_TIMEOUT;
}

function isPosition(value: unknown): value is GeoPosition {
  const p = value as Partial<GeoPosition> | null;
  return p !== null && typeof p === 'object' && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

export class GetPositionService extends AbstractOperationService {
  override async executeOperation(_context: ComponentContextLike): Promise<Output> {
    const geolocation = hostDevice('geolocation');
    let position: unknown;
    try {
      if (!geolocation) throw { code: 0, message: 'Geolocation not available' };
      try {
        position = await geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
      } catch (failure) {
        if (!isRetryable(failure)) throw failure;
        position = await geolocation.getCurrentPosition({ ...LOW_ACCURACY_OPTIONS });
      }
      if (!isPosition(position)) throw { code: 0, message: 'No coordinates in the position' };
    } catch (failure) {
      this._log.error(UNABLE_TO_GET_POSITION, failure);
      return new Output('error');
    }
    const { latitude, longitude } = position;
    return new Output('success', { latitude, longitude, position: `${latitude}, ${longitude}` });
  }
}
