/** Where a navigation goes next. Routes are built only through the factories of `Route`. */

/** A route, or nothing when the navigation goes on as it was. */
export type MaybeRoute = Route | null | undefined;

/** The kinds of virtual route. */
export const Type = Object.freeze({ BACK: 'back', EXIT: 'exit' } as const);
export type VirtualRouteType = (typeof Type)[keyof typeof Type];

export abstract class Route {
  static readonly Type = Type;

  /** True when following the route leads nowhere, which ends the navigation. */
  abstract isStationary(): boolean;
  abstract toString(): string;

  static toNowhere(): ServiceRoute {
    return new ServiceRoute(null, null);
  }

  /** A route to a service; the gate defaults to the service id. */
  static toService(serviceId?: string | null, gate?: string | null): ServiceRoute {
    if (serviceId === null || gate === null) throw new Error('Invalid service or gate');
    if (serviceId === undefined) return new ServiceRoute(null, gate ?? null);
    return new ServiceRoute(serviceId, gate ?? serviceId);
  }

  static toBack(): VirtualRoute {
    return new VirtualRoute(Type.BACK);
  }

  static toExit(): VirtualRoute {
    return new VirtualRoute(Type.EXIT);
  }

  /** The first route of the list that resolves. */
  static toFirstOf(routes: readonly Route[]): MultipleRoute {
    return new MultipleRoute(routes);
  }
}

export class ServiceRoute extends Route {
  readonly #serviceId: string | null;
  readonly #gate: string | null;

  constructor(serviceId: string | null, gate: string | null) {
    super();
    this.#serviceId = serviceId;
    this.#gate = gate;
  }

  isStationary(): boolean {
    return this.#serviceId === null;
  }

  getServiceId(): string | null {
    return this.#serviceId;
  }

  getGate(): string | null {
    return this.#gate;
  }

  toString(): string {
    if (this.#serviceId === null && this.#gate === null) return '<stationary>';
    const id = this.#serviceId ?? '';
    return this.#gate === null ? id : `${id}:${this.#gate}`;
  }
}

export class VirtualRoute extends Route {
  readonly #type: VirtualRouteType;

  constructor(type: VirtualRouteType) {
    super();
    this.#type = type;
  }

  isStationary(): boolean {
    return false;
  }

  getType(): VirtualRouteType {
    return this.#type;
  }

  toString(): string {
    return `<${this.#type}>`;
  }
}

export class MultipleRoute extends Route {
  readonly #routes: readonly Route[];

  constructor(routes: readonly Route[]) {
    super();
    this.#routes = Object.freeze([...routes]);
  }

  isStationary(): boolean {
    return this.#routes.every((route) => route.isStationary());
  }

  getRoutes(): readonly Route[] {
    return this.#routes;
  }

  toString(): string {
    return `[${this.#routes.map((route) => route.toString()).join(', ')}]`;
  }
}

export function isExitRoute(route: unknown): boolean {
  return route instanceof VirtualRoute && route.getType() === Type.EXIT;
}

export const toNowhere = Route.toNowhere;
export const toService = Route.toService;
export const toBack = Route.toBack;
export const toExit = Route.toExit;
export const toFirstOf = Route.toFirstOf;
