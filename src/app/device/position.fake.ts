import type { Coordinates } from '../core/build-environment';
import { type DeviceAnswer, settle } from './device-answer.fake';
import { LocationPermission, PositionService } from './position';

/** Answers every position request with `answer`; records each call in `calls`. */
export class FakePositionService extends PositionService {
  constructor(
    public answer: DeviceAnswer<Coordinates>,
    private readonly calls: string[] = [],
  ) {
    super();
  }

  getCurrentPosition(timeoutMs: number): Promise<Coordinates> {
    this.calls.push(`getCurrentPosition(${timeoutMs})`);
    return settle(this.answer).then((p) => ({ ...p }));
  }
}

export class FakeLocationPermission extends LocationPermission {
  constructor(
    public held: DeviceAnswer<boolean>,
    public request: DeviceAnswer<void> = { value: undefined },
    private readonly calls: string[] = [],
  ) {
    super();
  }

  hasCoarseLocation(): Promise<boolean> {
    this.calls.push('hasCoarseLocation');
    return settle(this.held);
  }

  requestCoarseLocation(): Promise<void> {
    this.calls.push('requestCoarseLocation');
    return settle(this.request);
  }
}
