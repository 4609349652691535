import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AlertBannerComponent } from './alert-banner/alert-banner.component';
import { AriaLabelDirective } from './aria-label/aria-label.directive';
import { NoticeBarComponent } from './notice/notice-bar.component';

/**
 * The screen elements every screen shows, with the translation lookup and the screen-reader names
 * their templates use. The graph and the alert rule dialog have modules of their own, loaded with
 * the screens that use them.
 */
@NgModule({
  declarations: [NoticeBarComponent, AlertBannerComponent],
  imports: [CommonModule, IonicModule, TranslatePipe, AriaLabelDirective],
  exports: [NoticeBarComponent, AlertBannerComponent, TranslatePipe, AriaLabelDirective],
})
export class ComponentsModule {}
