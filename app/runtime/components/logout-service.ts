/** Forgets the current user, and optionally the stored user name too. */
import { AbstractOperationService, Output, type ComponentContextLike, type Descriptor } from '../foundation/contracts';
import type { ComponentManager } from './data-components';

interface HistoryContext extends ComponentContextLike {
  clearPastNavigationsHistory?(): void;
}

export class LogoutService extends AbstractOperationService {
  private _security!: { clearUser(removeUsername: boolean): Promise<void> };
  private _removeUsername = false;

  override async initialize(descriptor: Descriptor): Promise<void> {
    this._security = await (this._manager as unknown as ComponentManager).getSecurityService();
    this._removeUsername = this.getOptionalDescriptorValue(descriptor, 'removeUsername') === true;
  }

  override async executeOperation(context: HistoryContext): Promise<Output> {
    try {
      await this._security.clearUser(this._removeUsername);
    } catch {
      return new Output('error');
    }
    context.clearPastNavigationsHistory?.();
    return new Output('success');
  }
}
