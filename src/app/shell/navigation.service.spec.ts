import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { NavigationService } from './navigation.service';

describe('NavigationService', () => {
  it.each([
    ['root', 'navigateRoot'],
    ['back', 'navigateBack'],
    ['forward', 'navigateForward'],
    [undefined, 'navigateForward'],
  ] as const)('direction %s goes through %s', async (direction, method) => {
    const nav = {
      navigateRoot: vi.fn().mockResolvedValue(true),
      navigateBack: vi.fn().mockResolvedValue(true),
      navigateForward: vi.fn().mockResolvedValue(true),
    };
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: nav }] });
    await TestBed.inject(NavigationService).navigateTo('/inicio', direction);
    expect(nav[method]).toHaveBeenCalledWith('/inicio');
    const others = Object.entries(nav).filter(([name]) => name !== method);
    for (const [, fn] of others) expect(fn).not.toHaveBeenCalled();
  });
});
