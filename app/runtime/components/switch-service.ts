/** Turns an input value into a result code, so that the action definition branches on it. */
import { AbstractOperationService, Output, type ComponentContextLike, type Descriptor } from '../foundation/contracts';
import { toString } from '../foundation/values';
import { isEmptyValue } from './component-inputs';

export const EMPTY_CASE = '<EMPTY>';

export class SwitchService extends AbstractOperationService {
  private _codes: Set<string> | null = null;

  override initialize(descriptor: Descriptor): void {
    const codes = this.readDescriptor(descriptor).array('codes');
    this._codes = codes.length > 0 ? new Set(codes.map((code) => String(code))) : null;
  }

  override executeOperation(context: ComponentContextLike): Output {
    const value = context.getInput()['switch'];
    const found = this._case(value);
    return new Output(found === null ? 'success' : `success.${found}`, { switch: value });
  }

  private _case(value: unknown): string | null {
    if (this._codes === null) {
      if (Array.isArray(value)) return value.every(isEmptyValue) ? EMPTY_CASE : null;
      return isEmptyValue(value) ? EMPTY_CASE : null;
    }
    const single = Array.isArray(value) ? value[0] : value;
    const text = toString(single);
    if (isEmptyValue(text)) return EMPTY_CASE;
    return this._codes.has(text!) ? text! : null;
  }
}
