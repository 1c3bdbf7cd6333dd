/**
 * One step of a loop over parallel lists: the element of every list at
 * "index", and the next index (null after the last element).
 */
import { AbstractOperationService, Output, type ComponentContextLike, type Descriptor } from '../foundation/contracts';
import { toInteger, toString as textOf } from '../foundation/values';

export const LOOP_MESSAGES = Object.freeze({
  INDEX_TOO_LARGE: 'Index is greater than arrays length',
  DIFFERENT_LENGTHS: 'Arrays have different lengths',
  EMPTY_INPUT: 'Empty input array',
});

function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null) return [value];
  return String(textOf(value)).split('|');
}

function loopIndex(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 0;
  return toInteger(value) as number;
}

/** The loop outputs, or { errorMessage } when the step fails. Removes "index" from the input. */
export function loopStep(
  input: Record<string, unknown>, declaredInputs: readonly string[],
): { ok: true; outputs: Record<string, unknown> } | { ok: false; errorMessage: string } {
  const index = loopIndex(input['index']);
  delete input['index'];
  const lists = new Map<string, unknown[]>();
  for (const [name, value] of Object.entries(input)) lists.set(name, asList(value));
  let message: string | null = null;
  let length = -1;
  for (const list of lists.values()) {
    if (length < 0) {
      length = list.length;
      if (length < index + 1) message = LOOP_MESSAGES.INDEX_TOO_LARGE;
    } else if (list.length !== 0 && list.length !== length) {
      message = LOOP_MESSAGES.DIFFERENT_LENGTHS;
    }
  }
  const array = lists.get('inputArray');
  if (!array) message = LOOP_MESSAGES.EMPTY_INPUT;
  if (message !== null || !array) return { ok: false, errorMessage: message ?? LOOP_MESSAGES.EMPTY_INPUT };
  const outputs: Record<string, unknown> = {
    currentIndex: index,
    nextIndex: index + 1 === length ? null : index + 1,
    next: array[index],
  };
  for (const name of declaredInputs) {
    const list = lists.get(name);
    outputs[name] = list ? list[index] : null;
  }
  return { ok: true, outputs };
}

export class LoopService extends AbstractOperationService {
  private _declaredInputs: string[] = [];

  override initialize(descriptor: Descriptor): void {
    // Only the names of the declared inputs matter.
    this._declaredInputs = Object.keys(this.readDescriptor(descriptor).optionalRecord('inputs') ?? {});
  }

  override executeOperation(context: ComponentContextLike): Output {
    const step = loopStep(context.getInput(), this._declaredInputs);
    return step.ok ? new Output('success', step.outputs) : new Output('error', { errorMessage: step.errorMessage });
  }
}
