import { describe, expect, it } from 'vitest';
import { NextScanBarcodeScanner, NO_CAMERA, type NextScan } from '../../../platform/barcode';

describe('the browser host\'s scanner', () => {
  it.each<[string, NextScan, unknown]>([
    ['a read text', { text: 'KELO00017' }, { cancelled: false, text: 'KELO00017', format: 'QR_CODE' }],
    ['a cancel', { cancelled: true }, { cancelled: true, text: '', format: '' }],
  ])('gives %s once, then fails as a host without a camera', async (_case, outcome, result) => {
    const scanner = new NextScanBarcodeScanner();
    scanner.setNext(outcome);
    await expect(scanner.scan([])).resolves.toEqual(result);
    await expect(scanner.scan([])).rejects.toBe(NO_CAMERA);
  });

  it('fails with the reason set, and a later setting replaces an unused one', async () => {
    const scanner = new NextScanBarcodeScanner();
    scanner.setNext({ failure: 'denied' });
    await expect(scanner.scan([])).rejects.toBe('denied');
    scanner.setNext({ text: 'A' });
    scanner.setNext({ text: 'B' });
    await expect(scanner.scan([])).resolves.toMatchObject({ text: 'B' });
  });
});
