/**
 * The device's page-view tracker: started once with the tracking id and a
 * dispatch period, then told each page view. Views told before a successful
 * start are refused, as the native tracker does.
 */

export const TRACKER_NOT_STARTED = 'Tracker not started';

export interface AnalyticsTracker {
  start(trackingId: string, dispatchPeriodSeconds: number): Promise<void>;
  trackView(name: string): Promise<void>;
}

export interface TrackerStart {
  trackingId: string;
  dispatchPeriodSeconds: number;
}

/**
 * A tracker that sends nothing: it records its starts and page views in the
 * given lists, and fails its start while `failure()` gives a reason.
 */
export function createRecordingTracker(record: { starts: TrackerStart[]; pageViews: string[] },
  failure: () => string | null): AnalyticsTracker {
  let started = false;
  return {
    async start(trackingId, dispatchPeriodSeconds) {
      const reason = failure();
      if (reason !== null) throw new Error(reason);
      if (typeof trackingId !== 'string' || trackingId === '') throw new Error('Tracking id missing');
      record.starts.push({ trackingId, dispatchPeriodSeconds: Number(dispatchPeriodSeconds) });
      started = true;
    },
    async trackView(name) {
      if (!started) throw new Error(TRACKER_NOT_STARTED);
      record.pageViews.push(String(name));
    },
  };
}
