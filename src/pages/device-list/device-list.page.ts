import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The root screen: every sensor heard since start. */
@Component({
  selector: 'app-device-list',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-header
      ><ion-toolbar><ion-title>UKT Monitor</ion-title></ion-toolbar></ion-header
    ><ion-content></ion-content>`,
})
export class DeviceListPage {}
