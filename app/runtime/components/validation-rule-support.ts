/** What the standard validation rules share: their descriptor keys, the value tests and the comparison predicates. */
import type { DescriptorReader } from '../foundation/contracts';
import { compare, textForm } from '../foundation/values';
import { isEmptyValue } from './component-inputs';

export { isEmptyValue };

/** The keys the comparing rules share; "value" is a constant of any type. */
export interface ComparingRuleDescriptor {
  predicate: string | null;
  ignoreCase: boolean;
  value: unknown;
}

export function readRuleDescriptor(d: DescriptorReader): ComparingRuleDescriptor {
  return { predicate: d.optionalString('predicate'), ignoreCase: d.boolean('ignoreCase'), value: d.optionalValue('value') };
}

/** The text a rule compares; lower-cased when case does not matter. */
export function comparedText(value: unknown, ignoreCase: boolean): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value);
  return ignoreCase ? text.toLowerCase() : text;
}

export type OrderPredicate = 'gt' | 'gteq' | 'lt' | 'lteq';

export function isOrderPredicate(predicate: unknown): predicate is OrderPredicate {
  return predicate === 'gt' || predicate === 'gteq' || predicate === 'lt' || predicate === 'lteq';
}

/** Whether `value` stands as required against `other` by the typed comparison (absent ranks lowest). */
export function holdsOrder(predicate: OrderPredicate, value: unknown, other: unknown): boolean {
  const order = compare(value, other);
  switch (predicate) {
    case 'gt': return order > 0;
    case 'gteq': return order >= 0;
    case 'lt': return order < 0;
    case 'lteq': return order <= 0;
  }
}
