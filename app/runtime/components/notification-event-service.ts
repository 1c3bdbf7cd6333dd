/**
 * Catcher of push notifications of one name; a notification that started the
 * app suppresses the start-up route so that its own event decides where the
 * app opens.
 */
import { AbstractCatcherService, type Descriptor, type PushNotification } from '../foundation/contracts';
import { setOwn, type CaughtEventLike, type EventSubscribeContextLike } from './catcher-context';

export class NotificationEventService extends AbstractCatcherService {
  private _notificationName = '';
  private _parameterOutputs: Record<string, string> = {};

  override initialize(descriptor: Descriptor): void {
    const d = this.readDescriptor(descriptor);
    this._notificationName = d.string('notificationName');
    // Notification parameter name to output name.
    this._parameterOutputs = d.stringRecord('parameterOutputs');
  }

  override async subscribe(context: EventSubscribeContextLike): Promise<void> {
    const platform = this._manager.getPlatform();
    if (await platform.hasPendingNotifications()) context.suppressStartupNavigation();
    const notify = context.getNotifierFunction();
    await platform.subscribeNotifications(this._notificationName, (notification: PushNotification) => {
      Promise.resolve(notify({
        title: notification.title,
        message: notification.message,
        parameters: notification.parameters ?? {},
      })).catch((error: unknown) => {
        this._log.error('Notification navigation failed', error);
      });
    });
  }

  override catchEvent(_context: unknown, event: CaughtEventLike): Record<string, unknown> {
    const parameters = event.getParameters();
    const outputs: Record<string, unknown> = { title: parameters['title'], message: parameters['message'] };
    const received = (parameters['parameters'] ?? {}) as Record<string, unknown>;
    for (const [name, value] of Object.entries(received)) {
      if (Object.prototype.hasOwnProperty.call(this._parameterOutputs, name)) {
        setOwn(outputs, this._parameterOutputs[name]!, value);
      }
    }
    return outputs;
  }
}
