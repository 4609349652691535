import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AlertBannerComponent } from './alert-banner/alert-banner.component';
import { GraphComponent } from './graph/graph.component';
import { NoticeBarComponent } from './notice/notice-bar.component';

/** The reusable screen elements, with the translation lookup their templates use. */
@NgModule({
  declarations: [GraphComponent, NoticeBarComponent, AlertBannerComponent],
  imports: [CommonModule, IonicModule, TranslatePipe],
  exports: [GraphComponent, NoticeBarComponent, AlertBannerComponent, TranslatePipe],
})
export class ComponentsModule {}
