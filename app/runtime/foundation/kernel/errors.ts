/** Named error classes: `name` is the dotted public name, the message defaults to it. */
export interface CustomError extends Error {
  [key: string]: unknown;
}

export interface CustomErrorConstructor<E extends Error = CustomError> {
  new (message?: string, ...rest: unknown[]): E;
  readonly prototype: E;
}

// Initializers name their own extra parameters (a code, a reason); the constructor passes them through as given.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- parameters are contravariant: unknown[] would reject every typed initializer
export type ErrorInitializer = (this: CustomError, message: string | undefined, ...rest: any[]) => void;

type ErrorBase = new (message?: string, ...rest: unknown[]) => Error;

export function makeCustomErrorConstructor<E extends Error = CustomError>(
  name: string,
  base?: ErrorBase | null,
  initializer?: ErrorInitializer | null,
): CustomErrorConstructor<E> {
  const Base: ErrorBase = base ?? Error;
  const Custom = class extends Base {
    constructor(message?: string, ...rest: unknown[]) {
      const effective = message === undefined || message === null || message === '' ? name : String(message);
      super(effective);
      Object.defineProperty(this, 'name', { value: name, writable: true, configurable: true, enumerable: false });
      Object.defineProperty(this, 'message', { value: effective, writable: true, configurable: true, enumerable: false });
      Object.defineProperty(this, 'stack', {
        value: composeStack(this, name, effective, new.target),
        writable: true, configurable: true, enumerable: false,
      });
      // The instance carries the initializer's own entries, which the Error type does not name.
      if (initializer) initializer.call(this as unknown as CustomError, message, ...rest);
    }
  };
  Object.defineProperty(Custom, 'name', { value: name.slice(name.lastIndexOf('.') + 1) });
  // The caller names the instance type E; the class built here is only known to make Errors.
  return Custom as unknown as CustomErrorConstructor<E>;
}

type Capture = (target: object, ctor?: unknown) => void;

function composeStack(err: Error, name: string, message: string, ctor: unknown): string {
  const header = `${name}: ${message}`;
  // Not every engine has it, and the engine's types name no runtime's.
  const capture = (Error as unknown as { captureStackTrace?: Capture }).captureStackTrace;
  // Leaves out the error constructors' own frames where the engine can.
  if (capture) capture(err, ctor);
  const stack = typeof err.stack === 'string' ? err.stack : '';
  const trace = dropHeader(stack, [header, String(Error.prototype.toString.call(err))]);
  return trace ? `${header}\n${trace}` : header;
}

/** The trace lines of a stack text, without its header (which may span several lines). */
function dropHeader(stack: string, headers: string[]): string {
  for (const header of headers) {
    if (stack.startsWith(header)) {
      const rest = stack.slice(header.length);
      return rest.startsWith('\n') ? rest.slice(1) : rest;
    }
  }
  const nl = stack.indexOf('\n');
  return nl < 0 ? '' : stack.slice(nl + 1);
}

export const AuthenticationError = makeCustomErrorConstructor('znm.core.AuthenticationError');
export const ForbiddenError = makeCustomErrorConstructor('znm.core.ForbiddenError');
export const NetworkError = makeCustomErrorConstructor('znm.core.NetworkError');
export const NotFoundError = makeCustomErrorConstructor('znm.core.NotFoundError');
