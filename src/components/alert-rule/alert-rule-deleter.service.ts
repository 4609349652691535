import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { APP_LOG, TOASTER } from '../../platform/tokens';
import { AlertRule } from '../../providers/alerts/alert-rule';
import { AlertProvider } from '../../providers/alerts/alert.provider';
import { deleteRuleAfterAsking, RuleDeletion } from './alert-rule-deletion';

/** Deletes alert rules after asking in an alert dialog, from the rule dialog and from the overview alike. */
@Injectable({ providedIn: 'root' })
export class AlertRuleDeleter {
  private readonly alerts = inject(AlertProvider);
  private readonly dialogs = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly toaster = inject(TOASTER);
  private readonly log = inject(APP_LOG);

  /** Asks whether to delete the rule of the named sensor, then deletes it; resolves what became of it. */
  delete(rule: AlertRule, sensor: string, fahrenheit: boolean): Promise<RuleDeletion> {
    return deleteRuleAfterAsking(rule, sensor, fahrenheit, {
      alerts: this.alerts,
      confirm: (message) => this.confirm(message),
      translate: (key, params) => this.translate.instant(key, params),
      toaster: this.toaster,
      log: this.log,
    });
  }

  private async confirm(message: string): Promise<boolean> {
    const dialog = await this.dialogs.create({
      cssClass: 'alert-rule-delete-confirm',
      header: this.translate.instant('title.alertDeleteRule'),
      message,
      buttons: [
        { text: this.translate.instant('label.cancel'), role: 'cancel' },
        { text: this.translate.instant('label.delete'), role: 'destructive' },
      ],
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    return role === 'destructive';
  }
}
