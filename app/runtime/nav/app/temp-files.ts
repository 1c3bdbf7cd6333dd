import { clearTempFiles } from '../../foundation/values';

/** Temporary files left behind by an earlier run go at every cold start. */
export function clearTemporaryFiles(): Promise<void> {
  return clearTempFiles();
}
