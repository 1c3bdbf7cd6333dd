/**
 * The native account manager of the browser host. The login survives reloads
 * in IndexedDB, but never in clear: user name, password and token are sealed
 * with AES-GCM under a non-extractable key that lives in the same database,
 * so the stored bytes are useless outside this origin's crypto engine.
 * Nothing here writes to localStorage or to a log.
 */
import type { LoginPromptResult } from './bridge';
import type { NativeService, PromptHandler } from './native';

// Kept free of value imports so the module also loads on its own in a page.
const ITEM_OF_ACTION: Record<string, string> = {
  setUsername: 'username', getUsername: 'username',
  setPassword: 'password', getPassword: 'password',
  setToken: 'token', getToken: 'token',
};
const SECRET_ITEMS = ['username', 'password', 'token'];
const STORE = 'items';
const KEY_ENTRY = 'key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface BrowserAccountStoreOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Shows the login prompt; by default a small form in the page. */
  prompt?: PromptHandler;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class BrowserAccountStore implements NativeService {
  readonly #databaseName: string;
  readonly #idb: IDBFactory;
  readonly #subtle: SubtleCrypto;
  readonly #prompt: PromptHandler;
  #db: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  constructor(options: BrowserAccountStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? 'zn-account-manager';
    this.#idb = options.indexedDB ?? globalThis.indexedDB;
    this.#subtle = options.subtle ?? globalThis.crypto.subtle;
    this.#prompt = options.prompt ?? pagePrompt;
  }

  async handle(action: string, args: unknown[]): Promise<unknown> {
    const item = ITEM_OF_ACTION[action];
    if (item) {
      if (action.startsWith('get')) return this.#readSecret(item);
      const value = args[0];
      if (value === null || value === undefined) return this.#delete(item);
      return this.#writeSecret(item, String(value));
    }
    switch (action) {
      case 'clear':
        for (const name of SECRET_ITEMS) await this.#delete(name);
        return undefined;
      case 'setPackage':
        return this.#put('package', String(args[0]));
      case 'enableSharing':
        return this.#put('sharing', { groupId: String(args[0]), teamId: String(args[1]) });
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

  #open(): Promise<IDBDatabase> {
    if (!this.#db) {
      const req = this.#idb.open(this.#databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE);
      };
      this.#db = request(req);
      this.#db.catch(() => {
        this.#db = null;
      });
    }
    return this.#db;
  }

  async #get(name: string): Promise<unknown> {
    const db = await this.#open();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
  }

  async #put(name: string, value: unknown): Promise<void> {
    const db = await this.#open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, name));
  }

  async #delete(name: string): Promise<void> {
    const db = await this.#open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(name));
  }

  /** The sealing key: made once, stored as a CryptoKey object that cannot be exported. */
  #cryptoKey(): Promise<CryptoKey> {
    if (!this.#key) {
      this.#key = (async () => {
        const stored = await this.#get(KEY_ENTRY);
        if (stored) return stored as CryptoKey;
        const key = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await this.#put(KEY_ENTRY, key);
        return key;
      })();
      this.#key.catch(() => {
        this.#key = null;
      });
    }
    return this.#key;
  }

  async #writeSecret(name: string, value: string): Promise<void> {
    const key = await this.#cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The item name is bound in, so one sealed item cannot be passed off as another.
    const data = await this.#subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await this.#put(name, sealed);
  }

  async #readSecret(name: string): Promise<string | null> {
    const sealed = (await this.#get(name)) as Sealed | undefined;
    if (!sealed) return null;
    const key = await this.#cryptoKey();
    const plain = await this.#subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async #deviceId(): Promise<string> {
    const stored = await this.#get('deviceId');
    if (typeof stored === 'string') return stored;
    const id = globalThis.crypto.randomUUID();
    await this.#put('deviceId', id);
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
