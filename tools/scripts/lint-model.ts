/**
 * Checks an app model as a whole: every id a flow, port, master or catcher names has a descriptor; every
 * "_" and "service" names a registered class or module; every "${key}" is defined in conf/Zentor.properties;
 * every resource key of a descriptor or template is in conf/resources_it.json; every field, parameter and
 * condition input a binding names exists in its target; ids follow the model's prefixes; every cloud
 * component's "entity" and "operation" name a REST path.
 *
 *   npx tsx tools/scripts/lint-model.ts [root] [--strict]
 *
 * Every problem is listed with its file; the run fails on any of them. Ids that no descriptor has yet and
 * product modules not yet registered are listed as pending; they fail the run only with --strict.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFINED_MODULES, lookup } from '../../app/runtime/foundation/kernel';
import { PRODUCT_COMPONENT_MODULE_NAMES, moduleNameOf } from '../../app/runtime/components/module-names';
import { PATH } from '../../app/runtime/components/quendra/paths';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
// The runtime's published classes and registered component modules, as the app's start-up has them.
import '../../app/bootstrap/runtime';

export type ProblemCode =
  | 'not-json' | 'not-object' | 'unknown-service' | 'unresolved-module' | 'unresolved-id' | 'unknown-port'
  | 'unknown-component' | 'unknown-property' | 'missing-properties' | 'unknown-resource' | 'missing-resources'
  | 'unbound-input' | 'bad-prefix' | 'wrong-service' | 'unknown-path' | 'missing-template' | 'orphan-template'
  | 'inline-script' | 'unknown-event';

export interface Problem {
  /** The file, relative to the model's root ("services/scr1k.json"). */
  file: string;
  code: ProblemCode;
  message: string;
}

/** Problems that name what later work adds: listed, and failing only a strict run. */
export const PENDING_CODES: ReadonlySet<ProblemCode> = new Set(['unresolved-id', 'unresolved-module']);

