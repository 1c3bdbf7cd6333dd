import type { BarcodeScanner, BarcodeScanResult } from '../../app/runtime/foundation/contracts';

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
