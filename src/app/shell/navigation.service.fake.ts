import { Injectable } from '@angular/core';
import { NavDirection, NavigationService } from './navigation.service';

/** Records navigations instead of moving screens. */
@Injectable()
export class FakeNavigationService extends NavigationService {
  readonly calls: [string, NavDirection][] = [];
  rootDirectionSet = false;

  override navigateTo(path: string, direction: NavDirection = 'forward'): Promise<boolean> {
    this.calls.push([path, direction]);
    return Promise.resolve(true);
  }

  override setRootDirection(): void {
    this.rootDirectionSet = true;
  }
}
