/**
 * Service contracts. Services are matched against them by members
 * (`implementsInterface`), never by class. All operations but `execute`
 * do nothing unless overridden.
 */
import { ABSTRACT_METHOD } from '../kernel';
import type { Output } from './output';
import type {
  ComponentContextLike, Descriptor, NavigationStateLike, RouteLike, ViewComponentContextLike,
} from './types';

type MaybePromise<T> = T | Promise<T>;

function nothing<T>(): T {
  return undefined as T;
}

export class Service {
  initialize(_descriptor: Descriptor): MaybePromise<void> { return nothing(); }
  getId(): string { return nothing(); }
}

export class ViewComponentService {
  computeOutput(_context: ViewComponentContextLike): MaybePromise<Record<string, unknown>> { return nothing(); }
  updateView(_context: ViewComponentContextLike): MaybePromise<void> { return nothing(); }
  catchEvent(_context: ViewComponentContextLike, _event: unknown): MaybePromise<void> { return nothing(); }
  submitView(_context: ViewComponentContextLike): MaybePromise<Record<string, unknown>> { return nothing(); }
}

export class CatcherService {
  subscribe(_context: unknown): MaybePromise<void> { return nothing(); }
  catchEvent(_context: unknown, _event: unknown): MaybePromise<unknown> { return nothing(); }
}

export class OperationService {
  executeOperation(_context: ComponentContextLike): MaybePromise<Output> { return nothing(); }
}

export class ThrowerService {
  throwEvent(_context: ComponentContextLike): MaybePromise<unknown> { return nothing(); }
}

export class SubService {
  initialize(_descriptor: Descriptor): MaybePromise<void> { return nothing(); }
}

export class Destination {
  getFence(): string | null { return nothing(); }
}

export class Notifiable {
  notify(_event: unknown, _state: unknown): Promise<RouteLike | undefined | null> { return nothing(); }
}

export class Navigable {
  navigate(_gate: string | null, _state: unknown): Promise<RouteLike> { return nothing(); }
}

export class Executable {
  execute(_input: Record<string, unknown>, _state: NavigationStateLike): Promise<Output> { return ABSTRACT_METHOD(); }
}
