/** Reads a list of cloud objects and replaces the stored rows (of one parent) by it. */
import { Output, type DataRecord, type HttpResponse } from '../../foundation/contracts';
import { ObjectStoreService } from './object-store-service';
import { pathValue, readInput, type CloudMember, type OperationContextLike } from './operation-frame';

export class ListService extends ObjectStoreService {
  protected override readonly member: CloudMember = 'list';

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const stored = await this.readAndSave(readInput.asIs(context.getInput(), 'objectId'));
      return new Output(stored['dataSize'] === 0 ? 'success.Not Found' : 'success', stored);
    });
  }

  /** GET of the list; the parent's id fills "{{objectId}}" where the path has it. No page parameters: the first page is stored. */
  read(objectId: unknown): Promise<HttpResponse> {
    return this.fetch(objectId);
  }

  /** Replaces the rows by the answer's objects: a list, a page {"content"} or one object; any other shape writes nothing. */
  save(answer: unknown, parentId: unknown): Promise<DataRecord> {
    return this._store.saveList(answer, pathValue(parentId));
  }

  async readAndSave(objectId: unknown): Promise<DataRecord> {
    const answer = await this.read(objectId);
    return this.save(answer.data, objectId);
  }
}
