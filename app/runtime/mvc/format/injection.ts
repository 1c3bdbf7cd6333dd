/** Small helpers the screen-framework registrations of this layer share. */
import type angular from 'angular';
import type { Log } from '../../foundation/contracts';

type LogFactory = (category: string, ...prefix: unknown[]) => Log;

const CONSOLE_LOG: Log = {
  error: (...v: unknown[]) => console.error(...v),
  warn: (...v: unknown[]) => console.warn(...v),
  info: (...v: unknown[]) => console.info(...v),
  debug: () => undefined,
  isDebugEnabled: () => false,
} as Log;

/** Logs through `znLogger` when the app registers it, else warnings and errors on the console. */
export function logFactory($injector: angular.auto.IInjectorService): LogFactory {
  if ($injector.has('znLogger')) {
    const logger = $injector.get<{ createLog: LogFactory }>('znLogger');
    return (category, ...prefix) => logger.createLog(category, ...prefix);
  }
  return () => CONSOLE_LOG;
}

/** A build constant registered with the framework, or its default. */
export function constantOr<T>($injector: angular.auto.IInjectorService, name: string, fallback: T): T {
  return $injector.has(name) ? $injector.get<T>(name) : fallback;
}

/** A plain promise over a promise of the framework, so callers are not tied to its refresh cycle. */
export function nativePromise<T>(promise: PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    promise.then(resolve, reject);
  });
}
