/** Subscribes the signed-in user's alerts on the websocket; each alert raises the generic event "alertUpdate". */
import { Output, type Descriptor } from '../../foundation/contracts';
import { raiseGenericEvent } from '../app-globals';
import {
  CloudOperationService, pathValue, readInput, requireInput, type CloudMember, type OperationContextLike,
} from './operation-frame';
import { WsManager } from './ws-manager';

export const ALERT_EVENT = 'alertUpdate';

/** The alert's content is not read: the model's catcher reloads the alerts. */
export function alertCallback(): void {
  raiseGenericEvent(ALERT_EVENT);
}

export class AlertSubscriptionService extends CloudOperationService {
  protected override readonly member: CloudMember = 'alertSubscription';

  protected override pathKey(): null {
    return null;
  }

  /** The first instance to start creates the app's one websocket manager; later ones find it. */
  protected override prepare(_descriptor: Descriptor): void {
    WsManager.getInstance(this.setting('baseUrl'), this.setting('apiKey'), this._settings.tenant);
  }

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.plainOutcome(async () => {
      const userId = pathValue(requireInput(readInput.asIs(context.getInput(), 'userId'), 'Mandatory User ID missing'));
      if (this.isDemo()) return;
      const ws = WsManager.getInstance(this.setting('baseUrl'), this.setting('apiKey'), this._settings.tenant);
      if (!ws) throw new Error('No websocket manager');
      // Not awaited: connecting is the manager's to retry.
      ws.alertSubscribe(String(userId), alertCallback).catch((error: unknown) => {
        this._log.warn('Alert subscription not done yet:', error instanceof Error ? error.message : String(error));
      });
    });
  }
}
