import { AppExit } from './app-exit';

export class FakeAppExit extends AppExit {
  left = 0;

  leave(): Promise<void> {
    this.left++;
    return Promise.resolve();
  }
}
