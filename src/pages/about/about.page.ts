import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { APP_INFO, APP_LOG } from '../../platform/tokens';
import { LicenseModalComponent } from './license-modal.component';

/** The about screen: logo, the application's name and version, and the way to the licences. */
@Component({
  selector: 'app-about',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  private readonly appInfo = inject(APP_INFO);
  private readonly log = inject(APP_LOG);
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);

  /** The application's display name as the platform reports it; empty until it has answered. */
  readonly appName = signal('');
  /** The application's version number as the platform reports it; empty until it has answered. */
  readonly versionNumber = signal('');

  constructor() {
    void this.init();
  }

  /**
   * Asks the platform for the name, then for the version. A failure is logged and ends the
   * filling: a failed name leaves both texts empty, a failed version leaves the version empty.
   */
  async init(): Promise<void> {
    let asking = 'name';
    try {
      this.appName.set(await this.appInfo.getName());
      asking = 'version';
      this.versionNumber.set(await this.appInfo.getVersion());
    } catch (error: unknown) {
      this.log.error(`about: the application ${asking} is not available`, error);
    }
  }

  /** Opens the licence dialog. */
  async viewLicense(): Promise<void> {
    const modal = await this.modals.create({
      component: LicenseModalComponent,
      htmlAttributes: { 'aria-label': this.translate.instant('title.viewLicense') },
    });
    await modal.present();
  }
}
