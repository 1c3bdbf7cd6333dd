/** Adapters that let operation and thrower services take part in navigations. */
import { lookup } from '../kernel';
import type { Output } from './output';
import { Destination, Executable, Navigable } from './services';
import type { ComponentContextLike, NavigationStateLike, RouteFactoryLike, RouteLike } from './types';

interface OperationLike {
  getId(): string;
  executeOperation(context: ComponentContextLike): Output | Promise<Output>;
}

interface ThrowerLike {
  getId(): string;
  throwEvent(context: ComponentContextLike): unknown;
}

/** Runs an operation service as a step of an action definition. */
export class ExecutableOperation extends Executable {
  private readonly _service: OperationLike;

  constructor(service: OperationLike) {
    super();
    this._service = service;
  }

  getService(): OperationLike {
    return this._service;
  }

  // The input is not used: the state holds the component inputs of the current island.
  override async execute(_input: Record<string, unknown>, state: NavigationStateLike): Promise<Output> {
    const context = state.createOperationContext(this._service.getId());
    return await this._service.executeOperation(context);
  }

  override toString(): string {
    return String(this._service);
  }
}

// The route factories belong to the navigation engine, which sits above the
// foundation; they are reached through their published name.
function routes(): RouteFactoryLike {
  const factory = lookup('znm.nav.Route') as RouteFactoryLike | undefined;
  if (!factory || typeof factory.toService !== 'function') {
    throw new Error('Route factories are not available (znm.nav.Route is not published)');
  }
  return factory;
}

/** Lets the Router navigate to a thrower service: it raises its event and goes back to the start screen. */
export class NavigableThrower extends Navigable implements Destination {
  private readonly _service: ThrowerLike;

  constructor(service: ThrowerLike) {
    super();
    this._service = service;
  }

  getService(): ThrowerLike {
    return this._service;
  }

  getFence(): string | null {
    return null;
  }

  override async navigate(_gate: string | null, state: NavigationStateLike): Promise<RouteLike> {
    const context = state.createComponentContext(this._service.getId());
    const event = await this._service.throwEvent(context);
    state.dispatchEvent(event);
    state.stepImplicitly();
    const startPanelId = state.getContextualStartPanelId();
    return startPanelId ? routes().toService(startPanelId) : routes().toNowhere();
  }

  override toString(): string {
    return String(this._service);
  }
}
