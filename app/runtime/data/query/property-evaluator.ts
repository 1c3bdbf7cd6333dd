/** The in-memory test of one condition atom on a loaded row, loading related rows as it goes. */
import { toArray, toSingle } from '../../foundation/values';
import type { PropertyRef } from '../condition';
import { Attribute, type Role } from '../meta';
import { JDPropertyFiller } from './property-filler';
import { readField, type JDataContext } from './types';

export type EvaluateFunction = (left: unknown, right: unknown, dataContext: JDataContext | null) => boolean;

export class JDPropertyEvaluator {
  private readonly _evaluate: EvaluateFunction;
  private readonly _roles: Role[];
  private readonly _attribute: Attribute;
  private readonly _rightValue: unknown;
  private readonly _rightValueConj: boolean | null;

  constructor(evaluateFn: EvaluateFunction, ref: PropertyRef, rightValue: unknown, rightValueConj: boolean | null) {
    const property = ref.getProperty();
    if (!(property instanceof Attribute)) throw new Error('The referenced property must be an attribute');
    this._evaluate = evaluateFn;
    this._roles = ref.getRoles();
    this._attribute = property;
    this._rightValue = rightValue;
    this._rightValueConj = rightValueConj === undefined ? null : rightValueConj;
  }

  evaluate(row: unknown, dataContext: JDataContext): Promise<boolean> {
    return this.evaluateAt(row, 0, dataContext);
  }

  private async evaluateAt(row: unknown, at: number, dataContext: JDataContext): Promise<boolean> {
    if (at < this._roles.length) {
      // Through a to-many role: true when some related row satisfies the rest.
      const related = await JDPropertyFiller.retrieveRoleValues(row, this._roles.slice(at), dataContext);
      for (const next of related) {
        if (await this.evaluateAt(next, at + 1, dataContext)) return true;
      }
      return false;
    }
    const left = readField(row, this._attribute.getName());
    const right = this._rightValue;
    if (this._rightValueConj !== null && Array.isArray(right)) {
      for (const element of right) {
        const result = this.test(left, element, dataContext);
        if (this._rightValueConj && !result) return false;
        if (!this._rightValueConj && result) return true;
      }
      return this._rightValueConj;
    }
    return this.test(left, right, dataContext);
  }

  private test(left: unknown, right: unknown, dataContext: JDataContext): boolean {
    const type = this._attribute.getType();
    const l = toSingle(type, left);
    const r = Array.isArray(right) ? toArray(type, right) : toSingle(type, right);
    return this._evaluate(l, r, dataContext);
  }

  static isEvaluationRequired(ref: PropertyRef): boolean {
    return ref.getProperty() instanceof Attribute && JDPropertyFiller.isFillingRequired(ref);
  }
}
