import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { calibratedQuantitiesOf } from '../../../domain/calibration';
import { DeviceType } from '../../../providers/dba/device-type';

/** What the menu asks its opener to do. */
export type ConfigMenuEvent = 'editName' | 'editModeSelect' | 'editMeasurementInterval' | 'editCalibration';

/** The menu's result when closed through an entry. */
export interface ConfigMenuResult {
  event: ConfigMenuEvent;
}

/** The kinds whose measurement interval can be set. */
const INTERVAL_KINDS: ReadonlySet<DeviceType> = new Set([DeviceType.Hv, DeviceType.Zw]);

/** The configuration menu of one sensor. */
@Component({
  selector: 'app-config-menu',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-list lines="full" class="config-menu">
    <ion-list-header class="config-menu-header">
      <ion-label>{{ 'title.deviceName' | translate }}</ion-label>
    </ion-list-header>
    <ion-item button [detail]="false" class="edit-name-entry" (click)="close('editName')">
      <ion-label>{{ 'title.name' | translate }}</ion-label>
    </ion-item>
    <ion-item button [detail]="false" class="mode-entry" (click)="close('editModeSelect')">
      <ion-label>{{ 'title.advertisingMode' | translate }}</ion-label>
    </ion-item>
    @if (hasMeasurementInterval()) {
      <ion-item
        button
        [detail]="false"
        [lines]="hasCalibration() ? 'full' : 'none'"
        class="interval-entry"
        (click)="close('editMeasurementInterval')"
      >
        <ion-label class="ion-text-wrap">{{ 'title.measurementInterval' | translate }}(mm:ss)</ion-label>
      </ion-item>
    }
    @if (hasCalibration()) {
      <ion-item button [detail]="false" lines="none" class="calibration-entry" (click)="close('editCalibration')">
        <ion-label class="ion-text-wrap">{{ 'title.calibrationEntry' | translate }}</ion-label>
      </ion-item>
    }
  </ion-list>`,
  styles: `
    .config-menu {
      padding: 0;
    }
  `,
})
export class ConfigMenuComponent {
  /** The kind of the device the menu is for. */
  readonly deviceType = input.required<DeviceType>();

  /** Whether the measurement-interval entry is offered (Hv and Zw only). */
  protected readonly hasMeasurementInterval = computed(() => INTERVAL_KINDS.has(this.deviceType()));
  /** Whether the calibration entry is offered: for kinds that report a quantity taking an offset. */
  protected readonly hasCalibration = computed(() => calibratedQuantitiesOf(this.deviceType()).length > 0);

  private readonly popovers = inject(PopoverController);

  /** Closes the menu asking the opener for one of its operations. */
  close(event: ConfigMenuEvent): void {
    const result: ConfigMenuResult = { event };
    void this.popovers.dismiss(result);
  }
}
