/** Forgets the current user, and optionally the stored user name too. */
import {
  AbstractOperationService, Output, type ComponentContextLike, type Descriptor, type SecurityServiceLike, type ServiceManager,
} from '../foundation/contracts';

interface HistoryContext extends ComponentContextLike {
  clearPastNavigationsHistory?(): void;
}

export class LogoutService extends AbstractOperationService<ServiceManager> {
  private _security!: SecurityServiceLike;
  private _removeUsername = false;

  override async initialize(descriptor: Descriptor): Promise<void> {
    this._removeUsername = this.readDescriptor(descriptor).boolean('removeUsername');
    this._security = await this._manager.getSecurityService();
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
