import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ComponentsModule } from '../../components/components.module';
import { CalibrationComponent } from './config-menu/calibration.component';
import { ConfigMenuComponent } from './config-menu/config-menu.component';
import { MeasurementIntervalComponent } from './config-menu/measurement-interval.component';
import { ModeSelectComponent } from './config-menu/mode-select.component';
import { DateTimePopoverComponent } from './date-time-popover.component';
import { DeviceNameModalComponent } from './device-name-modal.component';
import { RangeExportModalComponent } from './range-export/range-export-modal.component';

/**
 * The list's dialogs (a sensor's settings, its name, calibration, advertising mode and interval, the
 * CSV period and the range export): a chunk of their own, fetched when the first of them opens. The
 * header's menu stays with the list, which opens it most.
 */
@NgModule({
  declarations: [
    CalibrationComponent,
    ConfigMenuComponent,
    MeasurementIntervalComponent,
    ModeSelectComponent,
    DateTimePopoverComponent,
    DeviceNameModalComponent,
    RangeExportModalComponent,
  ],
  imports: [CommonModule, IonicModule, ComponentsModule],
})
export class DeviceListDialogsModule {
  /** The dialogs' components, for the list's overlay controllers. */
  static readonly components = {
    CalibrationComponent,
    ConfigMenuComponent,
    MeasurementIntervalComponent,
    ModeSelectComponent,
    DateTimePopoverComponent,
    DeviceNameModalComponent,
    RangeExportModalComponent,
  } as const;
}

/** The dialogs' components by name. */
export type DeviceListDialogs = (typeof DeviceListDialogsModule)['components'];
