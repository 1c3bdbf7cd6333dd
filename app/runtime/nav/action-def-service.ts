/**
 * An action definition: a chain of components joined by flows named after
 * result codes, run inside an island of the navigation until it reaches one
 * of its output ports.
 */
import {
  AbstractService, ActionDefOutput, ExecutableOperation, OperationService, Output, type Descriptor,
  type DescriptorReader, type LocalizationServiceLike, type ServiceManager,
} from '../foundation/contracts';
import { implementsInterface } from '../foundation/kernel';
import { Progress } from './event';
import { FlowImpl, JumpFlow, NavFlowImpl, type FlowDescriptor } from './flow';
import { hasOwn } from './records';
import type { State } from './state';

export interface ComponentFlows {
  navigation: Map<string, NavFlowImpl>;
  data: Map<string, FlowImpl[]>;
}

interface ExecutableLike {
  execute(input: Record<string, unknown>, state: State): Promise<Output> | Output;
}

const REFINED_SUCCESS = /^success\../s;
const REFINED_ERROR = /^error\../s;

export function isSuccessCode(code: string): boolean {
  return code === 'success' || REFINED_SUCCESS.test(code);
}

export function isErrorCode(code: string): boolean {
  return code === 'error' || REFINED_ERROR.test(code);
}

/** The key whose flows a result code selects: the exact code when it has a navigation flow, else plain success or error. */
export function selectResultKey(code: string, navigationKeys: { has(key: string): boolean }): string {
  if (navigationKeys.has(code)) return code;
  if (isSuccessCode(code)) return 'success';
  if (isErrorCode(code)) return 'error';
  return code;
}

export function dataFlowList(value: unknown): FlowImpl[] {
  return Array.isArray(value) ? value.map((d) => new FlowImpl(d as FlowDescriptor)) : [];
}

/** Splits a flows record into navigation flows (by key) and data-flow lists (by key without "*"). */
export function parseFlowsRecord(record: unknown): ComponentFlows {
  const navigation = new Map<string, NavFlowImpl>();
  const data = new Map<string, FlowImpl[]>();
  if (record !== null && typeof record === 'object') {
    for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
      if (key.endsWith('*')) data.set(key.slice(0, -1), dataFlowList(value));
      else if (value !== null && typeof value === 'object') navigation.set(key, new NavFlowImpl(value as FlowDescriptor));
    }
  }
  return { navigation, data };
}

/** What an action definition's descriptor gives. */
export interface ActionDefDescriptor {
  successPort: string;
  errorPort: string;
  otherSuccessPorts: string[];
  otherErrorPorts: string[];
  input: FlowDescriptor | null;
  inputDataFlows: readonly unknown[];
  components: ReadonlyMap<string, ComponentFlows>;
  progressNotification: string | null;
  outputNotifications: Record<string, string>;
}

export function readActionDefDescriptor(d: DescriptorReader): ActionDefDescriptor {
  const ports = d.reader('outputPorts');
  const components = new Map<string, ComponentFlows>();
  for (const [componentId, flows] of d.entries('components')) components.set(componentId, parseFlowsRecord(flows.getRecord()));
  const progress = d.optionalString('progressNotification');
  return {
    successPort: ports.string('success'),
    errorPort: ports.string('error'),
    otherSuccessPorts: (ports.optionalArray('other_success') ?? []).map(String),
    otherErrorPorts: (ports.optionalArray('other_error') ?? []).map(String),
    // A flow is a record its own class reads.
    input: d.optionalRecord('input') as FlowDescriptor | null,
    inputDataFlows: d.optionalArray('input*') ?? [],
    components,
    progressNotification: progress === '' ? null : progress,
    outputNotifications: d.stringRecord('outputNotifications'),
  };
}

export class ActionDefService extends AbstractService<ServiceManager> {
  static readonly NOTIFICATION_MESSAGE_OUTPUT = 'notificationMessage';

