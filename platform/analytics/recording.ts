import { createRecordingTracker, type AnalyticsTracker, type TrackerStart } from './index';

/** The Node host's tracker: records starts and page views; `failStart` makes the next starts fail. */
export class RecordingAnalyticsTracker implements AnalyticsTracker {
  readonly starts: TrackerStart[] = [];
  readonly pageViews: string[] = [];
  startFailure: string | null = null;
  readonly #tracker = createRecordingTracker(this, () => this.startFailure);

  failStart(reason = 'Tracker start failed'): this {
    this.startFailure = reason;
    return this;
  }

  start(trackingId: string, dispatchPeriodSeconds: number): Promise<void> {
    return this.#tracker.start(trackingId, dispatchPeriodSeconds);
  }

  trackView(name: string): Promise<void> {
    return this.#tracker.trackView(name);
  }
}
