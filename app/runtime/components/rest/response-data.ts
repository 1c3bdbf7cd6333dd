/** Reading named outputs out of a JSON response by response paths. */
import { ObjectMapper } from '../../foundation/mapper';
import { toAnyArray, toAnySingle } from '../../foundation/values';
import type { DataParameter } from './request-data';

/** The steps of a response path: split at ".", with "#.#" standing for a "." inside a step. */
export function responsePathSteps(path: string): string[] {
  return path.split('#.#').map((part) => part.split('.')).reduce<string[]>((steps, parts) => {
    if (steps.length === 0) return parts;
    // The first part continues the last step across the escaped ".".
    steps[steps.length - 1] = `${steps[steps.length - 1]}.${parts[0]}`;
    return steps.concat(parts.slice(1));
  }, []);
}

/** The value of one response output, or undefined when it stays absent. */
export function readResponseOutput(data: unknown, parameter: DataParameter): unknown {
  const collect = parameter.array !== undefined && parameter.array !== null && parameter.array !== '';
  const path = parameter.path ?? '';
  let value: unknown;
  if (path === '') {
    value = collect ? toAnyArray(data) : toAnySingle(data);
  } else {
    const mapper = new ObjectMapper(data);
    mapper.setFlattenArrays(true);
    value = collect ? mapper.getValues(responsePathSteps(path)) : mapper.getValue(responsePathSteps(path));
  }
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value) && value.length === 0) return undefined;
  return value;
}
