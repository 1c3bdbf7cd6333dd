/**
 * The validation part of a form component ("_validation"): rules on the
 * form's fields and on the form as a whole, the events they run on, and the
 * republishing of each rule's messages on the view's published form state.
 */
import { ABSTRACT_METHOD } from '../../foundation/kernel';
import {
  AbstractSubService, SubService, isDescriptorRecord, splitBars, type Descriptor, type DescriptorReader, type DescriptorRecord,
  type Service, type ServiceManager,
} from '../../foundation/contracts';
import { hasOwn } from '../records';
import type { FormStateLike } from './form-state';
import type { PublishedFormState } from './published-form-state';
import { ObjectRuleContext, PropertyRuleContext, RulePolicy, type RuleAnswer, type RuleContext } from './rules';
import { FORM_ERRORS_KEY, ValidatedForm, type LabelledForm, type MessageFormatter } from './validated-elements';

/** The pseudo event of live validation while a field is edited. */
export const LIVE_EVENT = '_live';

/** What validation reads of the navigation state. */
export interface ValidatingState {
  getComponentFormState(componentId: string): unknown;
  getComponentView(componentId: string): Record<string, unknown> | null;
  getComponentInputs(): Map<string, Record<string, unknown>>;
}

interface EventLike {
  getSpecifier(): string | null;
}

interface RuleService {
  validate(context: RuleContext): RuleAnswer | Promise<RuleAnswer>;
  toString(): string;
}

interface RuleInfo {
  id: string;
  events: EventSelection;
  service: RuleService;
  inputs: string[];
  errorMessage: string | null;
}

interface ElementInfo {
  events: EventSelection;
  rules: RuleInfo[];
}

interface PublishingForm extends LabelledForm {
  retrievePublishedFormState?(state: ValidatingState): PublishedFormState | null;
}

/** Event id to run (true) or not (false). */
type EventSelection = ReadonlyMap<string, boolean>;

/** One entry of "rules": the rule's service id and descriptor, and where it runs. */
export interface ValidationRuleEntry {
  id: string;
  descr: DescriptorRecord;
  events: EventSelection;
  inputs: string[];
  errorMessage: string | null;
}

/** The events and rules of the whole form or of one property. */
export interface ElementDescriptor {
  events: EventSelection;
  rules: ValidationRuleEntry[];
}

/** What a component's "_validation" descriptor gives. */
export interface ValidationDescriptor {
  form: ElementDescriptor;
  properties: ReadonlyMap<string, ElementDescriptor>;
}

/** Event ids joined by "|" or listed (each runs), or a record of event id to whether it runs. */
function readSelection(d: DescriptorReader, key: string, addLive: boolean): EventSelection {
  const value = d.optionalValue(key);
  const selection = new Map<string, boolean>();
  if (typeof value === 'string' || Array.isArray(value)) {
    for (const id of splitBars(value)) selection.set(id, true);
  } else if (isDescriptorRecord(value)) {
    for (const [id, run] of Object.entries(value)) selection.set(id, run === true);
  } else if (value !== null && value !== undefined) {
    throw d.invalid(key, 'an event selection');
  }
  if (addLive && selection.size > 0) selection.set(LIVE_EVENT, true);
  return selection;
}

/** `owner` names the validation part in messages. */
function readRules(d: DescriptorReader, owner: string): ValidationRuleEntry[] {
  return d.recordList('rules').map((entry) => {
    const id = entry.optionalValue('id');
    const descr = entry.optionalValue('descr');
    if (typeof id !== 'string' || id === '') {
      throw new Error(`Required property 'id' not found in a validation rule of ${owner}`);
    }
    if (!isDescriptorRecord(descr)) {
      throw new Error(`Required property 'descr' not found in validation rule '${id}' of ${owner}`);
    }
    const errorMessage = entry.optionalString('errorMessage');
    return {
      id,
      descr,
      events: readSelection(entry, 'events', false),
      inputs: entry.list('inputs'),
      errorMessage: errorMessage === '' ? null : errorMessage,
    };
  });
}

