import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { AngularDelegate } from '#toolkit/providers/angular-delegate.js';
import { ConfigToken } from '#toolkit/providers/config.js';

export type ToolkitConfig = IonicConfig & {
  /** Navigation parameters arrive as the page's inputs. */
  useSetInputAPI?: boolean;
};

/**
 * The toolkit's set-up: its configuration and the delegate that shows our components as pages. The
 * package's own set-up function also binds routed components' inputs, which needs the router.
 */
export function provideToolkit(config: ToolkitConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // The toolkit's elements are defined as they are used; this class tells its styles so.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
