import { Environ, type DialogAnswer, type EventNotifier } from './host';

/**
 * The environ of navigations without screens (background work): no views,
 * and a navigation that needs the user fails instead of waiting for one.
 */
export class InternalEnviron extends Environ {
  override retrieveView(_panelId: string, _componentId: string): null {
    return null;
  }

  override markObjectForViewTracking(_object: object, _trackingId: unknown): void {
    // nothing is shown, so nothing is tracked
  }

  override retrieveFormState(_panelId: string, _componentId: string): null {
    return null;
  }

  override handleEvent(_event: unknown): Promise<unknown> {
    return Promise.reject(new Error('Cannot handle events in the current execution environment'));
  }

  override enterPanel(_panelId: string, _clearHistory: boolean, _state: unknown): void {
    // no screens to enter
  }

  override presentDialog(_dialog: unknown): Promise<DialogAnswer | undefined> {
    throw new Error('Cannot present dialogs in the current execution environment');
  }

  override reportProgress(_progress: unknown): void {
    // no busy indicator
  }

  override startTimerEvents(_specifier: string, _intervalMs: number): void {
    throw new Error('Cannot manage timer events in the current execution environment');
  }

  override stopTimerEvents(_specifier: string): void {
    throw new Error('Cannot manage timer events in the current execution environment');
  }

  override retrieveEventNotifier(_type: string, _specifier?: string | null): EventNotifier {
    throw new Error('Cannot notify events in the current execution environment');
  }
}
