import { AfterViewInit, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { DeviceListPage } from '../pages/device-list/device-list.page';
import { APP_LOG, DEVICE_LANGUAGE, PLATFORM_EVENTS, SYSTEM_UI } from '../platform/tokens';
import { catalogueLanguage, DEFAULT_LANGUAGE } from './languages';
import { BackNavigationService } from './back-navigation.service';
import { NavigationService } from './navigation.service';
import { prepareSystemUi } from './system-ui-steps';

/**
 * The root component: the navigation stack with the device list at its bottom, and below it
 * the persistent notices, which every screen thereby shows.
 */
@Component({
  selector: 'app-root',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app>
    <div class="app-screens"><ion-nav #nav [root]="rootPage" [swipeGesture]="false"></ion-nav></div>
    <app-notice-bar></app-notice-bar>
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

  constructor() {
    const translate = inject(TranslateService);
    translate.setFallbackLang(DEFAULT_LANGUAGE);
    inject(DEVICE_LANGUAGE)
      .getCode()
      .catch((error: unknown) => {
        this.log.warn('device language unknown; using English', error);
        return null;
      })
      .then((code) => translate.use(catalogueLanguage(code)));

    // Registered here, before the device list exists: the scanner's own ready step is
    // registered when the list creates it, so these three are issued first.
    const systemUi = inject(SYSTEM_UI);
    void inject(PLATFORM_EVENTS)
      .ready()
      .then(() => prepareSystemUi(systemUi, this.log));
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
    this.backNavigation.start();
  }
}