export function readValidationDescriptor(d: DescriptorReader, owner: string): ValidationDescriptor {
  const form = { events: readSelection(d, 'events', true), rules: readRules(d, owner) };
  const properties = new Map<string, ElementDescriptor>();
  for (const [name, entry] of d.entries('properties')) {
    properties.set(name, { events: readSelection(entry, 'events', false), rules: readRules(entry, owner) });
  }
  return { form, properties };
}

class ErrorFlags {
  any = false;
  onForm = false;
  readonly properties = new Set<string>();

  flagForm(): void {
    this.any = true;
    this.onForm = true;
  }

  flagProperty(name: string): void {
    this.any = true;
    this.properties.add(name);
  }
}

const NO_ERRORS: ReadonlyMap<string, readonly string[]> = new Map();

export class ValidationSubService extends SubService {
  validateEvent(_event: EventLike, _state: ValidatingState): Promise<boolean> { return ABSTRACT_METHOD(); }
  validateFormObject(_state: ValidatingState): Promise<boolean> { return ABSTRACT_METHOD(); }
  validateFormProperty(_name: string, _state: ValidatingState): Promise<boolean> { return ABSTRACT_METHOD(); }
}

export class DefaultValidationSubService extends AbstractSubService<{ getId(): string }, ServiceManager> {
  #l10n: MessageFormatter | null = null;
  #form: ElementInfo = { events: new Map(), rules: [] };
  readonly #properties = new Map<string, ElementInfo>();

  override async initialize(descriptor: Descriptor): Promise<void> {
    const d = readValidationDescriptor(this.readDescriptor(descriptor), String(this));
    this.#l10n = await this._manager.getLocalizationService();
    this.#form = { events: d.form.events, rules: await this.#buildRules(d.form.rules) };
    for (const [name, property] of d.properties) {
      this.#properties.set(name, { events: property.events, rules: await this.#buildRules(property.rules) });
    }
  }

  getCoveredPropertyNames(): string[] {
    return [...this.#properties.keys()];
  }

  async validateEvent(event: EventLike, state: ValidatingState): Promise<boolean> {
    const key = event.getSpecifier();
    const formState = this.#formState(state);
    if (key === null || !formState) return true;
    const flags = new ErrorFlags();
    for (const name of this.#properties.keys()) await this.#validateProperty(name, key, formState, flags, state);
    await this.#validateForm(key, formState, flags, state);
    this.#applyViewChanges(state);
    return !flags.any;
  }

  async validateFormObject(state: ValidatingState): Promise<boolean> {
    const formState = this.#formState(state);
    if (!formState) return true;
    const flags = new ErrorFlags();
    await this.#validateForm(LIVE_EVENT, formState, flags, state);
    this.#applyViewChanges(state);
    return !flags.onForm;
  }

  async validateFormProperty(name: string, state: ValidatingState): Promise<boolean> {
    const formState = this.#formState(state);
    if (!formState) return true;
    const flags = new ErrorFlags();
    await this.#validateProperty(name, LIVE_EVENT, formState, flags, state);
    this.#applyViewChanges(state);
    return !flags.properties.has(name);
  }

  // ---- building

  async #buildRules(entries: readonly ValidationRuleEntry[]): Promise<RuleInfo[]> {
    const rules: RuleInfo[] = [];
    for (const entry of entries) {
      // Every entry gets its own instance, built from a copy: the Manager takes keys out of what it is given.
      const record = await this._manager.instantiateService(entry.id, { ...entry.descr });
      rules.push({
        id: entry.id,
        events: entry.events,
        // A rule's descriptor names a validation rule class.
        service: record.main as Service & RuleService,
        inputs: entry.inputs,
        errorMessage: entry.errorMessage,
      });
    }
    return rules;
  }

  // ---- validating

  #formState(state: ValidatingState): FormStateLike | null {
    return (state.getComponentFormState(this._parent.getId()) as FormStateLike | null | undefined) ?? null;
  }

