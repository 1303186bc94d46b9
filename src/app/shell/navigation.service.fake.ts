import { NavDirection, NavigationService } from './navigation.service';

/** Records navigations instead of moving screens. */
export class FakeNavigationService implements Pick<NavigationService, 'navigateTo'> {
  readonly calls: [string, NavDirection][] = [];
  rootDirectionSet = false;

  navigateTo(path: string, direction: NavDirection = 'forward'): Promise<boolean> {
    this.calls.push([path, direction]);
    return Promise.resolve(true);
  }

  setRootDirection(): void {
    this.rootDirectionSet = true;
  }
}
