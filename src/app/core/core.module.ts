import { NgModule, inject } from '@angular/core';

/** Groups the application core; may be created once per application. */
@NgModule({})
export class CoreModule {
  constructor() {
    const parent = inject(CoreModule, { optional: true, skipSelf: true });
    if (parent) {
      throw new Error('CoreModule is already loaded. Import it in the AppModule only');
    }
  }
}
