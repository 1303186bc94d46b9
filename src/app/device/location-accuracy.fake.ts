import { type DeviceAnswer, settle } from './device-answer.fake';
import { LocationAccuracy } from './location-accuracy';

export class FakeLocationAccuracy extends LocationAccuracy {
  constructor(
    public can: DeviceAnswer<boolean>,
    public request: DeviceAnswer<void> = { value: undefined },
    private readonly calls: string[] = [],
  ) {
    super();
  }

  canRequest(): Promise<boolean> {
    this.calls.push('canRequest');
    return settle(this.can);
  }

  requestBalancedPower(): Promise<void> {
    this.calls.push('requestBalancedPower');
    return settle(this.request);
  }
}
