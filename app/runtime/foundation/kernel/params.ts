import { PASSINGS_COMPONENT_ID } from './constants';

export interface ParameterId {
  componentId: string;
  name: string;
}

const PARAMETER_ID = /^(?:([^:]+):)?(.+)$/;

/** "dau5h:kcond4h.att66h" -> component "dau5h", name "kcond4h.att66h"; no component part -> "__passings". */
export function parseParameter(id: string): ParameterId {
  const match = typeof id === 'string' && !/[\n\r\u2028\u2029]/.test(id) ? PARAMETER_ID.exec(id) : null;
  if (!match) throw new Error(`Invalid parameter id '${String(id)}'`);
  return { componentId: match[1] ?? PASSINGS_COMPONENT_ID, name: match[2]! };
}
