/**
 * The device's barcode scanner as the runtime sees it: `scan(options)` resolves with a result record
 * ("cancelled", "text", "format") or rejects with the scanner's failure value. A fake scanner answers
 * scripted scans for tests; the browser stand-in has no camera and fails every scan.
 */

export interface BarcodeScanResult {
  cancelled?: boolean;
  text?: string;
  format?: string;
}

export interface BarcodeScanner {
  scan(options: unknown[]): Promise<BarcodeScanResult>;
}

type ScriptedAnswer = { result: BarcodeScanResult } | { failure: unknown };

/** Answers the scans that a test queued, in order; a scan with nothing queued counts as cancelled. */
export class FakeBarcodeScanner implements BarcodeScanner {
  private readonly _answers: ScriptedAnswer[] = [];
  readonly calls: unknown[][] = [];

  /** Queues a read of that text in that symbology. */
  willRead(text: string, format: string): this {
    this._answers.push({ result: { cancelled: false, text, format } });
    return this;
  }

  willCancel(): this {
    this._answers.push({ result: { cancelled: true, text: '', format: '' } });
    return this;
  }

  willAnswer(result: BarcodeScanResult): this {
    this._answers.push({ result });
    return this;
  }

  willFail(failure: unknown): this {
    this._answers.push({ failure });
    return this;
  }

  pending(): number {
    return this._answers.length;
  }

  async scan(options: unknown[]): Promise<BarcodeScanResult> {
    this.calls.push(options);
    const answer = this._answers.shift() ?? { result: { cancelled: true, text: '', format: '' } };
    if ('failure' in answer) throw answer.failure;
    return { ...answer.result };
  }
}

export const NO_CAMERA = 'No camera available for scanning';

/** The browser host: no camera plug-in, so every scan fails with a plain text, as a native scanner would. */
export class CameraLessBarcodeScanner implements BarcodeScanner {
  scan(_options: unknown[]): Promise<BarcodeScanResult> {
    return Promise.reject(NO_CAMERA);
  }
}

let installed: BarcodeScanner | null = null;

/** Installs the scanner of this host; null goes back to the camera-less stand-in. */
export function installBarcodeScanner(scanner: BarcodeScanner | null): void {
  installed = scanner;
}

export function getBarcodeScanner(): BarcodeScanner {
  if (!installed) installed = new CameraLessBarcodeScanner();
  return installed;
}
