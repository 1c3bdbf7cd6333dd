/*
 * Small builders for the shapes every chain of the product repeats: actions, action definitions, selectors,
 * switches, deletes, REST requests with one session renewal, and the demo test.
 */
import type { Descriptor, Descriptors, Json, JsonObject } from '../helpers';
import { DATA, TOAST } from './data';
import { PROTECTED } from './security';
import { toastCreatorCopy, toastFlow, type ToastType } from './toasts';

type Flows = Readonly<Record<string, Json>>;

/** A constant value of a binding. */
export const k = (value: string): JsonObject => ({ k: value });

/** An attribute id of `_data`, by entity and attribute name. */
export function att(entity: string, name: string): string {
  const id = DATA[entity]?.attributes[name];
  if (!id) throw new Error(`no attribute ${entity}.${name}`);
  return id;
}

/** An entity id of `_data`, by name. */
export function cls(entity: string): string {
  const id = DATA[entity]?.id;
  if (!id) throw new Error(`no entity ${entity}`);
  return id;
}

/** Bindings into an action carry its id as prefix (the action removes it); other targets take them as written. */
function bindingsFor(target: string, bind: JsonObject): JsonObject {
  if (!/^act\d/.test(target)) return bind;
  return Object.fromEntries(Object.entries(bind).map(([name, value]) => [name.includes('.') ? name : `${target}.${name}`, value]));
}

/** A navigation flow to `navTo`, optionally binding values into it. */
export function to(navTo: string, bind?: JsonObject, extra: JsonObject = {}): JsonObject {
  return { navTo, ...(bind ? { bind: bindingsFor(navTo, bind) } : {}), ...extra };
}

/** A data flow binding values into `bindTo`. */
export function into(bindTo: string, bind: JsonObject): JsonObject {
  return { bindTo, bind: bindingsFor(bindTo, bind) };
}

/** An action running `definition`; its port flows lead to screens or actions and keep no component input. */
export function action(id: string, definition: string, ports: Readonly<Record<string, string>>, extra: JsonObject = {}): Descriptor {
  const flows: Record<string, Json> = {};
  const [, number, letter] = /^act(\d+)([a-z]?)$/.exec(id) ?? [];
  let n = 0;
  // Flow ids: the action's number, the port's position and the action's letter ("nf330k" for act33k's first port).
  for (const [port, target] of Object.entries(ports)) flows[port] = { id: `nf${number ?? ''}${n++}${letter ?? ''}`, navTo: target, preserve: '' };
  return { id, _: 'znm.core.ActionService', ...extra, definition, flows };
}

export interface Ports {
  readonly success: string;
  readonly error: string;
  readonly otherSuccess?: readonly string[];
  readonly otherError?: readonly string[];
}

/** An action definition: its ports, input flows and per component its flows record. */
export function definition(id: string, ports: Ports, input: JsonObject, components: Flows, extra: JsonObject = {}): Descriptor {
  return {
    id,
    _: 'znm.core.ActionDefService',
    outputPorts: {
      success: ports.success,
      error: ports.error,
      ...(ports.otherSuccess ? { other_success: [...ports.otherSuccess] } : {}),
      ...(ports.otherError ? { other_error: [...ports.otherError] } : {}),
    },
    ...extra,
    input,
    components,
  };
}

/** Output columns of a selector or details component, each bound under its attribute id. */
export function columns(entity: string, names: readonly string[]): Json[] {
  return names.map((name) => {
    const ref = att(entity, name);
    return { ref, viewName: name, bindName: ref };
  });
}

/** A selector over `entity` giving `names`. */
export function selector(id: string, entity: string, names: readonly string[], rest: JsonObject = {}): Descriptor {
  return { id, service: 'znm.comp.SelectorService', entity: cls(entity), ...rest, output: columns(entity, names) };
}

export function switchOn(id: string, codes: readonly string[]): Descriptor {
  return { id, service: 'znm.comp.SwitchService', codes: [...codes] };
}

export function deleteAll(id: string, entity: string, condExprs?: Json): Descriptor {
  return { id, service: 'znm.comp.DeleteService', entity: cls(entity), ...(condExprs === undefined ? {} : { condExprs }) };
}

export function create(id: string, entity: string, bulk = false): Descriptor {
  return { id, service: 'znm.comp.CreateService', entity: cls(entity), bulk };
}

