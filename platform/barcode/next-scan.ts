import type { BarcodeScanner, BarcodeScanResult } from '../../app/runtime/foundation/contracts';
import { NO_CAMERA } from './camera-less';

/** What the next scan gives: a read text, a cancel, or a failure with its reason. */
export type NextScan = { text: string } | { cancelled: true } | { failure: unknown };

/**
 * The browser host's scanner: it has no camera, so a scan fails as the camera-less one does, unless a test set
 * the next scan's outcome; each outcome serves one scan.
 */
export class NextScanBarcodeScanner implements BarcodeScanner {
  private next: NextScan | null = null;

  setNext(outcome: NextScan): void {
    this.next = outcome;
  }

  scan(_options: unknown[]): Promise<BarcodeScanResult> {
    const outcome = this.next;
    this.next = null;
    if (outcome === null) return Promise.reject(NO_CAMERA);
    if ('failure' in outcome) return Promise.reject(outcome.failure);
    if ('cancelled' in outcome) return Promise.resolve({ cancelled: true, text: '', format: '' });
    return Promise.resolve({ cancelled: false, text: outcome.text, format: 'QR_CODE' });
  }
}
