/** The table of the events a screen declares, and the refresh events that recompute it in place. */
import { FlowImpl, NavFlowImpl, type FlowDescriptor } from '../flow';
import { hasOwn } from '../records';
import { splitBars } from './navigations';

/** Refresh event types and the labels their log lines use. */
export const REFRESH_EVENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SynchronizationSuccess: 'data synchronization',
  CurrentLocaleChange: 'locale change',
});

export function isRefreshEventType(type: string): boolean {
  return hasOwn(REFRESH_EVENT_LABELS, type);
}

export interface EventRecord {
  eventId: string;
  componentId: string | null;
  type: string;
  flow: NavFlowImpl | null;
  secondaryFlows: FlowImpl[];
}

interface EventEntry {
  type?: unknown;
  component?: unknown;
  flow?: unknown;
  secondaryFlows?: unknown;
  generic?: unknown;
}

export interface EventLike {
  getName(): string;
  getType(): string;
}

export class EventTable {
  readonly #records = new Map<string, EventRecord>();

  /** `owner` names the screen in messages; `propagations` are the screen's data flows by id. */
  constructor(entries: unknown, propagations: ReadonlyMap<string, FlowImpl>, owner: string) {
    if (entries === null || typeof entries !== 'object') return;
    for (const [eventId, value] of Object.entries(entries as Record<string, EventEntry>)) {
      const entry = (value ?? {}) as EventEntry;
      if (typeof entry.type !== 'string' || entry.type === '') {
        throw new Error(`Required property 'type' not found in descriptor of event '${eventId}' of ${owner}`);
      }
      const secondaryFlows = splitBars(entry.secondaryFlows).map((id) => {
        const flow = propagations.get(id);
        if (!flow) throw new Error(`Invalid flow id '${id}' in secondaries of event '${eventId}'`);
        return flow;
      });
      const record: EventRecord = {
        eventId,
        componentId: typeof entry.component === 'string' && entry.component !== '' ? entry.component : null,
        type: entry.type,
        flow: entry.flow !== null && typeof entry.flow === 'object' ? new NavFlowImpl(entry.flow as FlowDescriptor) : null,
        secondaryFlows,
      };
      this.#records.set(`${entry.type}.${eventId}`, record);
      if (entry.generic === true) this.#records.set(entry.type, record);
    }
  }

  /** By the event's name, else by its bare type. */
  find(event: EventLike): EventRecord | null {
    return this.#records.get(event.getName()) ?? this.#records.get(event.getType()) ?? null;
  }
}
