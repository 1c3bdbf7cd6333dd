/** Abstract service bases, constructed with (id, descriptor, manager) by the Manager. */
import { ABSTRACT_METHOD } from '../kernel';
import type { Log } from './host';
import type { Output } from './output';
import { Service, SubService } from './services';
import {
  DEFAULT_SERVICE_TYPE, DEFAULT_SUB_SERVICE_TYPE, readServiceType, shortTypeName,
} from './service-type';
import type { ComponentContextLike, Descriptor, ManagerLike, ViewComponentContextLike } from './types';
import { DescriptorReader, requiredDescriptorValue } from './descriptor-reader';

type MaybePromise<T> = T | Promise<T>;

export class AbstractService<M extends ManagerLike = ManagerLike> extends Service {
  protected readonly _id: string;
  protected readonly _manager: M;
  protected readonly _log: Log;
  protected readonly _serviceType: string;

  constructor(id: string, _descriptor: Descriptor | null | undefined, manager: M) {
    super();
    this._id = id;
    this._manager = manager;
    this._serviceType = readServiceType(this, DEFAULT_SERVICE_TYPE);
    this._log = manager.getPlatform().createLog(this._serviceType, `[${id}]`);
  }

  override initialize(_descriptor: Descriptor): MaybePromise<void> {
    // nothing by default
  }

  override getId(): string {
    return this._id;
  }

  getManager(): M {
    return this._manager;
  }

  getLog(): Log {
    return this._log;
  }

  override toString(): string {
    return `${shortTypeName(this._serviceType)}:${this._id}`;
  }

  /** The value under `key`; null or absent fails with "Required property '…' not found in descriptor of …". */
  // Callers of these untyped reads narrow the value themselves; readDescriptor checks types.
  getDescriptorValue(descriptor: Descriptor | null | undefined, key: string): unknown {
    return requiredDescriptorValue(this, descriptor, key);
  }

  getOptionalDescriptorValue(descriptor: Descriptor | null | undefined, key: string): unknown {
    return descriptor ? descriptor[key] : undefined;
  }

  /** Typed reads of a descriptor of this service; failures name the service id and the key. */
  protected readDescriptor(descriptor: unknown): DescriptorReader {
    return new DescriptorReader(descriptor, this._id, this);
  }
}

export class AbstractViewComponentService<M extends ManagerLike = ManagerLike> extends AbstractService<M> {
  computeOutput(_context: ViewComponentContextLike): MaybePromise<Record<string, unknown>> {
    return ABSTRACT_METHOD();
  }

  updateView(_context: ViewComponentContextLike): MaybePromise<void> {
    return ABSTRACT_METHOD();
  }

  catchEvent(_context: ViewComponentContextLike, _event: unknown): MaybePromise<void> {
    // no events by default
  }

  submitView(_context: ViewComponentContextLike): MaybePromise<Record<string, unknown>> {
    return {};
  }
}

/**
 * One result per view component context, shared by `computeOutput` and
 * `updateView`, so a component's query runs once per screen computation.
 */
export class AbstractCachedViewComponentService<
  M extends ManagerLike = ManagerLike,
  R extends object = Record<string, unknown>,
> extends AbstractViewComponentService<M> {
  // Per context: the result, or the pending creation so that concurrent calls share it.
  private readonly _results = new WeakMap<object, { value?: R; pending?: Promise<R> }>();

  override async computeOutput(context: ViewComponentContextLike): Promise<Record<string, unknown>> {
    const result = await this.getContextResult(context);
    return this.computeOutputFromResult(context, result);
  }

  override async updateView(context: ViewComponentContextLike): Promise<void> {
    const result = await this.getContextResult(context);
    await this.updateViewFromResult(context, result);
  }

  computeOutputFromResult(_context: ViewComponentContextLike, result: R): MaybePromise<Record<string, unknown>> {
    // By default the result is the output: a record of the subclass's own shape.
    return result as Record<string, unknown>;
  }

  updateViewFromResult(context: ViewComponentContextLike, result: R): MaybePromise<void> {
    Object.assign(context.getView(), result);
  }

  isStaleResult(_context: ViewComponentContextLike, _result: R): boolean {
    return false;
  }

  createResult(_context: ViewComponentContextLike): MaybePromise<R | null | undefined> {
    return ABSTRACT_METHOD();
  }

  /** The context's cached result, created on first need or when stale. */
  protected getContextResult(context: ViewComponentContextLike): Promise<R> {
    const slot = this._results.get(context);
    if (slot?.pending) return slot.pending;
    if (slot && 'value' in slot) {
      if (!this.isStaleResult(context, slot.value!)) return Promise.resolve(slot.value!);
      this._log.debug('Discarding stale result');
      this._results.delete(context);
    }
    const entry: { value?: R; pending?: Promise<R> } = {};
    const pending = (async () => {
      const created = await this.createResult(context);
      return (created ?? {}) as R;
    })().then(
      (value) => {
        delete entry.pending;
        entry.value = value;
        return value;
      },
      (error: unknown) => {
        // A failure is not cached: the next call tries again.
        if (this._results.get(context) === entry) this._results.delete(context);
        throw error;
      },
    );
    entry.pending = pending;
    this._results.set(context, entry);
    return pending;
  }
}

export class AbstractCatcherService<M extends ManagerLike = ManagerLike> extends AbstractService<M> {
  subscribe(_context: unknown): MaybePromise<void> {
    return ABSTRACT_METHOD();
  }

  catchEvent(_context: unknown, _event: unknown): MaybePromise<unknown> {
    return ABSTRACT_METHOD();
  }
}

export class AbstractOperationService<M extends ManagerLike = ManagerLike> extends AbstractService<M> {
  executeOperation(_context: ComponentContextLike): MaybePromise<Output> {
    return ABSTRACT_METHOD();
  }
}

export class AbstractThrowerService<M extends ManagerLike = ManagerLike> extends AbstractService<M> {
  throwEvent(_context: ComponentContextLike): MaybePromise<unknown> {
    return ABSTRACT_METHOD();
  }
}

/** Base of a service's form or validation part, constructed with (parent, descriptor, manager). */
export class AbstractSubService<
  P extends { getId(): string } = { getId(): string },
  M extends ManagerLike = ManagerLike,
> extends SubService {
  protected readonly _parent: P;
  protected readonly _manager: M;
  protected readonly _log: Log;
  protected readonly _serviceType: string;

  constructor(parent: P, _descriptor: Descriptor | null | undefined, manager: M) {
    super();
    this._parent = parent;
    this._manager = manager;
    this._serviceType = readServiceType(this, DEFAULT_SUB_SERVICE_TYPE);
    this._log = manager.getPlatform().createLog(this._serviceType, `[${parent.getId()}]`);
  }

  override initialize(_descriptor: Descriptor): MaybePromise<void> {
    // nothing by default
  }

  getParent(): P {
    return this._parent;
  }

  getManager(): M {
    return this._manager;
  }

  getLog(): Log {
    return this._log;
  }

  override toString(): string {
    return `${shortTypeName(this._serviceType)}:${this._parent.getId()}`;
  }

  /** Typed reads of this part's descriptor; failures name the parent's id and the key. */
  protected readDescriptor(descriptor: unknown): DescriptorReader {
    return new DescriptorReader(descriptor, this._parent.getId(), this);
  }
}
