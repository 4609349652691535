import { ChangeDetectionStrategy, Component, DestroyRef, inject, output, signal } from '@angular/core';
import { AlertProvider, DeliveredAlert } from '../../providers/alerts/alert.provider';

/**
 * The latest alert, on top of whatever screen is open (dialogs included) until it is tapped or
 * closed; a count tells of the others that came since. Screen readers announce each new alert.
 */
@Component({
  selector: 'app-alert-banner',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './alert-banner.component.scss',
  template: `<div class="alert-banner-region" role="alert" aria-live="assertive" aria-atomic="true">
    @if (latest(); as alert) {
      <div class="alert-banner" [attr.data-device-id]="alert.record.deviceId">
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
    }
  </div>`,
})
export class AlertBannerComponent {
  /** The user tapped the alert: its sensor's data panel should open. */
  readonly opened = output<DeliveredAlert>();

  /** The alert shown: the newest not yet tapped or closed. */
  protected readonly latest = signal<DeliveredAlert | undefined>(undefined);
  /** How many alerts came before it since the banner was last cleared. */
  protected readonly others = signal(0);

  constructor() {
    const subscription = inject(AlertProvider).alerts.subscribe((alert) => {
      if (this.latest() !== undefined) this.others.update((count) => count + 1);
      this.latest.set(alert);
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  protected open(alert: DeliveredAlert): void {
    this.dismiss();
    this.opened.emit(alert);
  }

  protected dismiss(): void {
    this.latest.set(undefined);
    this.others.set(0);
  }
}
