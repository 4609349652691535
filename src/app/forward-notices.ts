import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { AppLog } from '../platform/log/app-log';
import { ForwardNotices, ForwardTarget, TargetStatus } from '../providers/forward/forward-target';
import { failureText } from '../pages/forwarding/forward-texts';

/** The catalogue key of each target's notice. */
const NOTICE_KEYS: Readonly<Record<ForwardTarget, string>> = {
  mqtt: 'message.mqttNotice',
  http: 'message.httpNotice',
};

/**
 * The forwarding's notices as Ionic toasts at the bottom of every screen, one per target, that
 * stay until the failure is over or the user closes them.
 */
export class ToastForwardNotices implements ForwardNotices {
  private readonly shown = new Map<ForwardTarget, Promise<HTMLIonToastElement | undefined>>();

  constructor(
    private readonly toasts: ToastController,
    private readonly translate: TranslateService,
    private readonly log: AppLog,
  ) {}

  raise(target: ForwardTarget, status: TargetStatus): void {
    const message = this.translate.instant(NOTICE_KEYS[target], { reason: failureText(this.translate, status) });
    this.log.warn(`forwarding notice (${target}): ${message}`);
    const previous = this.shown.get(target);
    const next = (previous ?? Promise.resolve(undefined)).then(async (old) => {
      if (old) await old.dismiss().catch(() => undefined);
      const toast = await this.toasts.create({
        message,
        // At the bottom: a notice at the top would cover the screens' header buttons.
        position: 'bottom',
        duration: 0,
        cssClass: `forward-notice forward-notice-${target}`,
        buttons: [{ text: this.translate.instant('label.ok'), role: 'cancel' }],
      });
      await toast.present();
      return toast;
    });
    this.shown.set(
      target,
      next.catch((error: unknown) => {
        this.log.error('forwarding notice could not be shown', error);
        return undefined;
      }),
    );
  }

  clear(target: ForwardTarget): void {
    const shown = this.shown.get(target);
    if (!shown) return;
    this.shown.delete(target);
    void shown.then((toast) => toast?.dismiss().catch(() => undefined));
  }
}
