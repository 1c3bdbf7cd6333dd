/**
 * Writes and reads app-wide session variables (`znSessionVars`); as a screen
 * component and as an operation alike, every call writes the input first.
 */
import { AbstractViewComponentService, Output, type ComponentContextLike, type Descriptor } from '../foundation/contracts';
import { ensureSessionVars, refreshBindings } from './app-globals';

/** The input text that stores null. */
export const NULL_MARKER = '$$NULL$$';

export class SessionVarService extends AbstractViewComponentService {
  private _names: string[] = [];

  override initialize(descriptor: Descriptor): void {
    // "model"."SessionKey": one {name} entry or a list of them.
    const keys = this.readDescriptor(descriptor).reader('model').records('SessionKey');
    this._names = keys.map((key) => key.string('name'));
    ensureSessionVars();
  }

  getVariableNames(): readonly string[] {
    return this._names;
  }

  private _write(context: ComponentContextLike): Record<string, unknown> {
    const input = context.getInput();
    const vars = ensureSessionVars();
    for (const name of this._names) {
      if (Object.prototype.hasOwnProperty.call(input, name)) {
        vars[name] = input[name] === NULL_MARKER ? null : input[name];
      }
    }
    const values: Record<string, unknown> = {};
    for (const name of this._names) {
      if (name in vars) values[name] = vars[name];
    }
    refreshBindings();
    return values;
  }

  executeOperation(context: ComponentContextLike): Output {
    return new Output('success', this._write(context));
  }

  override computeOutput(context: ComponentContextLike): Record<string, unknown> {
    return this._write(context);
  }

  override submitView(context: ComponentContextLike): Record<string, unknown> {
    return this._write(context);
  }

  override updateView(_context: ComponentContextLike): void {
    // the templates read the variables themselves
  }

  override catchEvent(_context: ComponentContextLike, _event: unknown): void {
    // no events
  }
}
