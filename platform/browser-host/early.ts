/**
 * The page's first script, apart from the app's code and run as soon as the page is parsed: the app's
 * code takes long to arrive and compile on a first start, and the database engine need not wait for it.
 * It compiles the engine's wasm that the page preloads and hands the module to the engine loader (which
 * instantiates it when the app opens its first database); when the app's code is still on its way by
 * then, a worker warms the module meanwhile.
 *
 * It imports nothing the app's code does, so that it stays a script of its own.
 */

/** Where the loader finds the module (platform/websql/browser.ts reads the same name). */
const EARLY_ENGINE = '__znEarlyEngine';

function start(): void {
  const scope = globalThis as Record<string, unknown>;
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
    const worker = new Worker(new URL('../websql/engine-warm-up.worker.ts', import.meta.url));
    const end = (): void => worker.terminate();
    worker.onmessage = end;
    worker.onerror = end;
    worker.postMessage(compiled);
  }, () => undefined);
}

start();
