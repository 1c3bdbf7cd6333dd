import type { BarcodeScanner, BarcodeScanResult } from '../../app/runtime/foundation/contracts';

export const NO_CAMERA = 'No camera available for scanning';

/** A host without a camera plug-in: every scan fails with a plain text, as a native scanner would. */
export class CameraLessBarcodeScanner implements BarcodeScanner {
  scan(_options: unknown[]): Promise<BarcodeScanResult> {
    return Promise.reject(NO_CAMERA);
  }
}
