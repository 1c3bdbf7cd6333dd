/** The environ of the navigation states the management interface makes. */
import { exportSymbol } from '../../foundation/kernel';
import { Environ, type DialogAnswer, type EventNotifier } from '../../foundation/contracts';

export type ManagementEventHandler = (event: unknown) => Promise<unknown> | unknown;
export type ManagementDialogHandler = (dialog: unknown) => Promise<DialogAnswer | undefined> | DialogAnswer | undefined;

function unsupported(): never {
  throw new Error('Not supported');
}

export class ManagementEnviron extends Environ {
  private _eventHandler: ManagementEventHandler | null = null;
  private _dialogHandler: ManagementDialogHandler | null = null;

  setEventHandler(handler: ManagementEventHandler | null): void { this._eventHandler = handler; }
  setDialogHandler(handler: ManagementDialogHandler | null): void { this._dialogHandler = handler; }

  override retrieveView(): Record<string, any> | null { return unsupported(); }
  override markObjectForViewTracking(): void { unsupported(); }
  override retrieveFormState(): unknown { return unsupported(); }

  override handleEvent(event: unknown): Promise<unknown> {
    if (!this._eventHandler) throw new Error('Unable to handle event: no event handler available');
    return Promise.resolve(this._eventHandler(event));
  }

  override enterPanel(): unknown { return unsupported(); }
  override startTimerEvents(): void { unsupported(); }
  override stopTimerEvents(): void { unsupported(); }
  override retrieveEventNotifier(): EventNotifier { return unsupported(); }

  override presentDialog(dialog: unknown): Promise<DialogAnswer | undefined> {
    if (!this._dialogHandler) throw new Error('Unable to present dialog: no dialog handler available');
    return Promise.resolve(this._dialogHandler(dialog));
  }

  override reportProgress(): void {}
}

exportSymbol('zn.mvc.mgmt.ManagementEnviron', ManagementEnviron);
