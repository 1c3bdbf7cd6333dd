/**
 * The page's first script, apart from the app's code and run as soon as the page is parsed: the app's
 * code takes long to arrive and compile on a first start, and the database engine need not wait for it.
 * It compiles the engine's wasm that the page preloads and hands the module to the engine loader (which
 * instantiates it when the app opens its first database); when the app's code is still on its way by
 * then, a worker warms the module meanwhile.
 *
 * It also opens the IndexedDB database that keeps the host's database images: on a first start the
 * browser creates it, which takes long, and the app's first transaction waits for it.
 *
 * It imports nothing the app's code does, so that it stays a script of its own.
 */

/** Where the loader finds the module (platform/websql/browser.ts reads the same name). */
const EARLY_ENGINE = '__znEarlyEngine';
/**
 * Where the image store finds the database opened here, and what it must be to be taken: the host's
 * store (platform/browser-host/main.ts) at the store's version, with its object store
 * (platform/websql/indexeddb-image-store.ts reads the same names).
 */
const EARLY_IMAGES = '__znEarlyImages';
const IMAGE_DATABASE = { name: 'browser-host-databases', version: 1, objectStore: 'images' };

function openImages(scope: Record<string, unknown>): void {
  if (typeof indexedDB === 'undefined') return;
  const database = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(IMAGE_DATABASE.name, IMAGE_DATABASE.version);
    request.onupgradeneeded = () => request.result.createObjectStore(IMAGE_DATABASE.objectStore);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another page'));
  });
  // The store opens the database itself when this failed.
  database.catch(() => undefined);
  scope[EARLY_IMAGES] = { name: IMAGE_DATABASE.name, version: IMAGE_DATABASE.version, database };
}

/**
 * The attribute of this script's tag that names the warm-up worker's script: a build entry of its own,
 * sharing the engine's code with the page rather than carrying a copy (vite.config.ts writes the same name).
 */
const WARM_UP_ATTRIBUTE = 'data-engine-warm-up';

function start(): void {
  const scope = globalThis as Record<string, unknown>;
  openImages(scope);
  const link = document.querySelector<HTMLLinkElement>('link[rel="preload"][href$=".wasm"]');
  if (!link || typeof WebAssembly.compileStreaming !== 'function') return;
  // The same request as the preload's, so that it is answered by it.
  const module = WebAssembly.compileStreaming(fetch(link.href, { credentials: 'same-origin' }));
  module.catch(() => undefined);
  scope[EARLY_ENGINE] = module;
  if (typeof Worker !== 'function') return;
  void module.then((compiled) => {
    // The loader takes the module when the app starts: already taken, the app's code was at hand (say,
    // from the cache) and its own first transactions are under way.
    if (scope[EARLY_ENGINE] !== module) return;
    const script = document.querySelector(`script[${WARM_UP_ATTRIBUTE}]`)?.getAttribute(WARM_UP_ATTRIBUTE);
    if (!script) return;
    const worker = new Worker(new URL(script, document.baseURI), { type: 'module' });
    const end = (): void => worker.terminate();
    worker.onmessage = end;
    worker.onerror = end;
    worker.postMessage(compiled);
  }, () => undefined);
}

start();
