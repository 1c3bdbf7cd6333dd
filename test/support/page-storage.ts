import type { Page } from 'playwright-core';

/** Everything the page keeps in localStorage, sessionStorage and IndexedDB, as text (bytes decoded as UTF-8), to search for secrets. */
export function storedText(page: Page): Promise<string> {
  // Plain JavaScript: a function passed to the page would carry the transpiler's helpers.
  return page.evaluate(`(async () => {
    const asked = (request) => new Promise((ok, ko) => { request.onsuccess = () => ok(request.result); request.onerror = () => ko(request.error); });
    const bytes = (_key, value) => (value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? new TextDecoder().decode(value) : value);
    const texts = Object.keys(localStorage).map((key) => key + '=' + localStorage.getItem(key));
    for (const key of Object.keys(sessionStorage)) texts.push('session:' + key + '=' + sessionStorage.getItem(key));
    for (const info of await indexedDB.databases()) {
      const db = await asked(indexedDB.open(info.name));
      for (const name of [...db.objectStoreNames]) texts.push(JSON.stringify(await asked(db.transaction(name).objectStore(name).getAll()), bytes));
      db.close();
    }
    return texts.join('\\n');
  })()`);
}
