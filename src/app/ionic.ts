// The toolkit's setup, as `provideIonicAngular` makes it, less its providers of the modal and
// popover controllers and of the router's input binding: those bring the modal and popover
// components and the Angular router into the first load, while the app keeps its screens on
// one `ion-nav` (no router) and fetches each overlay the first time it shows one
// (src/platform/overlay-controllers.ts).
import { DOCUMENT } from '@angular/common';
import {
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides the elements that are not hydrated, unless told they are custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
