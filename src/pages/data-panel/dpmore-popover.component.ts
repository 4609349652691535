import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { APP_LOG, KEY_VALUE_STORE } from '../../platform/tokens';

/** The result the menu closes with; none when the user tapped outside it. */
export interface DpmoreResult {
  event: 'resetData' | 'alerts' | 'rename';
}

/** The data panel's menu: the temperature unit switch, the sensor's alerts, its name and the reset entry. */
@Component({
  selector: 'app-dpmore-popover',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="none">
      <ion-item>
        <ion-icon slot="start" name="thermometer-outline" aria-hidden="true"></ion-icon>
        <ion-toggle
          class="temperature-unit"
          appAriaLabel="title.temperatureUnit"
          [checked]="temperatureUnit()"
          (ionChange)="toggleTemperatureUnit($event.detail.checked)"
          >{{ 'title.temperatureUnit' | translate }}</ion-toggle
        >
      </ion-item>
      <ion-item button class="alerts-entry" [detail]="false" (click)="openAlerts()">
        <ion-icon slot="start" name="notifications-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'title.alertsEntry' | translate }}</ion-label>
      </ion-item>
      <ion-item button class="rename-entry" [detail]="false" (click)="rename()">
        <ion-icon slot="start" name="create-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'title.renameEntry' | translate }}</ion-label>
      </ion-item>
      <ion-item button class="reset-data" [detail]="false" (click)="resetData()">
        <ion-icon slot="start" name="trash-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'title.resetData' | translate }}</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class DpmorePopoverComponent {
  private readonly settings = inject(KEY_VALUE_STORE);
  private readonly popovers = inject(PopoverController);
  private readonly log = inject(APP_LOG);

  /** Run after every change of the setting; given by the opener. */
  readonly changedTemperatureUnit = input<(() => void) | undefined>(undefined);

  /** Whether the switch is on (degrees Fahrenheit). */
  protected readonly temperatureUnit = signal(false);

  constructor() {
    this.settings
      .get('temperatureUnit')
      .then((stored) => this.temperatureUnit.set(stored === 'true'))
      .catch((error: unknown) => this.log.error('data panel menu: reading the temperature unit failed', error));
  }

  /** The switch changed: store the unit and tell the opener, the menu staying open. */
  async toggleTemperatureUnit(checked: boolean): Promise<void> {
    this.temperatureUnit.set(checked);
    try {
      await this.settings.set('temperatureUnit', checked ? 'true' : 'false');
    } catch (error: unknown) {
      this.log.error('data panel menu: storing the temperature unit failed', error);
      return;
    }
    this.changedTemperatureUnit()?.();
  }

  /** Closes the menu asking for the sensor's alert rule dialog. */
  async openAlerts(): Promise<void> {
    const result: DpmoreResult = { event: 'alerts' };
    await this.popovers.dismiss(result);
  }

  /** Closes the menu asking for the sensor's name dialog. */
  async rename(): Promise<void> {
    const result: DpmoreResult = { event: 'rename' };
    await this.popovers.dismiss(result);
  }

  /** Closes the menu with the reset request. */
  async resetData(): Promise<void> {
    const result: DpmoreResult = { event: 'resetData' };
    await this.popovers.dismiss(result);
  }
}