  readonly #successPorts = new Set<string>();
  readonly #errorPorts = new Set<string>();
  readonly #defaultSuccessPort: string;
  readonly #defaultErrorPort: string;
  readonly #inputFlow: NavFlowImpl | null;
  readonly #inputDataFlows: FlowImpl[];
  readonly #components = new Map<string, ComponentFlows>();
  readonly #progressKey: string | null;
  readonly #notificationKeys: Record<string, string>;
  #l10n: LocalizationServiceLike | null = null;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    const d = readActionDefDescriptor(this.readDescriptor(descriptor));
    this.#defaultSuccessPort = d.successPort;
    this.#defaultErrorPort = d.errorPort;
    this.#successPorts.add(this.#defaultSuccessPort);
    this.#errorPorts.add(this.#defaultErrorPort);
    for (const port of d.otherSuccessPorts) this.#successPorts.add(port);
    for (const port of d.otherErrorPorts) this.#errorPorts.add(port);
    this.#inputFlow = d.input ? new NavFlowImpl(d.input) : null;
    this.#inputDataFlows = dataFlowList(d.inputDataFlows);
    for (const [componentId, flows] of d.components) this.#components.set(componentId, flows);
    this.#progressKey = d.progressNotification;
    this.#notificationKeys = d.outputNotifications;
  }

  override async initialize(_descriptor: Descriptor): Promise<void> {
    this.#l10n = await this._manager.getLocalizationService();
  }

  isPort(id: string | null): boolean {
    return id !== null && (this.#successPorts.has(id) || this.#errorPorts.has(id));
  }

  async execute(input: Record<string, unknown>, state: State): Promise<ActionDefOutput> {
    if (this.#progressKey) state.reportProgress(new Progress(this.#format(this.#progressKey)));
    state.pushIsland();
    let output: ActionDefOutput;
    try {
      for (const flow of this.#inputDataFlows) flow.propagate(input, state);
      let current: string | null = this.#defaultSuccessPort;
      if (this.#inputFlow) {
        this.#inputFlow.propagate(input, state);
        current = this.#inputFlow.getTargetId();
      }
      while (!this.isPort(current)) {
        current = await this.#runComponent(current, state);
      }
      const port = current!;
      output = new ActionDefOutput(port, this.#successPorts.has(port), { ...state.getComponentInput(port) });
    } finally {
      state.popIsland();
      if (this.#progressKey) state.reportProgress(new Progress(null));
    }
    const key = this.#notificationKeys[output.getResult()];
    if (output.getNotificationMessage() === null && typeof key === 'string' && hasOwn(this.#notificationKeys, output.getResult())) {
      output.setNotificationMessage(this.#format(key));
    }
    return output;
  }

  async #runComponent(componentId: string | null, state: State): Promise<string | null> {
    if (componentId === null) throw new Error(`Flow without target in action definition '${this._id}'`);
    const input = state.getComponentInput(componentId);
    const flows = this.#components.get(componentId);
    const service = await this._manager.getService(componentId);
    const executable: ExecutableLike = implementsInterface(service, OperationService)
      ? new ExecutableOperation(service)
      : service;
    const name = String(service);
    this._log.debug('Executing', name);
    let output: Output;
    try {
      output = await executable.execute(input, state);
      if (!output || typeof output.getResult !== 'function') throw new Error(`No output from ${name}`);
    } catch (error) {
      this._log.error('Executed', name, '- Thrown error', error);
      output = new Output('error');
    }
    const code = output.getResult();
    this._log.debug('Executed', name, code);
    if (!flows) throw new Error(`Component '${componentId}' has no flows in action definition '${this._id}'`);
    const key = selectResultKey(code, flows.navigation);
    const dataFlows = flows.data.get(key) ?? flows.data.get('') ?? [];
    for (const flow of dataFlows) flow.propagate(output, state);
    const next = flows.navigation.get(key) ?? this.#jumpFor(key);
    this._log.debug('Following flow', String(next));
    next.propagate(output, state);
    return next.getTargetId();
  }

  #jumpFor(key: string): JumpFlow {
    const port = isSuccessCode(key) ? this.#defaultSuccessPort : this.#defaultErrorPort;
    return new JumpFlow(port, port);
  }

  #format(key: string): string {
    return this.#l10n ? this.#l10n.formatMessage(key) : key;
  }
}
