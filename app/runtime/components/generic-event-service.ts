/**
 * Catcher of generic events: enters a raising function under "eventName" in
 * `genericEvents`; "reloadPage" decides whether the event's navigation may
 * end on a screen.
 */
import { AbstractCatcherService, type Descriptor } from '../foundation/contracts';
import { ensureGenericEvents } from './app-globals';
import type { CaughtEventLike, EventSubscribeContextLike } from './catcher-context';

export class GenericEventService extends AbstractCatcherService {
  private _eventName = '';
  private _reloadPage = 'false';

  override initialize(descriptor: Descriptor): void {
    const model = this.getDescriptorValue(descriptor, 'model') as Descriptor;
    this._eventName = String(this.getDescriptorValue(model, 'eventName'));
    const reload = model['reloadPage'] as unknown;
    this._reloadPage = reload === undefined || reload === null ? 'false' : String(reload);
  }

  override subscribe(context: EventSubscribeContextLike): void {
    const notify = context.getNotifierFunction();
    const allowNavigation = this._reloadPage === 'true';
    ensureGenericEvents()[this._eventName] = (record) => {
      const parameters: Record<string, unknown> = { _znAllowNavigationToPanel: () => allowNavigation };
      if (record) Object.assign(parameters, record);
      Promise.resolve(notify(parameters)).catch((error: unknown) => {
        this._log.error('Generic event navigation failed', error);
      });
    };
  }

  override catchEvent(_context: unknown, event: CaughtEventLike): Record<string, unknown> {
    return event.getParameters();
  }
}
