import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { APP_LOG, PLATFORM_EVENTS } from '../platform/tokens';

/** The role of the notice's button that reloads the page. */
const RELOAD_ROLE = 'reload';

/**
 * The installed web app's updates. The service worker keeps a copy of the app for offline
 * starts and fetches a newer one in the background; once it is ready, a notice offers to
 * reload into it. A broken copy is reported the same way, since only a reload repairs it.
 * Phones and development builds have no service worker, and nothing happens there.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(PLATFORM_EVENTS);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(APP_LOG);
  private offered = false;

  /** Starts listening; called once at start-up. */
  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe((event) => {
        this.log.log(`update: version ${event.latestVersion.hash} is ready`);
        void this.offerReload('message.updateReady', true);
      });
    this.updates.unrecoverable.subscribe((event) => {
      this.log.error(`update: the kept copy cannot be used: ${event.reason}`);
      void this.offerReload('message.updateBroken', false);
    });
    // An app left open for days still hears of new versions when it comes back to the front.
    this.platform.onResume(() => {
      this.updates
        .checkForUpdate()
        .catch((error: unknown) => this.log.warn('update: checking for a new version failed', error));
    });
  }

  /** Shows the notice until it is answered; its button switches to the new version and reloads. */
  private async offerReload(messageKey: string, activate: boolean): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    try {
      const toast = await this.toasts.create({
        cssClass: 'update-toast',
        message: this.translate.instant(messageKey),
        position: 'bottom',
        buttons: [
          { text: this.translate.instant('label.reload'), role: RELOAD_ROLE },
          {
            icon: 'close',
            role: 'cancel',
            htmlAttributes: { 'aria-label': this.translate.instant('label.close') },
          },
        ],
      });
      await toast.present();
      const { role } = await toast.onDidDismiss();
      if (role !== RELOAD_ROLE) {
        this.offered = false;
        return;
      }
      if (activate) await this.updates.activateUpdate();
      this.document.location.reload();
    } catch (error: unknown) {
      this.offered = false;
      this.log.error('update: offering the new version failed', error);
    }
  }
}
