import {
  GEOLOCATION_POSITION_UNAVAILABLE, type GeolocationFailure, type GeolocationHost, type GeolocationOptions,
  type GeoPosition,
} from '../../app/runtime/foundation/contracts/geolocation';

type Answer = { position: GeoPosition } | { failure: GeolocationFailure };

/**
 * Answers the readings a test queued, in order, and records the options of
 * each; a reading with nothing queued fails as position unavailable.
 */
export class FakeGeolocation implements GeolocationHost {
  private readonly _answers: Answer[] = [];
  readonly calls: GeolocationOptions[] = [];

  willFind(latitude: number, longitude: number): this {
    this._answers.push({ position: { latitude, longitude } });
    return this;
  }

  /** Queues a failure with that code (1 permission refused, 2 unavailable, 3 time-out). */
  willFail(code: number, message = `Geolocation failure ${code}`): this {
    this._answers.push({ failure: { code, message } });
    return this;
  }

  pending(): number {
    return this._answers.length;
  }

  async getCurrentPosition(options: GeolocationOptions): Promise<GeoPosition> {
    this.calls.push({ ...options });
    const answer = this._answers.shift()
      ?? { failure: { code: GEOLOCATION_POSITION_UNAVAILABLE, message: 'No position scripted' } };
    if ('failure' in answer) throw { ...answer.failure };
    return { ...answer.position };
  }
}
