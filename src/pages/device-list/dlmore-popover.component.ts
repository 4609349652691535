import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { APP_LOG, KEY_VALUE_STORE, WAKE_LOCK } from '../../platform/tokens';
import { KEEP_WAKE_UP } from './keep-wake-up';

/** The device list's menu: keep the screen on, the order of the list, the alerts, forwarding, about, reset all data. */
@Component({
  selector: 'app-dlmore-popover',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-list lines="none" class="dlmore-menu">
    <ion-item>
      <ion-icon slot="start" name="sunny"></ion-icon>
      <ion-toggle class="keep-wake-up" [checked]="keepWakeUp()" (ionChange)="toggleKeepWakeUp($event.detail.checked)">{{
        'title.keepWakeUp' | translate
      }}</ion-toggle>
    </ion-item>
    <ion-item button [detail]="false" class="order-entry" (click)="chooseOrder()">
      <ion-icon slot="start" name="swap-vertical"></ion-icon>
      <ion-label>{{ 'title.listOrder' | translate }}</ion-label>
    </ion-item>
    <ion-item button [detail]="false" class="alerts-entry" (click)="openAlerts()">
      <ion-icon slot="start" name="notifications"></ion-icon>
      <ion-label>{{ 'title.alerts' | translate }}</ion-label>
    </ion-item>
    <ion-item button [detail]="false" class="forwarding-entry" (click)="openForwarding()">
      <ion-icon slot="start" name="cloud-upload"></ion-icon>
      <ion-label>{{ 'title.forwarding' | translate }}</ion-label>
    </ion-item>
    <ion-item button [detail]="false" class="about-entry" (click)="openAboutPage()">
      <ion-icon slot="start" name="book"></ion-icon>
      <ion-label>{{ 'title.about' | translate }}</ion-label>
    </ion-item>
    <ion-item button [detail]="false" class="reset-entry" (click)="resetData()">
      <ion-icon slot="start" name="trash"></ion-icon>
      <ion-label>{{ 'title.resetData' | translate }}</ion-label>
    </ion-item>
  </ion-list>`,
})
export class DlmorePopoverComponent {
  /** Whether the switch shows on: exactly when the stored setting is "true". */
  protected readonly keepWakeUp = signal(false);

  private readonly popovers = inject(PopoverController);
  private readonly settings = inject(KEY_VALUE_STORE);
  private readonly wakeLock = inject(WAKE_LOCK);
  private readonly log = inject(APP_LOG);

  constructor() {
    this.settings
      .get(KEEP_WAKE_UP)
      .then((value) => this.keepWakeUp.set(value === 'true'))
      .catch((error: unknown) => this.log.error('keepWakeUp could not be read', error));
  }

  /** Turns the wake lock on or off; the setting follows only when the platform agreed. */
  async toggleKeepWakeUp(on: boolean): Promise<void> {
    // The switch keeps the position the user gave it, whatever the platform says.
    this.keepWakeUp.set(on);
    try {
      if (on) await this.wakeLock.acquire();
      else await this.wakeLock.release();
    } catch (error: unknown) {
      this.log.log(on ? 'failed acquire power' : 'failed release power', error);
      return;
    }
    await this.settings
      .set(KEEP_WAKE_UP, on ? 'true' : 'false')
      .catch((error: unknown) => this.log.error('keepWakeUp could not be stored', error));
  }

  /** Closes the menu asking for the choice of the list's order. */
  chooseOrder(): void {
    void this.popovers.dismiss({ event: 'order' });
  }

  /** Closes the menu asking for the alerts' overview. */
  openAlerts(): void {
    void this.popovers.dismiss({ event: 'alerts' });
  }

  /** Closes the menu asking for the forwarding settings. */
  openForwarding(): void {
    void this.popovers.dismiss({ event: 'forwarding' });
  }

  /** Closes the menu asking for the about screen. */
  openAboutPage(): void {
    void this.popovers.dismiss({ event: 'about' });
  }

  /** Closes the menu asking for the reset of all data. */
  resetData(): void {
    void this.popovers.dismiss({ event: 'resetData' });
  }
}
