import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';
import { LongPressRecognizer } from './long-press';

/** Emits `appLongPress` when the element is held for a long press; the click that ends it is swallowed. */
@Directive({ selector: '[appLongPress]' })
export class LongPressDirective {
  /** The pointer event that began the press. */
  readonly appLongPress = output<PointerEvent>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    let downEvent: PointerEvent | undefined;
    const recognizer = new LongPressRecognizer(() => {
      if (downEvent) this.appLongPress.emit(downEvent);
    });
    const listeners: [string, (event: Event) => void, AddEventListenerOptions?][] = [
      [
        'pointerdown',
        (event) => {
          const pointer = event as PointerEvent;
          if (pointer.button !== 0) return;
          downEvent = pointer;
          recognizer.down(pointer.clientX, pointer.clientY);
        },
      ],
      ['pointermove', (event) => recognizer.move((event as PointerEvent).clientX, (event as PointerEvent).clientY)],
      ['pointerup', () => recognizer.up()],
      ['pointercancel', () => recognizer.cancel()],
      ['pointerleave', () => recognizer.cancel()],
      // A held touch opens the browser's context menu on some phones; the long press replaces it.
      ['contextmenu', (event) => event.preventDefault()],
      [
        'click',
        (event) => {
          if (recognizer.consumeClick()) event.stopImmediatePropagation();
        },
        { capture: true },
      ],
    ];
    for (const [type, listener, options] of listeners) host.addEventListener(type, listener, options);
    inject(DestroyRef).onDestroy(() => {
      recognizer.cancel();
      for (const [type, listener, options] of listeners) host.removeEventListener(type, listener, options);
    });
  }
}
