/** Waits before the action definition goes on: `ms` milliseconds, 1000 when that is no number. */
import { AbstractOperationService, Output, type ComponentContextLike } from '../../foundation/contracts';
import { delay } from '../../foundation/scheduler';
import { asObject } from './utils';

export const DEFAULT_WAIT_MS = 1000;

/** The delay an `ms` input asks for: a finite number (or numeric text), else the default; never below 0. */
export function waitMsOf(input: unknown): number {
  const value = asObject(input);
  const text = typeof value === 'string' ? value.trim() : null;
  const ms = typeof value === 'number' ? value : text !== null && text !== '' ? Number(text) : NaN;
  return Number.isFinite(ms) ? Math.max(0, ms) : DEFAULT_WAIT_MS;
}

export class WaitService extends AbstractOperationService {
  override async executeOperation(context: ComponentContextLike): Promise<Output> {
    await delay(waitMsOf(context.getInput()['ms']));
    return new Output('success');
  }
}
