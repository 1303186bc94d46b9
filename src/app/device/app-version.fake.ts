import { AppVersion } from './app-version';
import { type DeviceAnswer, settle } from './device-answer.fake';

export class FakeAppVersion extends AppVersion {
  calls = 0;

  constructor(public answer: DeviceAnswer<string | number | undefined>) {
    super();
  }

  getVersionCode(): Promise<string | number | undefined> {
    this.calls++;
    return settle(this.answer);
  }
}
