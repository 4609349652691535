import { Directive, ElementRef, HostAttributeToken, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * Gives an Ionic element its screen-reader name from the catalogue, as the element is created:
 * `<ion-modal appAriaLabel="title.date">`. Ionic copies an aria-label onto the inner element that
 * needs it (a modal's dialog, a toggle's switch) once, when the element first loads, and that can
 * come before Angular has applied any binding; a plain attribute and this directive come first.
 * The catalogue is loaded by then: these elements appear only once the app is running.
 */
@Directive({ selector: '[appAriaLabel]' })
export class AriaLabelDirective {
  constructor() {
    const key = inject(new HostAttributeToken('appAriaLabel'));
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    host.setAttribute('aria-label', inject(TranslateService).instant(key));
  }
}
