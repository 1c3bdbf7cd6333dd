/**
 * A worker that warms the page's compiled engine: it gets the engine's module from the page, runs the
 * warm-up on an instance of its own and says when it is done. The compiled code lives with the module,
 * which the page's own instance shares, so the page's first transactions find their functions compiled.
 */
import initSqlJs from 'sql.js';
import { warmUpEngine } from './engine-warm-up';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  scope.onmessage = null;
  const module = event.data;
  if (!(module instanceof WebAssembly.Module)) {
    scope.postMessage('skipped');
    return;
  }
  initSqlJs({
    instantiateWasm: (imports, ready) => {
      void WebAssembly.instantiate(module, imports).then((instance) => ready(instance));
      return undefined;
    },
  }).then((engine) => {
    warmUpEngine(engine);
    scope.postMessage('done');
  }, () => scope.postMessage('failed'));
};
