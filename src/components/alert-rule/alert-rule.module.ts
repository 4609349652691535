import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AriaLabelDirective } from '../aria-label/aria-label.directive';
import { AlertRuleModalComponent } from './alert-rule-modal.component';

/** The alert rule dialog, opened from the alerts screen and the data panel: a chunk both screens share. */
@NgModule({
  declarations: [AlertRuleModalComponent],
  imports: [CommonModule, IonicModule, TranslatePipe, AriaLabelDirective],
  exports: [AlertRuleModalComponent],
})
export class AlertRuleModule {}
