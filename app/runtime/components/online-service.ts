/** "success" while the device is online, "error" otherwise. */
import { AbstractOperationService, Output, type ComponentContextLike } from '../foundation/contracts';
import { isDeviceOnline } from './app-globals';

export class OnlineService extends AbstractOperationService {
  override async executeOperation(_context: ComponentContextLike): Promise<Output> {
    return new Output(isDeviceOnline() ? 'success' : 'error');
  }
}
