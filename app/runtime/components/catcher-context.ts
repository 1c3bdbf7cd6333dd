/** What catchers use of the navigation engine's subscribe context and caught events. */
import type { EventNotifier } from '../foundation/contracts';

export interface EventSubscribeContextLike {
  getNotifierFunction(): EventNotifier;
  suppressStartupNavigation(): void;
}

export interface CaughtEventLike {
  getParameters(): Record<string, unknown>;
}

/** Sets an own entry even for names such as "__proto__": outside input never reaches a prototype. */
export function setOwn(record: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}
