/** Results of operations, action definitions and actions, and the thrower's component context. */

function hidden(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: false, writable: false, configurable: false });
}

/**
 * A result code ("success", "error.401", ...) plus output values. The values
 * are the output's own members; the code is hidden from enumeration and JSON.
 */
export class Output {
  [value: string]: unknown;
  declare private readonly _result: string;

  constructor(result: string, values?: Record<string, unknown> | null) {
    hidden(this, '_result', result);
    if (values) Object.assign(this, values);
  }

  getResult(): string {
    return this._result;
  }

  // Logs print outputs; values can hold tokens and passwords, so only their names show.
  toString(): string {
    return `<${this._result}> {${Object.keys(this).join(', ')}}`;
  }
}

/** The output of an action definition: the port reached and whether it is a success port. */
export class ActionDefOutput extends Output {
  declare private readonly _success: boolean;

  constructor(result: string, success: boolean, values?: Record<string, unknown> | null) {
    super(result, values);
    hidden(this, '_success', Boolean(success));
  }

  isSuccess(): boolean {
    return this._success;
  }

  getNotificationMessage(): string | null {
    const message = this['notificationMessage'];
    return message === undefined || message === null || message === '' ? null : (message as string);
  }

  setNotificationMessage(message: string | null): void {
    this['notificationMessage'] = message;
  }
}

/** Context of a thrower call: the component's input. */
export class ComponentContext {
  protected readonly _input: Record<string, unknown>;

  constructor(input?: Record<string, unknown> | null) {
    this._input = input ?? {};
  }

  getInput(): Record<string, unknown> {
    return this._input;
  }

  // Names only, for the same reason as Output.
  toString(): string {
    return `{${Object.keys(this._input).join(', ')}}`;
  }
}
