import { Injectable } from '@angular/core';
import { BarcodeScanner as MlkitScanner } from '@capacitor-mlkit/barcode-scanning';

export interface ScanAnswer {
  cancelled: boolean;
  text: string;
  format: string;
}

/** One scan with the device camera; rejects when scanning is impossible (a browser). */
@Injectable({ providedIn: 'root', useFactory: () => new MlkitBarcodeScanner() })
export abstract class BarcodeScanner {
  abstract scan(): Promise<ScanAnswer>;
}

const CANCELLED = 'scan canceled.';

export class MlkitBarcodeScanner extends BarcodeScanner {
  async scan(): Promise<ScanAnswer> {
    try {
      const { barcodes } = await MlkitScanner.scan();
      const first = barcodes[0];
      if (!first) return { cancelled: true, text: '', format: '' };
      return { cancelled: false, text: first.rawValue ?? '', format: String(first.format) };
    } catch (e) {
      if (e instanceof Error && e.message === CANCELLED) {
        return { cancelled: true, text: '', format: '' };
      }
      throw e;
    }
  }
}