export interface LintReport {
  problems: Problem[];
  /** Descriptors by kind ("screen", "component seu", ...). */
  kinds: Map<string, number>;
  descriptors: number;
  templates: number;
  partials: number;
  /** Ids named somewhere that have no descriptor, sorted. */
  unresolved: string[];
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonRecord = { [key: string]: Json };

const RUNTIME_SERVICES = new Set(['_app', '_backend', '_data', '_datasync', '_datatrack', '_l10n', '_security', '_update']);

/** The component prefixes and the modules ("service") each may name. */
const COMPONENT_PREFIXES: Readonly<Record<string, readonly string[] | 'cloud-operation'>> = {
  seu: ['znm.comp.SelectorService'],
  dau: ['znm.comp.DetailsService'],
  pwu: ['znm.comp.ListService'],
  enu: ['znm.comp.FormService'],
  gctu: ['znm.comp.ViewComponentService'],
  cru: ['znm.comp.CreateService'],
  mfu: ['znm.comp.UpdateService'],
  dlu: ['znm.comp.DeleteService'],
  rad: ['mobileUtilityComponents.ReadAndDeleteService'],
  switch: ['znm.comp.SwitchService'],
  lgu: ['znm.comp.LoginService'],
  lou: ['znm.comp.LogoutService'],
  brcd: ['znm.comp.BarcodeOperationService'],
  ssv: ['mobileUtilityComponents.SessionVarService'],
  onl: ['mobileUtilityComponents.OnlineService'],
  tmu: ['mobileUtilityComponents.TimeService'],
  lpc: ['mobileUtilityComponents.LoopService'],
  chnglcl: ['mobileUtilityComponents.ChangeLocaleService'],
  kdrr: ['mobileUtilityComponents.KDRequestResponseService'],
  evnt: ['mobileUtilityComponents.IntentOpenUrlService'],
  ge: ['mobileUtilityComponents.GenericEventService'],
  nte: ['znm.comp.event.NotificationEventService'],
  qndr: 'cloud-operation',
  mv: ['quendra.metricValuesService'],
  scmd: ['quendra.sendCommandService'],
  asb: ['quendra.alertSubscriptionService'],
  tsb: ['quendra.thingSubscriptionService'],
  comp: ['keloMobileComponents.GetPositionService', 'keloMobileComponents.WaitService'],
  psd: ['keloMobileComponents.ParseScheduleService'],
};
/** Cloud modules with a prefix of their own; every other "quendra." module is a `qndr` operation. */
const OWN_PREFIX_CLOUD = new Set(['quendra.metricValuesService', 'quendra.sendCommandService', 'quendra.alertSubscriptionService', 'quendra.thingSubscriptionService']);

/** Panels and the two action kinds, by prefix, with the class each names under "_". */
const PANEL_PREFIXES: Readonly<Record<string, { kind: string; class: string }>> = {
  scr: { kind: 'screen', class: 'znm.core.PanelService' },
  tlb: { kind: 'master', class: 'znm.core.PanelService' },
  act: { kind: 'action', class: 'znm.core.ActionService' },
  ad: { kind: 'action definition', class: 'znm.core.ActionDefService' },
};

const ID_FORM = /^([a-z]+)(\d+)([a-z]?)$/;
const FLOW_ID = /^(nf|sf|ef|df)\d+[a-z]?$/;
const PORT_ID = /^(spd|epd)\d+[a-z]?$/;
const EVENT_ID = /^(oslte|osbme|bke)\d+[a-z]?$/;
/** Binding targets that name an element of the target: fields, parameters, condition inputs, request parts. */
const INNER_INPUT = /^((?:fld|sfld|pdp|acond|kcond|rrp|rrh)\d+[a-z]?)(?:_[A-Za-z]+)?$/;
const PLACEHOLDER = /\$\{([^}]*)\}/g;
const LOCALIZED = /(['"])((?:(?!\1)[^\\]|\\.)*)\1\s*\|\s*znLocalize\b/g;
const COMPONENT_DIRECTIVE = /(?:directive:\s*zn-component\s+|\bzn-component=")([A-Za-z0-9_]+)\b/g;
const THROWN_EVENT = /throwEvent\([^,()]*,\s*'[A-Za-z]+'\s*,\s*'([A-Za-z0-9_]+)'/g;
/** Inputs a flow binds that carry a resource key as a constant. */
const MESSAGE_INPUTS = new Set(['message']);

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function bars(value: Json | undefined): string[] {
  if (Array.isArray(value)) return value.map(String).filter((s) => s !== '');
  return typeof value === 'string' ? value.split('|').filter((s) => s !== '') : [];
}

/** The kind of a descriptor by its id, or null when the id follows none of the prefixes. */
export function kindOf(id: string): string | null {
  if (RUNTIME_SERVICES.has(id)) return 'runtime service';
  const match = ID_FORM.exec(id);
  if (!match) return null;
  const prefix = match[1]!;
  if (PANEL_PREFIXES[prefix]) return PANEL_PREFIXES[prefix].kind;
  return Object.prototype.hasOwnProperty.call(COMPONENT_PREFIXES, prefix) ? `component ${prefix}` : null;
}

/** Every string anywhere in a tree, keys included. */
function namesIn(value: Json | undefined, out = new Set<string>()): Set<string> {
  if (typeof value === 'string') out.add(value);
  else if (Array.isArray(value)) for (const item of value) namesIn(item, out);
  else if (isRecord(value)) {
    for (const [key, item] of Object.entries(value)) {
      out.add(key);
      namesIn(item, out);
    }
  }
  return out;
}

export interface LintOptions {
  /** Whether a module ("znm/comp/FormService") is registered; the runtime's registrations by default. */
  isRegistered?: (moduleName: string) => boolean;
}

interface Model {
  isRegistered: (moduleName: string) => boolean;
  root: string;
  descriptors: Map<string, JsonRecord>;
  templates: Map<string, string>;
  /** Partials ("partials/skeleton.html" under screens/) that templates include. */
  partials: Map<string, string>;
  properties: Record<string, string> | null;
  resources: Record<string, unknown> | null;
}

class Linter {
  readonly problems: Problem[] = [];
  readonly unresolved = new Set<string>();

  constructor(private readonly model: Model) {}

  problem(id: string, code: ProblemCode, message: string): void {
    this.problems.push({ file: `services/${id}.json`, code, message });
  }

  /** An id some element names: it needs a descriptor. */
  needs(from: string, id: string, what: string): boolean {
    if (this.model.descriptors.has(id)) return true;
    this.unresolved.add(id);
    this.problem(from, 'unresolved-id', `${what} '${id}' has no descriptor`);
    return false;
  }

  run(): void {
    for (const [id, d] of this.model.descriptors) {
      this.prefix(id, d);
      this.services(id, d);
      this.placeholders(id, d);
      if (id === '_app') this.app(d);
      if (id === '_security') this.security(d);
      const kind = kindOf(id);
      if (kind === 'screen' || kind === 'master') this.panel(id, d);
      else if (kind === 'action') this.action(id, d);
      else if (kind === 'action definition') this.definition(id, d);
      if (typeof d['service'] === 'string' && d['service'].startsWith('quendra.')) this.cloud(id, d);
    }
    this.templates();
  }

  private prefix(id: string, d: JsonRecord): void {
    const kind = kindOf(id);
    if (kind === null) {
      this.problem(id, 'bad-prefix', `id '${id}' follows none of the model's prefixes`);
      return;
    }
    const prefix = ID_FORM.exec(id)?.[1];
    if (prefix === undefined) return;
    const panel = PANEL_PREFIXES[prefix];
    if (panel) {
      if (d['_'] !== panel.class) this.problem(id, 'wrong-service', `a ${panel.kind} is a '${panel.class}', not '${String(d['_'] ?? d['service'])}'`);
      return;
    }
    const allowed = COMPONENT_PREFIXES[prefix];
    const service = typeof d['service'] === 'string' ? d['service'] : null;
    const fits = allowed === 'cloud-operation'
      ? service !== null && service.startsWith('quendra.') && !OWN_PREFIX_CLOUD.has(service)
      : service !== null && allowed!.includes(service);
    if (!fits) {
      const expected = allowed === 'cloud-operation' ? 'a cloud operation ("quendra....")' : allowed!.map((s) => `'${s}'`).join(' or ');
      this.problem(id, 'wrong-service', `a '${prefix}' component is ${expected}, not '${service ?? String(d['_'])}'`);
    }
  }

  /** "_" and "service" of the descriptor and of its sub-services ("_form": {"_": ...}). */
  private services(id: string, d: JsonRecord): void {
    const global = d['_'];
    const module = d['service'];
    if (typeof global !== 'string' && typeof module !== 'string') {
      this.problem(id, 'unknown-service', 'names no class ("_") and no module ("service")');
    }
    if (typeof global === 'string' && typeof lookup(global) !== 'function') {
      this.problem(id, 'unknown-service', `class '${global}' is not published by the runtime or the model's components`);
    }
    if (typeof global !== 'string' && typeof module === 'string') {
      const name = moduleNameOf(module);
      if (this.model.isRegistered(name)) {
        // registered
      } else if ((PRODUCT_COMPONENT_MODULE_NAMES as readonly string[]).includes(name)) {
        this.problem(id, 'unresolved-module', `product module '${module}' is not registered yet`);
      } else {
        this.problem(id, 'unknown-service', `module '${module}' is not registered`);
      }
    }
    for (const [key, sub] of Object.entries(d)) {
      if (key.length > 1 && key.startsWith('_') && isRecord(sub) && (typeof sub['_'] === 'string' || typeof sub['service'] === 'string')) {
        this.services(id, sub);
      }
    }
  }

  private placeholders(id: string, d: JsonRecord): void {
    const keys = new Set<string>();
    for (const text of namesIn(d)) for (const match of text.matchAll(PLACEHOLDER)) keys.add(match[1]!);
    if (keys.size === 0) return;
    if (this.model.properties === null) {
      this.problem(id, 'missing-properties', `uses ${[...keys].map((k) => `\${${k}}`).join(', ')} but conf/Zentor.properties does not exist`);
      return;
    }
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(this.model.properties, key)) {
        this.problem(id, 'unknown-property', `\${${key}} is not defined in conf/Zentor.properties`);
      }
    }
  }

  resource(file: string, key: string, where: string): void {
    if (this.model.resources !== null && Object.prototype.hasOwnProperty.call(this.model.resources, key)) return;
    const message = this.model.resources === null
      ? `${where} uses resource key '${key}' but conf/resources_it.json does not exist`
      : `${where} uses resource key '${key}', which conf/resources_it.json does not have`;
    this.problems.push({ file, code: this.model.resources === null ? 'missing-resources' : 'unknown-resource', message });
  }

  private app(d: JsonRecord): void {
    for (const section of ['startup', 'home', 'back'] as const) {
      const value = d[section];
      if (isRecord(value) && typeof value['home'] === 'string') this.needs('_app', value['home'], `the ${section} home action`);
    }
    const back = d['back'];
    if (isRecord(back)) for (const panel of bars(back['homeLikePanels'])) this.needs('_app', panel, 'home-like panel');
    const events = d['events'];
    if (!isRecord(events)) return;
    for (const [catcher, entry] of Object.entries(events)) {
      this.needs('_app', catcher, 'catcher');
      if (isRecord(entry) && isRecord(entry['flow'])) this.flow('_app', entry['flow'], `catcher ${catcher}`);
    }
  }

  private security(d: JsonRecord): void {
    if (typeof d['authScreen'] === 'string') this.needs('_security', d['authScreen'], 'authentication screen');
    if (typeof d['authActionDefinition'] === 'string') this.needs('_security', d['authActionDefinition'], 'authentication action definition');
  }

  /** A flow outside an action definition: to a screen, a master or an action, binding into one of its elements. */
  private flow(from: string, flow: JsonRecord, where: string): void {
    const id = flow['id'];
    if (typeof id === 'string' && !FLOW_ID.test(id)) this.problem(from, 'bad-prefix', `${where}: flow id '${id}' is not nf/sf/ef/df + number + letter`);
    this.messages(from, flow, where);
    const target = flow['navTo'];
    if (typeof target !== 'string' || !this.needs(from, target, `${where}: flow target`)) return;
    const bindTo = flow['bindTo'];
    if (typeof bindTo !== 'string') return;
    const kind = kindOf(target);
    if (kind === 'action') {
      if (bindTo !== target) this.problem(from, 'unknown-component', `${where}: a flow to action '${target}' binds into '${bindTo}', not into the action`);
      else this.bindings(from, flow, this.actionParameters(target), `action ${target}`, where);
    } else if (kind === 'screen' || kind === 'master') {
      if (!this.panelComponents(target).has(bindTo)) {
        this.problem(from, 'unknown-component', `${where}: '${bindTo}' is not a component of ${target} or its masters`);
      } else if (this.needs(from, bindTo, `${where}: bound component`)) {
        this.bindings(from, flow, namesIn(this.model.descriptors.get(bindTo)), `component ${bindTo}`, where);
      }
    }
  }

  /** Inner inputs (fields, parameters, condition inputs) a flow binds must exist in the target. */
  private bindings(from: string, flow: JsonRecord, names: ReadonlySet<string>, target: string, where: string): void {
    const bind = flow['bind'];
    if (!isRecord(bind)) return;
    for (const key of Object.keys(bind)) {
      const inner = INNER_INPUT.exec(key)?.[1];
      if (inner !== undefined && !names.has(inner) && !names.has(key)) {
        this.problem(from, 'unbound-input', `${where}: binds '${key}', which ${target} does not have`);
      }
    }
  }

  /** Constants bound into a "message" input are resource keys (the toasts). */
  private messages(from: string, flow: JsonRecord, where: string): void {
    const bind = flow['bind'];
    if (!isRecord(bind)) return;
    for (const [key, value] of Object.entries(bind)) {
      if (MESSAGE_INPUTS.has(key) && isRecord(value) && typeof value['k'] === 'string') this.resource(`services/${from}.json`, value['k'], where);
    }
  }

  /** The components of a panel and of the masters it lists. */
  private panelComponents(panel: string): Set<string> {
    const d = this.model.descriptors.get(panel);
    const out = new Set<string>();
    if (!d) return out;
    for (const owner of [d, ...bars(d['masters']).map((m) => this.model.descriptors.get(m))]) {
      if (owner && isRecord(owner['components'])) for (const id of Object.keys(owner['components'])) out.add(id);
    }
    return out;
  }

  /** An action's parameters: what its definition's input flows read from the action's input. */
  private actionParameters(action: string): Set<string> {
    const out = new Set<string>();
    const definitionId = this.model.descriptors.get(action)?.['definition'];
    const definition = typeof definitionId === 'string' ? this.model.descriptors.get(definitionId) : undefined;
    if (!definition) return out;
    const flows = [definition['input'], ...(Array.isArray(definition['input*']) ? definition['input*'] : [])];
    for (const flow of flows) {
      if (!isRecord(flow) || !isRecord(flow['bind'])) continue;
      for (const value of Object.values(flow['bind'])) if (typeof value === 'string') out.add(value.split('.')[0]!);
    }
    return out;
  }

  private panel(id: string, d: JsonRecord): void {
    for (const master of bars(d['masters'])) this.needs(id, master, 'master');
    const components = isRecord(d['components']) ? Object.keys(d['components']) : [];
    for (const component of components) this.needs(id, component, 'component');
    const known = this.panelComponents(id);
    // A master's propagations also reach the components of the screens that show it.
    const reached = new Set(known);
    if (kindOf(id) === 'master') {
      for (const [other, panel] of this.model.descriptors) {
        if (bars(panel['masters']).includes(id)) for (const component of this.panelComponents(other)) reached.add(component);
      }
    }
    const propagations = d['propagations'];
    // An event's secondary flows run just before its own flow and may bind into the action it leads to.
    const secondary = new Set(Object.values(isRecord(d['events']) ? d['events'] : {})
      .flatMap((entry) => (isRecord(entry) && Array.isArray(entry['secondaryFlows']) ? entry['secondaryFlows'] : [])));
    if (isRecord(propagations)) {
      for (const [name, flow] of Object.entries(propagations)) {
        if (!isRecord(flow)) continue;
        for (const end of ['bindFrom', 'bindTo'] as const) {
          const component = flow[end];
          if (typeof component !== 'string' || (end === 'bindFrom' ? known : reached).has(component)) continue;
          if (end === 'bindTo' && secondary.has(name) && kindOf(component) === 'action' && this.model.descriptors.has(component)) continue;
          if (end === 'bindTo' && kindOf(id) === 'master' && !this.model.descriptors.has(component)) {
            this.needs(id, component, `propagation ${name}: target`);
          } else {
            const where = end === 'bindTo' && kindOf(id) === 'master' ? `${id} or a screen that shows it` : id;
            this.problem(id, 'unknown-component', `propagation ${name}: ${end} '${component}' is not a component of ${where}`);
          }
        }
        const to = flow['bindTo'];
        if (typeof to === 'string' && this.model.descriptors.has(to)) {
          this.bindings(id, flow, namesIn(this.model.descriptors.get(to)), `component ${to}`, `propagation ${name}`);
        }
      }
    }
    const events = d['events'];
    if (!isRecord(events)) return;
    for (const [event, entry] of Object.entries(events)) {
      if (!EVENT_ID.test(event)) this.problem(id, 'bad-prefix', `event '${event}' is not oslte/osbme/bke + number + letter`);
      if (!isRecord(entry)) continue;
      if (typeof entry['component'] === 'string' && !known.has(entry['component'])) {
        this.problem(id, 'unknown-component', `event ${event}: component '${entry['component']}' is not a component of ${id}`);
      }
      if (isRecord(entry['flow'])) this.flow(id, entry['flow'], `event ${event}`);
    }
  }

  private action(id: string, d: JsonRecord): void {
    const definitionId = d['definition'];
    if (typeof definitionId !== 'string') return;
    if (!this.needs(id, definitionId, 'definition')) return;
    const definition = this.model.descriptors.get(definitionId)!;
    const ports = this.ports(definition);
    const flows = d['flows'];
    if (typeof d['notifications'] === 'object' && isRecord(d['notifications'])) {
      for (const key of Object.values(d['notifications'])) if (typeof key === 'string' && key !== '') this.resource(`services/${id}.json`, key, 'notification');
    }
    if (!isRecord(flows)) return;
    for (const [port, flow] of Object.entries(flows)) {
      const name = port.endsWith('*') ? port.slice(0, -1) : port;
      if (!ports.has(name)) this.problem(id, 'unknown-port', `flow of '${name}', which is no output port of ${definitionId}`);
      if (isRecord(flow)) this.flow(id, flow, `port ${name}`);
    }
  }

  private ports(definition: JsonRecord): Set<string> {
    const ports = new Set<string>();
    const record = definition['outputPorts'];
    if (!isRecord(record)) return ports;
    for (const key of ['success', 'error'] as const) if (typeof record[key] === 'string') ports.add(record[key]);
    for (const key of ['other_success', 'other_error'] as const) for (const port of bars(record[key])) ports.add(port);
    return ports;
  }

  private definition(id: string, d: JsonRecord): void {
    const ports = this.ports(d);
    for (const port of ports) if (!PORT_ID.test(port)) this.problem(id, 'bad-prefix', `output port '${port}' is not spd/epd + number + letter`);
    const components = isRecord(d['components']) ? d['components'] : {};
    for (const component of Object.keys(components)) this.needs(id, component, 'component');
    const step = (flow: Json, where: string): void => {
      if (!isRecord(flow)) return;
      const flowId = flow['id'];
      if (typeof flowId === 'string' && !FLOW_ID.test(flowId)) this.problem(id, 'bad-prefix', `${where}: flow id '${flowId}' is not nf/sf/ef/df + number + letter`);
      this.messages(id, flow, where);
      for (const end of ['navTo', 'bindTo'] as const) {
        const target = flow[end];
        if (typeof target !== 'string' || ports.has(target)) continue;
        if (!Object.prototype.hasOwnProperty.call(components, target)) {
          this.problem(id, 'unknown-component', `${where}: ${end} '${target}' is neither a component nor an output port of ${id}`);
        }
      }
      const bindTo = flow['bindTo'];
      if (typeof bindTo === 'string' && !ports.has(bindTo) && this.model.descriptors.has(bindTo)) {
        this.bindings(id, flow, namesIn(this.model.descriptors.get(bindTo)), `component ${bindTo}`, where);
      }
    };
    step(d['input'] ?? null, 'input');
    for (const flow of Array.isArray(d['input*']) ? d['input*'] : []) step(flow, 'input data flow');
    for (const [component, flows] of Object.entries(components)) {
      if (!isRecord(flows)) continue;
      for (const [code, flow] of Object.entries(flows)) {
        if (code.endsWith('*')) for (const data of Array.isArray(flow) ? flow : []) step(data, `${component} ${code}`);
        else step(flow, `${component} ${code}`);
      }
    }
    if (typeof d['progressNotification'] === 'string' && d['progressNotification'] !== '') {
      this.resource(`services/${id}.json`, d['progressNotification'], 'progress notification');
    }
    if (isRecord(d['outputNotifications'])) {
      for (const key of Object.values(d['outputNotifications'])) if (typeof key === 'string' && key !== '') this.resource(`services/${id}.json`, key, 'notification');
    }
  }

  private cloud(id: string, d: JsonRecord): void {
    const entity = d['entity'];
    const operation = d['operation'];
    if (typeof entity !== 'string') return;
    const paths = (PATH as Readonly<Record<string, Readonly<Record<string, string>>>>)[entity];
    if (!paths) this.problem(id, 'unknown-path', `cloud entity '${entity}' has no REST paths`);
    else if (typeof operation === 'string' && !Object.prototype.hasOwnProperty.call(paths, operation)) {
      this.problem(id, 'unknown-path', `cloud entity '${entity}' has no path for operation '${operation}'`);
    }
  }

  private templates(): void {
    for (const [id, d] of this.model.descriptors) {
      if (kindOf(id) === 'screen' && !this.model.templates.has(id)) {
        this.problem(id, 'missing-template', `screen ${id} has no template screens/${id}.html`);
      }
      void d;
    }
    const declared = new Set<string>();
    for (const d of this.model.descriptors.values()) if (isRecord(d['events'])) for (const event of Object.keys(d['events'])) declared.add(event);
    for (const [path, html] of this.model.partials) {
      const file = `screens/${path}`;
      if (/<script\b/i.test(html)) this.problems.push({ file, code: 'inline-script', message: 'a partial holds no script (the page policy refuses it)' });
      for (const match of html.matchAll(LOCALIZED)) this.resource(file, match[2]!, 'the partial');
      for (const match of html.matchAll(COMPONENT_DIRECTIVE)) {
        if (!this.model.descriptors.has(match[1]!)) this.problems.push({ file, code: 'unknown-component', message: `component '${match[1]}' has no descriptor` });
      }
      for (const match of html.matchAll(THROWN_EVENT)) {
        if (!declared.has(match[1]!)) this.problems.push({ file, code: 'unknown-event', message: `throws '${match[1]}', which no screen or master declares` });
      }
    }
    for (const [id, html] of this.model.templates) {
      const file = `screens/${id}.html`;
      const panel = this.model.descriptors.get(id);
      if (!panel) this.problems.push({ file, code: 'orphan-template', message: `no descriptor services/${id}.json for this template` });
      if (/<script\b/i.test(html)) this.problems.push({ file, code: 'inline-script', message: 'a template holds no script (the page policy refuses it)' });
      for (const match of html.matchAll(LOCALIZED)) this.resource(file, match[2]!, 'the template');
      if (!panel) continue;
      const components = this.panelComponents(id);
      for (const match of html.matchAll(COMPONENT_DIRECTIVE)) {
        if (!components.has(match[1]!)) this.problems.push({ file, code: 'unknown-component', message: `'${match[1]}' is not a component of ${id} or its masters` });
      }
      const events = new Set<string>();
      for (const owner of [panel, ...bars(panel['masters']).map((m) => this.model.descriptors.get(m))]) {
        if (owner && isRecord(owner['events'])) for (const event of Object.keys(owner['events'])) events.add(event);
      }
      for (const match of html.matchAll(THROWN_EVENT)) {
        if (!events.has(match[1]!)) this.problems.push({ file, code: 'unknown-event', message: `throws '${match[1]}', which ${id} and its masters do not declare` });
      }
    }
  }
}

function readJsonFiles(dir: string, problems: Problem[]): Map<string, JsonRecord> {
  const out = new Map<string, JsonRecord>();
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.json')).sort()) {
    const file = `services/${name}`;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch (error) {
      problems.push({ file, code: 'not-json', message: `not JSON: ${error instanceof Error ? error.message : String(error)}` });
      continue;
    }
    if (!isRecord(parsed as Json)) {
      problems.push({ file, code: 'not-object', message: 'a descriptor is a JSON object' });
      continue;
    }
    out.set(basename(name, '.json'), parsed as JsonRecord);
  }
  return out;
}

function readConf<T>(file: string, parse: (bytes: Buffer) => T, problems: Problem[], name: string): T | null {
  if (!existsSync(file)) return null;
  try {
    return parse(readFileSync(file));
  } catch (error) {
    problems.push({ file: name, code: 'not-json', message: `cannot be read: ${error instanceof Error ? error.message : String(error)}` });
    return null;
  }
}

/** Loads the model's own components (its "components.ts"), as the app's bundle does; a failure is a problem. */
async function loadModelComponents(root: string, problems: Problem[]): Promise<void> {
  const file = join(root, 'components.ts');
  if (!existsSync(file)) return;
  try {
    await import(pathToFileURL(file).href);
  } catch (error) {
    problems.push({ file: 'components.ts', code: 'unknown-service', message: `cannot be loaded, its classes are unknown: ${error instanceof Error ? error.message : String(error)}` });
  }
}

export async function lintModel(rootDir: string, options: LintOptions = {}): Promise<LintReport> {
  const root = resolve(rootDir);
  const problems: Problem[] = [];
  await loadModelComponents(root, problems);
  const descriptors = readJsonFiles(join(root, 'services'), problems);
  const templates = new Map<string, string>();
  const partials = new Map<string, string>();
  const screens = join(root, 'screens');
  if (existsSync(screens)) {
    for (const path of (readdirSync(screens, { recursive: true }) as string[]).map((p) => p.split(sep).join('/')).sort()) {
      if (!path.endsWith('.html')) continue;
      const html = readFileSync(join(screens, path), 'utf8');
      if (/^[A-Za-z0-9_]+\.html$/.test(path)) templates.set(basename(path, '.html'), html);
      else partials.set(path, html);
    }
  }
  const properties = readConf(join(root, 'conf/Zentor.properties'), (b) => parsePropertiesBytes(b), problems, 'conf/Zentor.properties');
  const resources = readConf(join(root, 'conf/resources_it.json'), (b) => {
    const parsed = JSON.parse(b.toString('utf8')) as unknown;
    if (!isRecord(parsed as Json)) throw new Error('not a JSON object of texts');
    return parsed as Record<string, unknown>;
  }, problems, 'conf/resources_it.json');
  const isRegistered = options.isRegistered ?? ((name: string) => DEFINED_MODULES.has(name));
  const linter = new Linter({ isRegistered, root, descriptors, templates, partials, properties, resources });
  linter.run();
  problems.push(...linter.problems);
  const kinds = new Map<string, number>();
  for (const id of descriptors.keys()) {
    const kind = kindOf(id) ?? 'unprefixed';
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return {
    problems: problems.sort((a, b) => a.file.localeCompare(b.file)),
    kinds: new Map([...kinds].sort(([a], [b]) => a.localeCompare(b))),
    descriptors: descriptors.size,
    templates: templates.size,
    partials: partials.size,
    unresolved: [...linter.unresolved].sort(),
  };
}

/** The report as the command prints it; the exit code with it. */
export function formatReport(report: LintReport, strict = false): { lines: string[]; failed: boolean } {
  const lines: string[] = [];
  const failing = report.problems.filter((p) => strict || !PENDING_CODES.has(p.code));
  const pending = report.problems.filter((p) => !strict && PENDING_CODES.has(p.code));
  for (const p of failing) lines.push(`${p.file}: ${p.code}: ${p.message}`);
  if (pending.length > 0) {
    lines.push(`pending (${pending.length}):`);
    for (const p of pending) lines.push(`  ${p.file}: ${p.code}: ${p.message}`);
  }
  lines.push(`descriptors: ${report.descriptors}`);
  for (const [kind, count] of report.kinds) lines.push(`  ${kind}: ${count}`);
  lines.push(`templates: ${report.templates}${report.partials > 0 ? ` (and ${report.partials} partials)` : ''}`);
  lines.push(`unresolved ids (${report.unresolved.length}): ${report.unresolved.join(', ') || 'none'}`);
  lines.push(`problems: ${failing.length}${pending.length > 0 ? `, pending: ${pending.length}` : ''}`);
  return { lines, failed: failing.length > 0 };
}

async function main(argv: string[]): Promise<void> {
  const strict = argv.includes('--strict');
  const root = argv.find((a) => !a.startsWith('--')) ?? '.';
  if (!existsSync(resolve(root))) {
    console.error(`No model folder '${root}'`);
    process.exitCode = 1;
    return;
  }
  const { lines, failed } = formatReport(await lintModel(root), strict);
  for (const line of lines) console.log(line);
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main(process.argv.slice(2));
