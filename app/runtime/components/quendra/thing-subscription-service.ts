/** Chooses the thing whose live values the metric cache and the websocket follow. */
import { Output } from '../../foundation/contracts';
import {
  CloudOperationService, pathValue, readInput, requireInput, type CloudMember, type OperationContextLike,
} from './operation-frame';
import { metricsManager, type MetricsManager, type ThingOptions, type ValueList } from './metrics-manager';

/** The demo file of a thing's starting values: a map from metric name to value list. */
export const DEMO_METRICS_PATH = 'thingmetrics-{{thingId}}';

export class ThingSubscriptionService extends CloudOperationService {
  protected override readonly member: CloudMember = 'thingSubscription';
  /** The live metric cache that follows the thing. */
  protected cache: MetricsManager = metricsManager;

  protected override pathKey(): null {
    return null;
  }

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.plainOutcome(async () => {
      // A thing id bound from a selector comes as a one-element list; the cache follows the id itself.
      const thingId = String(pathValue(requireInput(readInput.asIs(context.getInput(), 'thingId'), 'Mandatory Thing ID missing')));
      const initialValues = this.isDemo() ? await this.demoMetrics(thingId) : null;
      const options: ThingOptions = {
        platform: this.platform(), tenant: this._settings.tenant, partner: this._settings.partner, baseUrl: this.setting('baseUrl'),
      };
      this.cache.setThing(thingId, initialValues, options);
    });
  }

  /** The thing's demo starting values; without its file the thing is followed without any. */
  private async demoMetrics(thingId: string): Promise<Record<string, ValueList | null> | null> {
    try {
      const answer = await this.demoAnswer('GET', DEMO_METRICS_PATH, { thingId });
      const body = answer.data;
      return typeof body === 'object' && body !== null && !Array.isArray(body) ? body as Record<string, ValueList | null> : null;
    } catch (failure) {
      this._log.error('Unable to load demo metrics', failure instanceof Error ? failure.message : `status ${String((failure as { status?: unknown })?.status)}`);
      return null;
    }
  }
}
