import { Directive, ElementRef, EnvironmentInjector, Injector, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
// The screen kit's Angular bindings are one barrel, and taking anything from it brings the router
// and the forms package with it; the start-up takes the one piece it needs from its own file.
import { AngularDelegate } from '../../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';

/**
 * Makes an `ion-nav` element the application's root stack: its screens are Angular components
 * created through the screen kit's delegate, each a root view of its own.
 */
@Directive({ selector: 'ion-nav[appRootNav]' })
export class RootNavHost {
  readonly element: HTMLIonNavElement = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
    this.element.delegate = inject(AngularDelegate).create(inject(EnvironmentInjector), inject(Injector));
  }
}
