/**
 * Barcode scanners for hosts without a native one: a fake that answers
 * scripted scans for tests, and the camera-less default of the browser and
 * Node hosts. The contract is the foundation's `BarcodeScanner`.
 */
export type { BarcodeScanner, BarcodeScanResult } from '../../app/runtime/foundation/contracts';
export { FakeBarcodeScanner } from './fake';
export { CameraLessBarcodeScanner, NO_CAMERA } from './camera-less';
export { NextScanBarcodeScanner, type NextScan } from './next-scan';
