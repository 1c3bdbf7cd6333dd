/**
 * App-wide state that components share with the cloud connector, the product's
 * widgets and templates: the session variables, the raising functions of
 * generic events, the network-state flag and the page refresh. Each map is
 * created by its first user and lives, never cleared, for the life of the app.
 */

export type SessionVars = Record<string, unknown>;
export type GenericEventRaiser = (parameters?: Record<string, unknown> | null) => void;
export type GenericEvents = Record<string, GenericEventRaiser>;

// Null-prototype records: names come from the model and must never reach Object.prototype.
let sessionVars: SessionVars | undefined;
let genericEvents: GenericEvents | undefined;

/** `znSessionVars`, created empty when absent. */
export function ensureSessionVars(): SessionVars {
  if (!sessionVars) sessionVars = Object.create(null) as SessionVars;
  return sessionVars;
}

/** `znSessionVars`, or undefined before any component or the connector created it. */
export function peekSessionVars(): SessionVars | undefined {
  return sessionVars;
}

/** `genericEvents`, created empty when absent. */
export function ensureGenericEvents(): GenericEvents {
  if (!genericEvents) genericEvents = Object.create(null) as GenericEvents;
  return genericEvents;
}

/** `genericEvents`, or undefined before the first generic-event catcher subscribed. */
export function peekGenericEvents(): GenericEvents | undefined {
  return genericEvents;
}

/** Calls the generic event of that name when its catcher has subscribed; nothing otherwise. */
export function raiseGenericEvent(name: string, parameters?: Record<string, unknown> | null): boolean {
  const raiser = genericEvents?.[name];
  if (typeof raiser !== 'function') return false;
  raiser(parameters);
  return true;
}

let onlineReader: () => boolean = () => false;

/**
 * The presentation layer installs the reader of its network-state flag
 * (`isOnline` of the root scope); until then the device counts as offline.
 */
export function setOnlineStateReader(reader: () => boolean): void {
  onlineReader = reader;
}

export function isDeviceOnline(): boolean {
  return onlineReader() === true;
}

let bindingRefresher: () => void = () => {
  // headless: no page to refresh
};

/** The presentation layer installs its synchronous refresh of the displayed page's bindings. */
export function setBindingRefresher(refresher: () => void): void {
  bindingRefresher = refresher;
}

export function refreshBindings(): void {
  bindingRefresher();
}

/** What the connector may do to the screen framework's root scope. */
export interface RootScopeBridge {
  /** Sets a flag that templates read; undefined removes it. */
  setFlag(name: string, value: unknown): void;
  /** Delivers an event to every listener before it returns. */
  broadcast(name: string, ...args: unknown[]): void;
}

const headlessRootScope: RootScopeBridge = {
  setFlag: () => undefined,
  broadcast: () => undefined,
};

let rootScopeBridge: RootScopeBridge = headlessRootScope;

/** The presentation layer installs its root scope here; headless, flags and broadcasts go nowhere. */
export function setRootScopeBridge(bridge: RootScopeBridge | null): void {
  rootScopeBridge = bridge ?? headlessRootScope;
}

export function setRootFlag(name: string, value: unknown): void {
  rootScopeBridge.setFlag(name, value);
}

export function broadcastOnRoot(name: string, ...args: unknown[]): void {
  rootScopeBridge.broadcast(name, ...args);
}
