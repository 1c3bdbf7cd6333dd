/** Failed cloud requests as result codes. */
import { Output, type Log } from '../../foundation/contracts';

/** The status of a failed answer, a number or a text; none for an exception without one. */
function statusOf(failure: unknown): number | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const status = (failure as { status?: unknown }).status;
  if (typeof status === 'number') return status;
  if (typeof status === 'string' && status.trim() !== '') {
    const number = Number(status);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

export function isUnauthorized(failure: unknown): boolean {
  return statusOf(failure) === 401;
}

export function isTimeout(failure: unknown): boolean {
  return statusOf(failure) === -1;
}

const CODE_OF_STATUS: ReadonlyMap<number, string> = new Map([
  [401, 'error.Unauthorized'],
  [403, 'error.Forbidden'],
  [410, 'error.Gone'],
  [-1, 'error.Timeout'],
]);

function messageOfAnswer(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const data = (failure as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return undefined;
  const message = (data as { message?: unknown }).message;
  return message === null ? undefined : message;
}

/**
 * The error output of a failed answer or an exception. Only the exception's
 * message is logged: a failed answer carries the request it was sent with,
 * passwords and cookies included, so no part of it is ever written.
 */
export function prepareErrorResponse(failure: unknown, log?: Log | null): Output {
  const status = statusOf(failure);
  const output = new Output((status !== null && CODE_OF_STATUS.get(status)) || 'error');
  const fromAnswer = messageOfAnswer(failure);
  if (failure instanceof Error) log?.error('Cloud operation failed:', failure.message);
  if (fromAnswer !== undefined) output['errorMessage'] = fromAnswer;
  else if (failure instanceof Error) output['errorMessage'] = failure.message;
  return output;
}
