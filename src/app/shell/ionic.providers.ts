import {
  EnvironmentProviders,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
// Each from its own file: the package's index would bring @angular/forms into the first files.
import { ConfigToken } from '@ionic/angular/config';
import { AngularDelegate } from '@ionic/angular-common/providers/angular-delegate.js';
import { provideComponentInputBinding } from '@ionic/angular-common/directives/navigation/router-outlet.js';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';

/**
 * Ionic's set-up without the modal and popover controllers that `provideIonicAngular` puts at
 * the root: a screen that opens a modal provides `ModalController` itself (or makes one when the
 * modal first opens), so the overlay code loads with that screen, or that modal, and not before
 * the first one.
 */
export function provideIonic(
  config: IonicConfig & { useSetInputAPI?: boolean } = {},
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated; its custom-elements build never hydrates.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
