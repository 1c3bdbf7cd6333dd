/**
 * Test stand-ins for the screen engine: scriptable screen components and
 * validation rules, a form state of input controls, component views that
 * count their refreshes, and a harness over the real Manager.
 */
import {
  AbstractService, AbstractViewComponentService, type Descriptor, type ViewComponentContextLike,
} from '../../../app/runtime/foundation/contracts';
import { exportSymbol } from '../../../app/runtime/foundation/kernel';
import { FileDescriptorLoader } from '../../../app/runtime/mvc/impl/file-descriptor-loader';
import { delay } from '../../../app/runtime/foundation/scheduler';
import { Route, State, type Event } from '../../../app/runtime/nav';
import {
  AbstractPropertyValidationRuleService, AbstractObjectValidationRuleService, FormState, RulePolicy,
  type PropertyState, type PropertyRuleContext, type ObjectRuleContext, type RuleAnswer,
} from '../../../app/runtime/nav/screen';
import { createNodeHost, NodePlatform } from '../../../platform/node-host';
import { createRuntime } from '../../../app/bootstrap/create-runtime';
import { RecordingEnviron } from '../recording-environ';
import '../doubles';

// ---- components

/** Everything the stand-ins were asked, in order ("compute:seu1", "update:dau2", ...). */
export const journal: string[] = [];

/** A promise that test code settles by hand. */
export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  fail!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.open = resolve;
      this.fail = reject;
    });
  }
}

/** Input names whose freshness the stand-ins record during view updates. */
export const FRESH_PROBES = ['thingId', 'alt', 'other'];

/** Per component id: a gate that its next view updates wait for. */
export const updateGates = new Map<string, Gate>();

/**
 * A screen component scripted by its descriptor: "output" (what it computes),
 * "data" (what its view update writes under the view's "data"), "form" (values
 * written under the view's "form"), "submit" (what submitting gives),
 * "failUpdate" (an error text), "updateDelayMs" (a slow update).
 */
export class ScriptedComponent extends AbstractViewComponentService<any> {
  readonly script: Record<string, any>;
  readonly contexts: ViewComponentContextLike[] = [];
  readonly refreshModes: Array<{ mode: unknown; fresh: string[] }> = [];

  constructor(id: string, descriptor: Descriptor, manager: any) {
    super(id, descriptor, manager);
    this.script = { ...descriptor };
  }

  override computeOutput(context: ViewComponentContextLike): Record<string, unknown> {
    journal.push(`compute:${this._id}`);
    this.contexts.push(context);
    const input = context.getInput();
    return { ...(this.script['output'] ?? {}), input: { ...input } };
  }

  override async updateView(context: ViewComponentContextLike): Promise<void> {
    journal.push(`update:${this._id}`);
    this.contexts.push(context);
    const ctx = context as unknown as { getFormRefreshMode?: () => unknown; isFreshInput?: (n: string) => boolean };
    if (ctx.getFormRefreshMode) {
      const fresh = FRESH_PROBES.filter((name) => ctx.isFreshInput?.(name));
      this.refreshModes.push({ mode: ctx.getFormRefreshMode(), fresh });
    }
    const gate = updateGates.get(this._id);
    if (gate) await gate.promise;
    if (typeof this.script['updateDelayMs'] === 'number') await delay(this.script['updateDelayMs']);
    if (typeof this.script['failUpdate'] === 'string') throw new Error(this.script['failUpdate']);
    const view = context.getView();
    view['data'] = { ...(this.script['data'] ?? {}), input: { ...context.getInput() } };
    if (this.script['form']) view['form'] = { ...(view['form'] ?? {}), ...this.script['form'] };
  }

  override catchEvent(context: ViewComponentContextLike, event: Event): void {
    journal.push(`catch:${this._id}:${event.getName()}`);
    this.contexts.push(context);
  }

  override submitView(context: ViewComponentContextLike): Record<string, unknown> {
    journal.push(`submit:${this._id}`);
    this.contexts.push(context);
    const view = (() => {
      try {
        return context.getView();
      } catch {
        return {};
      }
    })();
    return { ...(this.script['submit'] ?? {}), form: { ...(view['form'] ?? {}) } };
  }
}

// ---- runtime services

/** "_app": records the events that screens hand on, and answers a route to "appAnswer" when set. */
export class AppDouble extends AbstractService<any> {
  readonly notified: string[] = [];
  answer: unknown = undefined;

  async notify(event: Event): Promise<unknown> {
    this.notified.push(event.getName());
    return this.answer;
  }
}

/** "_security": records permission checks; answers null, or the scripted route. */
export class SecurityDouble extends AbstractService<any> {
  readonly checks: string[][] = [];
  answer: unknown = null;

  async checkPermission(roles: string[]): Promise<unknown> {
    this.checks.push([...roles]);
    return this.answer;
  }
}

