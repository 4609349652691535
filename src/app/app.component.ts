import { AfterViewInit, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { DeviceListPage } from '../pages/device-list/device-list.page';
import { APP_LOG, DEVICE_LANGUAGE, PLATFORM_EVENTS, SYSTEM_UI } from '../platform/tokens';
import { NavigationService } from './navigation.service';

/** The languages that have a catalogue; any other device language gets English. */
export const CATALOGUE_LANGUAGES: readonly string[] = ['en', 'ja', 'ko', 'zh'];
/** The language of the texts a catalogue lacks. */
export const DEFAULT_LANGUAGE = 'en';

/** The catalogue language for a device language code. */
export function catalogueLanguage(code: string | null): string {
  return code && CATALOGUE_LANGUAGES.includes(code) ? code : DEFAULT_LANGUAGE;
}

/** The root component: the navigation stack with the device list at its bottom. */
@Component({
  selector: 'app-root',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav #nav [root]="rootPage" [swipeGesture]="false"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  /** The root screen, always the device list. */
  protected readonly rootPage = DeviceListPage;
  private readonly nav = viewChild.required('nav', { read: IonNav });
  private readonly navigation = inject(NavigationService);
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
      .then(() => {
        const steps: [string, () => Promise<void>][] = [
          ['lock portrait', () => systemUi.lockPortrait()],
          ['light status bar', () => systemUi.setLightStatusBar()],
          ['hide splash', () => systemUi.hideSplash()],
        ];
        for (const [name, step] of steps) {
          step().catch((error: unknown) => this.log.error(`start-up: ${name} failed`, error));
        }
      });
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
  }
}
