/** What the engine requires of a validation rule service, the bases it offers them and their contexts. */
import { ABSTRACT_METHOD } from '../../foundation/kernel';
import { AbstractService, type Descriptor, type ManagerLike } from '../../foundation/contracts';
import type { ValidatedForm, ValidatedFormProperty } from './validated-elements';

/** What a rule answers: go on with the next rule of the list, or stop there. */
export const RulePolicy = Object.freeze({ CONTINUE: 'continue', STOP: 'stop' } as const);
export type RulePolicyValue = (typeof RulePolicy)[keyof typeof RulePolicy];

export class RuleContext<E = unknown> {
  readonly #input: Record<string, unknown>;
  readonly #element: E;

  constructor(input: Record<string, unknown>, element: E) {
    this.#input = input;
    this.#element = element;
  }

  getInput(): Record<string, unknown> {
    return this.#input;
  }

  getElement(): E {
    return this.#element;
  }

  /** The element and the input names; input values stay out of log lines. */
  toString(): string {
    return `${String(this.#element)} {${Object.keys(this.#input).join(', ')}}`;
  }
}

export class ObjectRuleContext extends RuleContext<ValidatedForm> {}

export class PropertyRuleContext extends RuleContext<ValidatedFormProperty> {}

type MaybePromise<T> = T | Promise<T>;
export type RuleAnswer = RulePolicyValue | null | undefined | void;

export class ValidationRuleService {
  validate(_context: RuleContext): MaybePromise<RuleAnswer> { return undefined; }
}

export class ObjectValidationRuleService {
  validate(_context: ObjectRuleContext): MaybePromise<RuleAnswer> { return undefined; }
}

export class PropertyValidationRuleService {
  validate(_context: PropertyRuleContext): MaybePromise<RuleAnswer> { return undefined; }
}

export class AbstractValidationRuleService<
  C extends RuleContext = RuleContext, M extends ManagerLike = ManagerLike,
> extends AbstractService<M> {
  protected readonly _messageKeyPrefix: string;

  constructor(id: string, descriptor: Descriptor, manager: M) {
    super(id, descriptor, manager);
    this._messageKeyPrefix = this.readDescriptor(descriptor).optionalString('messageKeyPrefix') ?? '';
  }

  /** The prefix followed by the key ("MandatoryValidationRule." + "error"). */
  getMessageKey(key: string): string {
    return this._messageKeyPrefix + key;
  }

  validate(_context: C): MaybePromise<RuleAnswer> {
    return ABSTRACT_METHOD();
  }
}

export class AbstractObjectValidationRuleService<M extends ManagerLike = ManagerLike>
  extends AbstractValidationRuleService<ObjectRuleContext, M> {}

export class AbstractPropertyValidationRuleService<M extends ManagerLike = ManagerLike>
  extends AbstractValidationRuleService<PropertyRuleContext, M> {}
