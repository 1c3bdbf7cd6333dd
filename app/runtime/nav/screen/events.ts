/** The table of the events a screen declares, and the refresh events that recompute it in place. */
import { FlowImpl, NavFlowImpl, type FlowDescriptor } from '../flow';
import type { DescriptorReader } from '../../foundation/contracts';
import { hasOwn } from '../records';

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

export interface EventLike {
  getName(): string;
  getType(): string;
}

export class EventTable {
  readonly #records = new Map<string, EventRecord>();

  /** `owner` names the screen in messages; `propagations` are the screen's data flows by id. */
  constructor(events: DescriptorReader, propagations: ReadonlyMap<string, FlowImpl>, owner: string) {
    for (const [eventId, entry] of events.children()) {
      const type = entry.optionalString('type');
      if (type === null || type === '') {
        throw new Error(`Required property 'type' not found in descriptor of event '${eventId}' of ${owner}`);
      }
      const secondaryFlows = entry.list('secondaryFlows').map((id) => {
        const flow = propagations.get(id);
        if (!flow) throw new Error(`Invalid flow id '${id}' in secondaries of event '${eventId}'`);
        return flow;
      });
      const component = entry.optionalString('component');
      const flow = entry.optionalRecord('flow');
      const record: EventRecord = {
        eventId,
        componentId: component !== null && component !== '' ? component : null,
        type,
        flow: flow !== null ? new NavFlowImpl(flow as FlowDescriptor) : null,
        secondaryFlows,
      };
      this.#records.set(`${type}.${eventId}`, record);
      if (entry.boolean('generic')) this.#records.set(type, record);
    }
  }

  /** By the event's name, else by its bare type. */
  find(event: EventLike): EventRecord | null {
    return this.#records.get(event.getName()) ?? this.#records.get(event.getType()) ?? null;
  }
}
