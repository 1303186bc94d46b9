import { EnvironmentInjector, createEnvironmentInjector, importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CoreModule } from './core.module';

describe('CoreModule', () => {
  it('loads once and refuses a second instance below the first', () => {
    TestBed.configureTestingModule({ imports: [CoreModule] });
    const root = TestBed.inject(EnvironmentInjector);
    expect(root.get(CoreModule)).toBeInstanceOf(CoreModule);
    // A child injector that imports it again, as a lazily loaded feature would.
    expect(() => createEnvironmentInjector([importProvidersFrom(CoreModule)], root)).toThrow(
      'CoreModule is already loaded. Import it in the AppModule only',
    );
  });
});
