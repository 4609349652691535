import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AlertBannerComponent } from './alert-banner/alert-banner.component';
import { AlertRuleModalComponent } from './alert-rule/alert-rule-modal.component';
import { AriaLabelDirective } from './aria-label/aria-label.directive';
import { GraphComponent } from './graph/graph.component';
import { NoticeBarComponent } from './notice/notice-bar.component';

/** The reusable screen elements, with the translation lookup and the screen-reader names their templates use. */
@NgModule({
  declarations: [GraphComponent, NoticeBarComponent, AlertBannerComponent, AlertRuleModalComponent],
  imports: [CommonModule, IonicModule, TranslatePipe, AriaLabelDirective],
  exports: [
    GraphComponent,
    NoticeBarComponent,
    AlertBannerComponent,
    AlertRuleModalComponent,
    TranslatePipe,
    AriaLabelDirective,
  ],
})
export class ComponentsModule {}
