import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ComponentsModule } from '../../components/components.module';
import { AlertRuleModule } from '../../components/alert-rule/alert-rule.module';
import { AlertsPage } from './alerts.page';

/** The alerts screen: rules, permission and the log; a chunk of its own. */
@NgModule({
  declarations: [AlertsPage],
  imports: [CommonModule, IonicModule, ComponentsModule, AlertRuleModule],
})
export class AlertsModule {
  /** The screen's page, pushed once this module is loaded. */
  static readonly page = AlertsPage;
}
