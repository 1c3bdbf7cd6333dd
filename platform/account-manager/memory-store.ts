/**
 * An in-memory native account manager, for tests and headless runs: the
 * login lives only as long as the process. Tests can make the next call of
 * an action fail and script the answers of the login prompt.
 */
import type { LoginPromptResult } from './bridge';
import { ITEM_OF_ACTION, type Item, type NativeService } from './native';

export interface PromptRecord {
  message: string;
  title: string;
  buttons: string[];
  usernameDefault: string | undefined;
  usernameReadOnly: boolean;
}

export class MemoryAccountStore implements NativeService {
  readonly #items = new Map<Item, string>();
  readonly #failures = new Map<string, unknown>();
  readonly #promptAnswers: LoginPromptResult[] = [];
  readonly prompts: PromptRecord[] = [];
  /** Actions in the order they arrived. */
  readonly calls: string[] = [];
  packageName: string | null = null;
  sharing: { groupId: string; teamId: string } | null = null;
  deviceId = 'memory-device-0001';

  constructor(initial?: Partial<Record<Item, string | null>>) {
    for (const [item, value] of Object.entries(initial ?? {})) {
      if (value !== null && value !== undefined) this.#items.set(item as Item, value);
    }
  }

  /** The next call of `action` fails with `error`. */
  failNext(action: string, error: unknown): void {
    this.#failures.set(action, error);
  }

  answerPrompt(...answers: LoginPromptResult[]): void {
    this.#promptAnswers.push(...answers);
  }

  has(item: Item): boolean {
    return this.#items.has(item);
  }

  async handle(action: string, args: unknown[]): Promise<unknown> {
    this.calls.push(action);
    if (this.#failures.has(action)) {
      const error = this.#failures.get(action);
      this.#failures.delete(action);
      throw error;
    }
    const item = ITEM_OF_ACTION[action];
    if (item) {
      if (action.startsWith('get')) return this.#items.get(item) ?? null;
      const value = args[0];
      // Writing null removes the item.
      if (value === null || value === undefined) this.#items.delete(item);
      else this.#items.set(item, String(value));
      return undefined;
    }
    switch (action) {
      case 'clear':
        this.#items.clear();
        return undefined;
      case 'setPackage':
        this.packageName = String(args[0]);
        return undefined;
      case 'enableSharing':
        this.sharing = { groupId: String(args[0]), teamId: String(args[1]) };
        return undefined;
      case 'getDeviceId':
        return this.deviceId;
      case 'loginPrompt': {
        const [message, title, buttons, usernameDefault, usernameReadOnly] = args as [string, string, string[], string | undefined, boolean];
        this.prompts.push({ message, title, buttons, usernameDefault, usernameReadOnly });
        return this.#promptAnswers.shift() ?? { buttonIndex: 0, username: '', password: '' };
      }
      default:
        throw new Error(`Unknown account manager action '${action}'`);
    }
  }
}
