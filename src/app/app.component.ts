import { AfterViewInit, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { AlertController, IonNav, ModalController, PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { openDataPanel } from '../pages/data-panel/open-data-panel';
import { DeviceListPage } from '../pages/device-list/device-list.page';
import {
  APP_LOG,
  DEVICE_LANGUAGE,
  PLATFORM_EVENTS,
  SYSTEM_NOTIFICATIONS,
  SYSTEM_UI,
  TOASTER,
} from '../platform/tokens';
import { AlertProvider, DeliveredAlert } from '../providers/alerts/alert.provider';
import { BackgroundRecording } from '../providers/background/background-recording';
import { SensorDirectory } from '../providers/sensors/sensor-directory';
import { DeviceType } from '../providers/dba/device-type';
import { catalogueLanguage, DEFAULT_LANGUAGE } from '../shell/languages';
import { BackNavigationService } from '../shell/back-navigation.service';
import { NavigationService } from '../services/navigation/navigation.service';
import { prepareSystemUi } from '../shell/system-ui-steps';

/** How long the notice of a screen that could not be loaded stays. */
const SCREEN_NOT_LOADED_TOAST_MS = 4000;

/**
 * The root component: the navigation stack with the device list at its bottom, below it the
 * persistent notices, which every screen thereby shows, and the alert banner above every screen.
 * A tapped alert, in the banner or as a system notification, opens its sensor's data panel.
 */
@Component({
  selector: 'app-root',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app>
    <div class="app-screens"><ion-nav #nav [root]="rootPage" [swipeGesture]="false"></ion-nav></div>
    <app-notice-bar></app-notice-bar>
    <app-alert-banner (opened)="openAlert($event)"></app-alert-banner>
  </ion-app>`,
  // The stack fills what the notices leave; its pages are laid out inside it.
  styles: `
    .app-screens {
      position: relative;
      flex: 1 1 auto;
      min-height: 0;
    }
  `,
})
export class MyApp implements AfterViewInit {
  /** The root screen, always the device list. */
  protected readonly rootPage = DeviceListPage;
  private readonly nav = viewChild.required('nav', { read: IonNav });
  private readonly navigation = inject(NavigationService);
  private readonly backNavigation = inject(BackNavigationService);
  private readonly log = inject(APP_LOG);
  private readonly alerts = inject(AlertProvider);
  private readonly sensors = inject(SensorDirectory);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly alertDialogs = inject(AlertController);
  private readonly toaster = inject(TOASTER);
  private readonly translate = inject(TranslateService);

  constructor() {
    inject(SYSTEM_NOTIFICATIONS).onTap((deviceId) => void this.openSensor(deviceId));

    const translate = inject(TranslateService);
    translate.setFallbackLang(DEFAULT_LANGUAGE);
    const recording = inject(BackgroundRecording);
    inject(DEVICE_LANGUAGE)
      .getCode()
      .catch((error: unknown) => {
        this.log.warn('device language unknown; using English', error);
        return null;
      })
      .then((code) => firstValueFrom(translate.use(catalogueLanguage(code))))
      .catch((error: unknown) => this.log.error('the texts could not be loaded', error))
      // The service's notification speaks the app's language, so it starts once the texts are in.
      .then(() => recording.start())
      .catch((error: unknown) => this.log.error('background recording did not start', error));

    // Registered here, before the device list exists: the scanner's own ready step is
    // registered when the list creates it, so these three are issued first.
    const systemUi = inject(SYSTEM_UI);
    void inject(PLATFORM_EVENTS)
      .ready()
      .then(() => prepareSystemUi(systemUi, this.log));
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav(), (screen, error) => this.screenLoadFailed(screen, error));
    this.backNavigation.start();
  }

  /** A tapped screen whose code could not be fetched: the log, and a notice instead of a tap that does nothing. */
  private screenLoadFailed(screen: string, error: unknown): void {
    this.log.error(`navigation: the ${screen} screen could not be loaded`, error);
    this.toaster.show(this.translate.instant('message.partNotLoaded'), SCREEN_NOT_LOADED_TOAST_MS);
  }

  /** The banner's alert was tapped. */
  protected openAlert(alert: DeliveredAlert): void {
    void this.openSensor(alert.record.deviceId, alert.record.deviceType);
  }

  /** Opens a sensor's data panel above whatever is shown, closing a dialog or menu that would hide it. */
  private async openSensor(deviceId: string, deviceType?: DeviceType): Promise<void> {
    try {
      for (const controller of [this.alertDialogs, this.popovers, this.modals]) {
        const top = await controller.getTop();
        if (top) await top.dismiss();
      }
      const kind =
        deviceType ??
        this.sensors.kind(deviceId) ??
        this.alerts.getRules().find((rule) => rule.deviceId === deviceId)?.deviceType ??
        DeviceType.Unknown;
      await openDataPanel(this.navigation, deviceId, kind, this.sensors.label(deviceId));
    } catch (error: unknown) {
      this.log.error(`alerts: the data panel of ${deviceId} did not open`, error);
    }
  }
}
