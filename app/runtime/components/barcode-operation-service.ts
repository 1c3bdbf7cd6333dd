/** Lets the user scan a barcode and hands on its text, its format name and the kind of content. */
import { AbstractOperationService, Output, type BarcodeScanResult, type ComponentContextLike } from '../foundation/contracts';
import { hostDevice } from '../foundation/devices';
import { hasOwn } from './component-inputs';

export const BARCODE_FORMAT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  QR_CODE: 'QR Code',
  DATA_MATRIX: 'Data Matrix',
  UPC_A: 'UPC-A',
  UPC_E: 'UPC-E',
  EAN_8: 'EAN-8',
  EAN_13: 'EAN-13',
  CODE_128: 'Code 128',
  CODE_39: 'Code 39',
  CODE_93: 'Code 93',
  CODABAR: 'Codabar',
  RSS_EXPANDED: 'RSS Expanded',
});

/** Tested in order, case-sensitively; anything else is "text". */
const VALUE_TYPES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['http://', 'https://'], 'url'],
  [['SMSTO:'], 'sms'],
  [['MATMSG:'], 'email'],
  [['tel:'], 'phone'],
  [['geo:'], 'geo'],
  [['MECARD:'], 'phoneContact'],
];

export function barcodeValueType(text: string): string {
  for (const [prefixes, type] of VALUE_TYPES) if (prefixes.some((p) => text.startsWith(p))) return type;
  return 'text';
}

export function barcodeFormatName(code: unknown): unknown {
  return typeof code === 'string' && hasOwn(BARCODE_FORMAT_NAMES, code) ? BARCODE_FORMAT_NAMES[code] : code;
}

export class BarcodeOperationService extends AbstractOperationService {
  override async executeOperation(_context: ComponentContextLike): Promise<Output> {
    let result: BarcodeScanResult;
    try {
      const scanner = hostDevice('barcodeScanner');
      if (!scanner) throw new Error('Barcode scanner not available');
      result = await scanner.scan([]);
    } catch (failure) {
      return new Output('error', { errorMessage: failure });
    }
    if (result?.cancelled === true) return new Output('success.Cancel');
    if (!result || typeof result.text !== 'string') return new Output('error');
    return new Output('success', {
      format: barcodeFormatName(result.format), valueType: barcodeValueType(result.text), value: result.text,
    });
  }
}
