import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ComponentsModule } from '../../components/components.module';
import { AlertRuleModule } from '../../components/alert-rule/alert-rule.module';
import { DataPanelPage } from './data-panel.page';
import { DpmorePopoverComponent } from './dpmore-popover.component';

/** The data panel of one sensor, with its menu; a chunk of its own, fetched when a sensor is first opened. */
@NgModule({
  declarations: [DataPanelPage, DpmorePopoverComponent],
  imports: [CommonModule, IonicModule, ComponentsModule, AlertRuleModule],
})
export class DataPanelModule {
  /** The screen's page, pushed once this module is loaded. */
  static readonly page = DataPanelPage;
}
