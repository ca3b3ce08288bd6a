import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { IonNav as NavElement } from '#toolkit/directives/navigation/nav.js';

defineCustomElement();

/**
 * A navigation stack (`ion-nav`): the root stack and each tab's. Screens find the nearest one by
 * injecting it; its inputs and methods are the element's own.
 */
@Component({
  selector: 'ion-nav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class AppNav extends NavElement {}