// ---- validation rules

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Records "error" for an empty value and stops the field's rules. */
export class MandatoryRule extends AbstractPropertyValidationRuleService<any> {
  override validate(context: PropertyRuleContext): RuleAnswer {
    journal.push(`rule:${this._id}`);
    const property = context.getElement();
    if (!isEmpty(property.getValue())) return RulePolicy.CONTINUE;
    property.addError(this.getMessageKey('error'));
    return RulePolicy.STOP;
  }
}

/** Records "error" when the value differs from the companion field ("companionProperty"); answers nothing. */
export class SameAsRule extends AbstractPropertyValidationRuleService<any> {
  readonly #companion: string;

  constructor(id: string, descriptor: Descriptor, manager: any) {
    super(id, descriptor, manager);
    this.#companion = String(descriptor['companionProperty'] ?? '');
  }

  override validate(context: PropertyRuleContext): RuleAnswer {
    journal.push(`rule:${this._id}`);
    const property = context.getElement();
    const other = property.getObject().getProperty(this.#companion);
    if (property.getValue() !== other.getValue()) property.addError(this.getMessageKey('error'), { other: other.getLabel() });
    return undefined;
  }
}

/** A form rule that records the input it received and an error when "limit" is exceeded by field "amount". */
export class LimitRule extends AbstractObjectValidationRuleService<any> {
  static readonly inputs: Array<Record<string, unknown>> = [];

  override validate(context: ObjectRuleContext): RuleAnswer {
    journal.push(`rule:${this._id}`);
    LimitRule.inputs.push({ ...context.getInput() });
    const form = context.getElement();
    const limit = Number(context.getInput()['limit'] ?? Infinity);
    if (Number(form.getProperty('amount').getValue()) > limit) form.addError(this.getMessageKey('tooMuch'), { limit });
    return RulePolicy.CONTINUE;
  }
}

/** A rule that fails. */
export class BrokenRule extends AbstractPropertyValidationRuleService<any> {
  override validate(): RuleAnswer {
    journal.push(`rule:${this._id}`);
    throw new Error('rule exploded');
  }
}

exportSymbol('zntest.screen.Component', ScriptedComponent);
exportSymbol('zntest.screen.AppDouble', AppDouble);
exportSymbol('zntest.screen.SecurityDouble', SecurityDouble);
exportSymbol('zntest.screen.MandatoryRule', MandatoryRule);
exportSymbol('zntest.screen.SameAsRule', SameAsRule);
exportSymbol('zntest.screen.LimitRule', LimitRule);
exportSymbol('zntest.screen.BrokenRule', BrokenRule);

// ---- form state and views

export interface FakeField {
  value?: unknown;
  /** The model value; when unset, `publishValidViewValues` copies a valid raw value into it. */
  model?: unknown;
  dirty?: boolean;
  valid?: boolean;
  /** A parse failure of the control itself (its own message). */
  parseError?: string | null;
}

/** The live state of a component's input controls, as the presentation layer would keep it. */
export class FakeFormState extends FormState {
  readonly fields = new Map<string, Required<FakeField>>();
  /** Engine validity flags set through the contract: "" for the form, else the field name. */
  readonly engineValidity = new Map<string, boolean>();
  readonly calls: string[] = [];
  /** A control error of the form itself (beyond its fields). */
  formControlError = false;

  constructor(fields: Record<string, FakeField> = {}) {
    super();
    for (const [name, field] of Object.entries(fields)) this.setField(name, field);
  }

  setField(name: string, field: FakeField): void {
    this.fields.set(name, {
      value: field.value, model: field.model, dirty: field.dirty ?? false, valid: field.valid ?? true,
      parseError: field.parseError ?? null,
    } as Required<FakeField>);
  }

  removeField(name: string): void {
    this.fields.delete(name);
  }

  override setValidity(valid: boolean): void {
    this.engineValidity.set('', valid);
  }

  override publishValidViewValues(): void {
    this.calls.push('publishValidViewValues');
    for (const field of this.fields.values()) {
      if (field.valid && field.parseError === null && field.model === undefined && field.value !== undefined && field.value !== null) {
        field.model = field.value;
      }
    }
  }

  override getProperty(name: string): PropertyState | null {
    const field = this.fields.get(name);
    if (!field) return null;
    const engine = () => this.engineValidity.get(name) !== false;
    return {
      get value() { return field.value; },
      get dirty() { return field.dirty; },
      get valid() { return field.valid && field.parseError === null && engine(); },
      get invalid() { return !(field.valid && field.parseError === null && engine()); },
    };
  }

  override setPropertyValidity(name: string, valid: boolean): void {
    if (!this.fields.has(name)) throw new Error(`No input control found for property '${name}'`);
    this.engineValidity.set(name, valid);
  }

  override getPlatformValidity(): boolean {
    return !this.formControlError && [...this.fields.values()].every((f) => f.parseError === null);
  }

  override getPropertyPlatformValidity(name: string): boolean {
    const field = this.fields.get(name);
    return !field || field.parseError === null;
  }

  override getPropertyPlatformErrors(name: string): string[] {
    const field = this.fields.get(name);
    return field?.parseError ? [field.parseError] : [];
  }

