import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Name editing of one sensor. */
@Component({
  selector: 'app-device-name-modal',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class DeviceNameModalComponent {}
