/**
 * Catcher of generic events: enters a raising function under "eventName" in
 * `genericEvents`; "reloadPage" decides whether the event's navigation may
 * end on a screen.
 */
import { AbstractCatcherService, type Descriptor, type DescriptorReader } from '../foundation/contracts';
import { ensureGenericEvents } from './app-globals';
import type { CaughtEventLike, EventSubscribeContextLike } from './catcher-context';

/** What a generic event catcher's descriptor gives, under "model". */
export interface GenericEventDescriptor {
  eventName: string;
  /** "true" lets the event's navigation end on a screen; given as a flag or as its text. */
  reloadPage: string;
}

function readGenericEventDescriptor(d: DescriptorReader): GenericEventDescriptor {
  const model = d.reader('model');
  const reload = model.optionalValue('reloadPage');
  if (reload !== undefined && reload !== null && typeof reload !== 'boolean' && typeof reload !== 'string') {
    throw model.invalid('reloadPage', 'a boolean or a string');
  }
  return { eventName: model.string('eventName'), reloadPage: reload === undefined || reload === null ? 'false' : String(reload) };
}

export class GenericEventService extends AbstractCatcherService {
  private _eventName = '';
  private _reloadPage = 'false';

  override initialize(descriptor: Descriptor): void {
    const d = readGenericEventDescriptor(this.readDescriptor(descriptor));
    this._eventName = d.eventName;
    this._reloadPage = d.reloadPage;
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