  override clearPropertyDirtiness(name: string): void {
    this.calls.push(`clearPropertyDirtiness:${name}`);
    const field = this.fields.get(name);
    if (field) field.dirty = false;
  }
}

export interface TestView {
  [member: string]: any;
  applyChanges(): void;
  /** How often `applyChanges` ran. */
  readonly changes: number;
  /** Every value given to "updating" and "_updatingBG", in order ("updating=true", ...). */
  readonly flagHistory: string[];
  updating: boolean;
  _updatingBG: boolean;
}

/** A component view whose busy flags record their changes and refresh it, as the presentation's views do. */
export function makeView(initial: Record<string, unknown> = {}): TestView {
  let changes = 0;
  const history: string[] = [];
  const flags: Record<string, boolean> = { updating: false, _updatingBG: false };
  const view: Record<string, any> = { ...initial };
  Object.defineProperty(view, 'applyChanges', { value: () => { changes++; }, enumerable: false });
  Object.defineProperty(view, 'changes', { get: () => changes, enumerable: false });
  Object.defineProperty(view, 'flagHistory', { value: history, enumerable: false });
  for (const flag of ['updating', '_updatingBG']) {
    Object.defineProperty(view, flag, {
      enumerable: false,
      get: () => flags[flag],
      set: (value: boolean) => {
        flags[flag] = value;
        history.push(`${flag}=${value}`);
        changes++;
      },
    });
  }
  return view as TestView;
}

// ---- harness

/** The runtime services every screen test needs. */
export const BASE_DESCRIPTORS: Record<string, Descriptor> = {
  _datasync: { _: 'zntest.DataSyncServiceDouble' },
  _l10n: {
    _: 'zntest.LocalizationDouble',
    resources: {
      'MandatoryValidationRule.error': 'Il campo ${propertyName} del modulo ${objectName} è obbligatorio',
      'SameAs.error': '${propertyName} diverso da ${other}',
      'Limit.tooMuch': 'Oltre il limite di ${limit}',
    },
  },
  _app: { _: 'zntest.screen.AppDouble' },
  _security: { _: 'zntest.screen.SecurityDouble' },
};

export interface ScreenHarnessOptions {
  descriptors?: Record<string, Descriptor>;
  /** A folder of app files ("services/...") read after the in-memory descriptors. */
  appRoot?: string;
}

export function createScreenHarness(options: ScreenHarnessOptions = {}) {
  const files: Record<string, unknown> = {};
  for (const [id, descriptor] of Object.entries({ ...(options.appRoot ? {} : BASE_DESCRIPTORS), ...options.descriptors })) {
    files[`services/${id}.json`] = descriptor;
  }
  const platform = new NodePlatform({ files, appRoot: options.appRoot, log: { debugEnabled: true } });
  const { manager } = createRuntime(createNodeHost({ platform }), new FileDescriptorLoader(platform), { databaseLog: { error() {} } });
  const environ = new RecordingEnviron();
  const views = new Map<string, TestView>();
  const harness = {
    platform,
    manager,
    environ,
    views,
    /** Views for components of a primary screen (masters' components included). */
    addViews(panelId: string, ...componentIds: string[]): TestView[] {
      return componentIds.map((componentId) => {
        const view = makeView();
        environ.setView(panelId, componentId, view);
        views.set(`${panelId}/${componentId}`, view);
        return view;
      });
    },
    view(panelId: string, componentId: string): TestView {
      const view = views.get(`${panelId}/${componentId}`);
      if (!view) throw new Error(`No view ${panelId}/${componentId}`);
      return view;
    },
    newState(startPrimaryPanelId: string | null = null): State {
      return new State(startPrimaryPanelId, environ);
    },
    /** Follows routes from the first, as the router does, until one is stationary. */
    async follow(route: Route, state: State): Promise<Route> {
      let current: Route = route;
      for (let steps = 0; !current.isStationary(); steps++) {
        if (steps > 20) throw new Error('Too many routes');
        const target = current as unknown as { getServiceId(): string; getGate(): string | null };
        const service = await manager.getNavigable(target.getServiceId());
        current = await service.navigate(target.getGate(), state);
      }
      return current;
    },
    logText(level?: 'error' | 'warn' | 'info' | 'debug'): string[] {
      return platform.logLines(level).map((line) => line.text);
    },
    debugLines(prefix: string): string[] {
      return platform.logLines('debug').map((line) => line.text).filter((text) => text.startsWith(prefix));
    },
  };
  return harness;
}

export type ScreenHarness = ReturnType<typeof createScreenHarness>;

/** A minimal screen descriptor: the required keys, plus what the test gives. */
export function screen(extra: Record<string, unknown> = {}): Descriptor {
  return {
    _: 'znm.core.PanelService',
    propagations: {},
    events: {},
    autoFlow: {},
    autoFlowFull: {},
    ...extra,
  };
}

export function component(script: Record<string, unknown> = {}): Descriptor {
  return { _: 'zntest.screen.Component', ...script };
}

export function resetJournal(): void {
  journal.length = 0;
  updateGates.clear();
  LimitRule.inputs.length = 0;
}