export function update(id: string, entity: string, condExprs: Json, bulk = false): Descriptor {
  return { id, service: 'znm.comp.UpdateService', entity: cls(entity), bulk, condExprs };
}

/** The tenant header every cloud request of the REST component carries. */
export const TENANT_HEADER: JsonObject = { name: 'rrh1k', header: 'X-Quendra-Tenant', value: '${tenant}' };

/** A GET of the cloud through the REST component. */
export function cloudGet(id: string, path: string, rest: { requestInputs?: Json[]; responseOutputs?: Json[]; responseType?: 'json' | 'text' } = {}): Descriptor {
  return {
    id,
    service: 'mobileUtilityComponents.KDRequestResponseService',
    method: 'GET',
    url: `\${baseUrl}/${path}`,
    requestInputs: rest.requestInputs ?? [],
    responseOutputs: rest.responseOutputs ?? [],
    requestHeaderInputs: [TENANT_HEADER],
    responseHeaderOutputs: [],
    responseType: rest.responseType ?? 'json',
    timeout: 60000,
  };
}

/**
 * The flows of a request answered 401 once: the renewal `renewalId` runs and, when it succeeds, the repetition
 * `repeatId` (a copy of the request whose own 401 counts as any other error); a failed renewal has no flow and
 * ends the definition on its default error port.
 */
export function renewedOnce(renewalId: string, repeatId: string): Flows {
  return { [renewalId]: { success: to(repeatId) } };
}

/** The demo test as a step: `demo` when the demo runs, `notDemo` otherwise. */
export function demoTest(demo: string, notDemo: string, demoBind?: JsonObject): JsonObject {
  return { spd13k: to(demo, demoBind), epd13k: to(notDemo) };
}

export const descriptors: Descriptors = [];

/**
 * Toast steps of one area: each call queues the message `key` through a creator copy of its own, which then
 * leads to `next`. `flows` collects the creators' flows records to merge into the definition's components,
 * `creators` their descriptors.
 */
export function toastSteps(ids: () => string) {
  const creators: Descriptor[] = [];
  /** `message`, when given, is the output path of the text to show instead of the resource key. */
  function step(key: string, next: string, type: ToastType = 'toast', message?: string): [JsonObject, Record<string, Json>] {
    const id = ids();
    creators.push(toastCreatorCopy(id));
    const lead = message === undefined ? toastFlow(id, key, type) : { navTo: id, bind: { [TOAST.type]: k(type), [TOAST.message]: message } };
    return [lead, { [id]: { success: to(next), error: to(next) } }];
  }
  return {
    creators,
    /** The flow into a new creator and that creator's flows record entry. */
    step,
    /**
     * Another message through the creator that `earlier` leads into (a lead of this area's steps): the steps share
     * one creator, since they go on to the same place. Its flows are already in the definition.
     */
    again(earlier: JsonObject, key: string, type: ToastType = 'toast'): JsonObject {
      return toastFlow(String(earlier['navTo']), key, type);
    },
    /** The same as a record: `lead` and `flows`. */
    toast(key: string, next: string, type: ToastType = 'toast', message?: string): { lead: JsonObject; flows: Record<string, Json> } {
      const [lead, flows] = step(key, next, type, message);
      return { lead, flows };
    },
  };
}

/** Ids `<prefix><n><suffix>` from `first` on. */
export function idSequence(prefix: string, suffix: string, first = 1): () => string {
  let n = first;
  return () => `${prefix}${n++}${suffix}`;
}

/** A signed-in screen of the product: its masters, its navigations and what the area adds. */
export function protectedScreen(id: string, masters: string, rest: JsonObject): Descriptor {
  return {
    id,
    _: 'znm.core.PanelService',
    masters,
    ...PROTECTED,
    knownEffects: '',
    navigations: { 0: { flows: id, fr: true }, 1: { flows: `${id}.auto-link`, fr: true }, 2: { flows: `${id}.auto-link` } },
    propagations: {},
    ...rest,
    autoFlow: {},
    autoFlowFull: {},
  };
}

/** An event of a template; `flow` holds the rest of the flow record (bind, bindTo, preserve). */
export const templateEvent = (type: string, specifier: { id: string; navTo: string; component?: string }, flow: JsonObject = { preserve: '' }): JsonObject => ({
  type, ...(specifier.component ? { component: specifier.component } : {}), flow: { id: specifier.id, navTo: specifier.navTo, ...flow },
});
