import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, output, signal } from '@angular/core';
import { AlertProvider, DeliveredAlert } from '../../providers/alerts/alert.provider';
import { BannerPlace, FALLBACK_PLACE, bannerPlace } from './banner-place';

/** How long a new alert shows whole before it shrinks to the mark, ms. */
export const BANNER_WHOLE_MS = 6_000;

/** The overlays whose coming shrinks the banner at once: it would lie over them. */
const OVERLAY_EVENTS = [
  'ionPopoverWillPresent',
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPickerWillPresent',
  'ionLoadingWillPresent',
] as const;

/** What moves the header the banner keeps clear of: another screen, a dialog come or gone, a new size. */
const LAYOUT_EVENTS = ['ionNavDidChange', 'ionModalDidPresent', 'ionModalDidDismiss'] as const;

/**
 * The latest alert, on top of whatever screen is open (dialogs included), never over the
 * header's buttons: whole just below the header, then, after a few seconds, at a tap elsewhere
 * or once a menu or dialog opens, as a small mark in the header beside its buttons (a tap
 * shows it whole again).
 * It goes once tapped (which opens the sensor's panel) or closed; a count tells of the others
 * that came since. Screen readers announce each new alert once.
 */
@Component({
  selector: 'app-alert-banner',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './alert-banner.component.scss',
  template: `<div class="visually-hidden" role="alert" aria-live="assertive" aria-atomic="true">
      @if (latest(); as alert) {
        {{ alert.title }}: {{ alert.body }}
      }
    </div>
    @if (latest(); as alert) {
      @if (whole()) {
        <div class="alert-banner" [style.top.px]="place().top" [attr.data-device-id]="alert.record.deviceId">
          <button type="button" class="alert-banner-body" (click)="open(alert)">
            <ion-icon class="alert-banner-icon" name="notifications" aria-hidden="true"></ion-icon>
            <span class="alert-banner-text">
              <span class="alert-banner-title">{{ alert.title }}</span>
              <span class="alert-banner-message">{{ alert.body }}</span>
              @if (others() > 0) {
                <span class="alert-banner-more">{{ 'label.alertMore' | translate: { count: others() } }}</span>
              }
            </span>
          </button>
          <ion-button
            class="alert-banner-close"
            fill="clear"
            [attr.aria-label]="'label.close' | translate"
            (click)="dismiss()"
          >
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </div>
      } @else {
        <button
          type="button"
          class="alert-banner-mark"
          [style.top.px]="place().markTop"
          [style.right.px]="place().markRight"
          [attr.data-device-id]="alert.record.deviceId"
          (click)="expand()"
        >
          <span class="visually-hidden">{{
            'label.alertShow' | translate: { sensor: alert.title, count: others() + 1 }
          }}</span>
          <ion-icon name="notifications" aria-hidden="true"></ion-icon>
          @if (others() > 0) {
            <span class="alert-banner-count" aria-hidden="true">{{ others() + 1 }}</span>
          }
        </button>
      }
    }`,
})
export class AlertBannerComponent {
  /** The user tapped the alert: its sensor's data panel should open. */
  readonly opened = output<DeliveredAlert>();

  /** The alert shown: the newest not yet tapped or closed. */
  protected readonly latest = signal<DeliveredAlert | undefined>(undefined);
  /** How many alerts came before it since the banner was last cleared. */
  protected readonly others = signal(0);
  /** Whether the alert shows whole rather than as the mark. */
  protected readonly whole = signal(false);
  /** Where the banner and the mark go, from the header on top. */
  protected readonly place = signal<BannerPlace>(FALLBACK_PLACE);

  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private shrinkTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const subscription = inject(AlertProvider).alerts.subscribe((alert) => {
      if (this.latest() !== undefined) this.others.update((count) => count + 1);
      this.latest.set(alert);
      this.expand();
    });
    const shrink = () => {
      if (this.latest() !== undefined) this.shrink();
    };
    const follow = () => {
      if (this.latest() !== undefined) this.measure();
    };
    // A tap elsewhere on the screen means the user is busy with it: the banner makes room at once.
    const tapped = (event: Event) => {
      if (this.whole() && !this.host.nativeElement.contains(event.target as Node | null)) shrink();
    };
    document.addEventListener('pointerdown', tapped, true);
    for (const name of OVERLAY_EVENTS) document.addEventListener(name, shrink);
    // The stack's events do not bubble: they are heard on their way down.
    for (const name of LAYOUT_EVENTS) document.addEventListener(name, follow, true);
    window.addEventListener('resize', follow);
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      document.removeEventListener('pointerdown', tapped, true);
      for (const name of OVERLAY_EVENTS) document.removeEventListener(name, shrink);
      for (const name of LAYOUT_EVENTS) document.removeEventListener(name, follow, true);
      window.removeEventListener('resize', follow);
      this.stopTimer();
    });
  }

  /** Shows the alert whole below the header, for a few seconds. */
  protected expand(): void {
    this.measure();
    this.whole.set(true);
    this.startTimer();
  }

  protected open(alert: DeliveredAlert): void {
    this.dismiss();
    this.opened.emit(alert);
  }

  protected dismiss(): void {
    this.stopTimer();
    this.latest.set(undefined);
    this.others.set(0);
    this.whole.set(false);
  }

  private shrink(): void {
    this.stopTimer();
    this.measure();
    this.whole.set(false);
  }

  private startTimer(): void {
    this.stopTimer();
    this.shrinkTimer = setTimeout(() => {
      // Never from under the keyboard: a banner holding the focus stays whole until it is left.
      if (this.host.nativeElement.contains(document.activeElement)) this.startTimer();
      else this.shrink();
    }, BANNER_WHOLE_MS);
  }

  private stopTimer(): void {
    if (this.shrinkTimer !== undefined) clearTimeout(this.shrinkTimer);
    this.shrinkTimer = undefined;
  }

  private measure(): void {
    this.place.set(bannerPlace(document, window.innerWidth));
  }
}
