import { BarcodeScanner, type ScanAnswer } from './barcode-scanner';
import { type DeviceAnswer, settle } from './device-answer.fake';

export class FakeBarcodeScanner extends BarcodeScanner {
  calls = 0;

  constructor(public answer: DeviceAnswer<ScanAnswer>) {
    super();
  }

  scan(): Promise<ScanAnswer> {
    this.calls++;
    return settle(this.answer);
  }
}
