/**
 * The model a test's Vite servers and builds serve. The plugin reads ZN_MODEL_ROOT on every request, so
 * the setting holds from the first hook of the enclosing suite to its last; `npm start` serves the
 * product, and the demonstration model only where a test asks for it.
 */
import { afterAll, beforeAll } from 'vitest';

/** The demonstration model, relative to the repository. */
export const DEMO_MODEL_ROOT = 'demo-app';

/** Runs `work` with ZN_MODEL_ROOT set to `root`, restoring the setting after. */
export async function withModelRoot<T>(root: string, work: () => Promise<T>): Promise<T> {
  const saved = process.env.ZN_MODEL_ROOT;
  process.env.ZN_MODEL_ROOT = root;
  try {
    return await work();
  } finally {
    restore(saved);
  }
}

/** Sets ZN_MODEL_ROOT for the enclosing suite; call it before the hooks that start servers. */
export function useModelRoot(root: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.ZN_MODEL_ROOT;
    process.env.ZN_MODEL_ROOT = root;
  });
  // After hooks run in reverse: this one after the servers are closed.
  afterAll(() => restore(saved));
}

function restore(saved: string | undefined): void {
  if (saved === undefined) delete process.env.ZN_MODEL_ROOT;
  else process.env.ZN_MODEL_ROOT = saved;
}
