/**
 * A screen component that only owns a view: the events of buttons that carry no values. Named by its
 * module name, since its class name is that of the view component contract.
 */
import { AbstractCachedViewComponentService, type ManagerLike, type ViewComponentContextLike } from '../foundation/contracts';

export class ViewComponentService extends AbstractCachedViewComponentService<ManagerLike, Record<string, never>> {
  override createResult(_context: ViewComponentContextLike): Record<string, never> {
    return {};
  }
}
