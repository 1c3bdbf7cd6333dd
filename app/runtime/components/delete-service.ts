/** Deletes the rows that match a condition and tells whether any was found. */
import {
  AbstractOperationService, Output, type ComponentContextLike, type DataServiceLike, type Descriptor, type ServiceManager,
} from '../foundation/contracts';
import { readLateEntityDescriptor } from './data-components';

export class DeleteService extends AbstractOperationService<ServiceManager> {
  private _data!: DataServiceLike;
  private _entityId: string | undefined;
  private _condition: unknown;

  override async initialize(descriptor: Descriptor): Promise<void> {
    const d = readLateEntityDescriptor(this.readDescriptor(descriptor));
    this._entityId = d.entity;
    this._condition = d.condExprs;
    this._data = await this._manager.getDataService();
  }

  override async executeOperation(context: ComponentContextLike): Promise<Output> {
    try {
      const count = await this._data.execute((dc) => dc.deleteGetCount(this._entityId as string, { filter: this._condition }, context.getInput()));
      return new Output(count === 0 ? 'success.Not Found' : 'success');
    } catch (error) {
      this._log.error('Error deleting from', this._entityId, error);
      return new Output('error');
    }
  }
}
