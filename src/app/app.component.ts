import { ChangeDetectionStrategy, Component } from '@angular/core';
import { DeviceListPage } from '../pages/device-list/device-list.page';

/** The root component: the navigation stack with the device list at its bottom. */
@Component({
  selector: 'app-root',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav [root]="rootPage" [swipeGesture]="false"></ion-nav></ion-app>`,
})
export class MyApp {
  /** The root screen, always the device list. */
  protected readonly rootPage = DeviceListPage;
}
