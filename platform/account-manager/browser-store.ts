/**
 * The native account manager of the browser host. The login survives reloads
 * in IndexedDB, but never in clear: user name, password and token are sealed
 * (see the protected store's sealed items, shared with it). Nothing here
 * writes to localStorage or to a log.
 */
import type { LoginPromptResult } from './bridge';
import type { NativeService, PromptHandler } from './native';
// The one value import, itself free of others, so the pair also loads on its own in a page.
import { SealedItems } from '../protected-store/sealed-items';

const ITEM_OF_ACTION: Record<string, string> = {
  setUsername: 'username', getUsername: 'username',
  setPassword: 'password', getPassword: 'password',
  setToken: 'token', getToken: 'token',
};
const SECRET_ITEMS = ['username', 'password', 'token'];

export interface BrowserAccountStoreOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Shows the login prompt; by default a small form in the page. */
  prompt?: PromptHandler;
}

export class BrowserAccountStore implements NativeService {
  readonly #items: SealedItems;
  readonly #prompt: PromptHandler;

  constructor(options: BrowserAccountStoreOptions = {}) {
    this.#items = new SealedItems({
      databaseName: options.databaseName ?? 'zn-account-manager',
      indexedDB: options.indexedDB ?? globalThis.indexedDB,
      subtle: options.subtle ?? globalThis.crypto.subtle,
    });
    this.#prompt = options.prompt ?? pagePrompt;
  }

  async handle(action: string, args: unknown[]): Promise<unknown> {
    const item = ITEM_OF_ACTION[action];
    if (item) {
      if (action.startsWith('get')) return this.#items.readSecret(item);
      const value = args[0];
      if (value === null || value === undefined) return this.#items.delete(item);
      return this.#items.writeSecret(item, String(value));
    }
    switch (action) {
      case 'clear':
        for (const name of SECRET_ITEMS) await this.#items.delete(name);
        return undefined;
      case 'setPackage':
        return this.#items.put('package', String(args[0]));
      case 'enableSharing':
        return this.#items.put('sharing', { groupId: String(args[0]), teamId: String(args[1]) });
      case 'getDeviceId':
        return this.#deviceId();
      case 'loginPrompt': {
        const [message, title, buttons, usernameDefault, readOnly] = args as [string, string, string[], string | undefined, boolean];
        return this.#prompt(message, title, buttons, usernameDefault, readOnly);
      }
      default:
        throw new Error(`Unknown account manager action '${action}'`);
    }
  }

  async #deviceId(): Promise<string> {
    const stored = await this.#items.get('deviceId');
    if (typeof stored === 'string') return stored;
    const id = globalThis.crypto.randomUUID();
    await this.#items.put('deviceId', id);
    return id;
  }
}

/** A minimal credentials form in the page; the password field is never echoed anywhere else. */
function pagePrompt(message: string, title: string, buttons: string[], usernameDefault: string | undefined,
  usernameReadOnly: boolean): Promise<LoginPromptResult> {
  return new Promise((resolve) => {
    const doc = globalThis.document;
    const overlay = doc.createElement('div');
    overlay.className = 'zn-login-prompt';
    const heading = doc.createElement('h3');
    heading.textContent = title;
    const text = doc.createElement('p');
    text.textContent = message;
    const user = doc.createElement('input');
    user.type = 'text';
    user.value = usernameDefault ?? '';
    user.readOnly = usernameReadOnly;
    const password = doc.createElement('input');
    password.type = 'password';
    password.autocomplete = 'current-password';
    overlay.append(heading, text, user, password);
    buttons.forEach((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => {
        overlay.remove();
        resolve({ buttonIndex: index + 1, username: user.value, password: password.value });
      });
      overlay.append(button);
    });
    doc.body.append(overlay);
  });
}
