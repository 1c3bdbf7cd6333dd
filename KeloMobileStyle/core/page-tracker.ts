/** Page views of the pre-login screens, through the device's page-view tracker. */
import type { AnalyticsTracker } from '../../platform/analytics';

export const DISPATCH_PERIOD_SECONDS = 30;

export type TrackerLog = (message: string, error?: unknown) => void;

export class PageTracker {
  #started = false;
  #ready = false;

  constructor(private readonly tracker: () => AnalyticsTracker | null | undefined, private readonly log: TrackerLog) {}

  /** Starts the tracker once; it becomes ready when the start succeeds. A failure is only logged. */
  start(trackingId: string): Promise<void> {
    if (this.#started) return Promise.resolve();
    this.#started = true;
    const tracker = this.tracker();
    if (!tracker || !trackingId) {
      this.log(tracker ? 'Page tracking off: no tracking id' : 'Page tracking off: no page-view tracker');
      return Promise.resolve();
    }
    return Promise.resolve()
      .then(() => tracker.start(trackingId, DISPATCH_PERIOD_SECONDS))
      .then(() => { this.#ready = true; }, (error: unknown) => this.log('Page tracking did not start', error));
  }

  get ready(): boolean {
    return this.#ready;
  }

  /**
   * A screen's reporter: when the tracker is ready now, the first non-empty
   * name given to it is reported once; when it is not, nothing ever is.
   */
  pageReporter(): (name: unknown) => void {
    let open = this.#ready;
    return (name) => {
      if (!open || typeof name !== 'string' || name === '') return;
      open = false;
      Promise.resolve()
        .then(() => this.tracker()?.trackView(name))
        .catch((error: unknown) => this.log('Page view not reported', error));
    };
  }
}