  #applyViewChanges(state: ValidatingState): void {
    const view = state.getComponentView(this._parent.getId());
    if (view && typeof view['applyChanges'] === 'function') view['applyChanges']();
  }

  #runs(rule: RuleInfo, key: string, property: ElementInfo | null): boolean {
    if (rule.events.has(key)) return rule.events.get(key)!;
    if (property && property.events.has(key)) return property.events.get(key)!;
    return this.#form.events.get(key) === true;
  }

  async #validateProperty(
    name: string, key: string, formState: FormStateLike, flags: ErrorFlags, state: ValidatingState,
  ): Promise<void> {
    // A text its control cannot parse blocks the event; its messages stay as they are.
    if (!formState.getPropertyPlatformValidity(name)) {
      flags.flagProperty(name);
      return;
    }
    const property = this.#properties.get(name);
    if (!property) return;
    const running = property.rules.filter((rule) => this.#runs(rule, key, property));
    for (const rule of property.rules) if (!running.includes(rule)) await this.#republish(rule.id, NO_ERRORS, flags, state);
    // A field whose control is not on screen has no state to validate.
    if (running.length === 0 || formState.getProperty(name) === null) {
      for (const rule of running) await this.#republish(rule.id, NO_ERRORS, flags, state);
      return;
    }
    await this.#applyRules(running, name, formState, flags, state);
  }

  async #validateForm(key: string, formState: FormStateLike, flags: ErrorFlags, state: ValidatingState): Promise<void> {
    if (!formState.getPlatformValidity()) {
      flags.flagForm();
      return;
    }
    const running = this.#form.rules.filter((rule) => this.#runs(rule, key, null));
    for (const rule of this.#form.rules) if (!running.includes(rule)) await this.#republish(rule.id, NO_ERRORS, flags, state);
    await this.#applyRules(running, null, formState, flags, state);
  }

  async #applyRules(
    rules: readonly RuleInfo[], property: string | null, formState: FormStateLike, flags: ErrorFlags, state: ValidatingState,
  ): Promise<void> {
    let stopped = false;
    for (const rule of rules) {
      if (stopped) {
        // Rules after a "stop" withdraw their earlier messages.
        await this.#republish(rule.id, NO_ERRORS, flags, state);
        continue;
      }
      stopped = (await this.#applyRule(rule, property, formState, flags, state)) === RulePolicy.STOP;
    }
  }

  async #applyRule(
    rule: RuleInfo, property: string | null, formState: FormStateLike, flags: ErrorFlags, state: ValidatingState,
  ): Promise<RuleAnswer> {
    const formSub = (await this._manager.getFormSubService(this._parent)) as SubService & LabelledForm;
    const form = new ValidatedForm(this.getCoveredPropertyNames(), formState, rule.errorMessage, formSub, this.#l10n!);
    const componentInput = state.getComponentInputs().get(this._parent.getId()) ?? {};
    const input: Record<string, unknown> = {};
    for (const name of rule.inputs) {
      if (hasOwn(componentInput, name) && componentInput[name] !== undefined) input[name] = componentInput[name];
    }
    const context = property === null ? new ObjectRuleContext(input, form) : new PropertyRuleContext(input, form.getProperty(property));
    form.clearErrors();
    this._log.debug('Validating with', String(rule.service), String(context));
    let answer: RuleAnswer;
    try {
      answer = await rule.service.validate(context);
    } catch (error) {
      this._log.error('Validation internal error', error);
      throw error;
    }
    await this.#republish(rule.id, form.getErrorsMap(), flags, state);
    return answer === RulePolicy.STOP ? RulePolicy.STOP : RulePolicy.CONTINUE;
  }

  async #republish(
    ruleId: string, errors: ReadonlyMap<string, readonly string[]>, flags: ErrorFlags, state: ValidatingState,
  ): Promise<void> {
    if (!(await this._manager.hasFormSubService(this._parent))) return;
    const formSub = (await this._manager.getFormSubService(this._parent)) as SubService & PublishingForm;
    // Without a view on screen there is nowhere to show messages: they are dropped.
    const published = formSub.retrievePublishedFormState?.(state) ?? null;
    if (!published) return;
    if (published.republishErrors(ruleId, errors.get(FORM_ERRORS_KEY))) flags.flagForm();
    for (const name of this.#properties.keys()) {
      if (published.getPropertyState(name).republishErrors(ruleId, errors.get(name))) flags.flagProperty(name);
    }
  }
}
