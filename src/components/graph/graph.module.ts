import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AriaLabelDirective } from '../aria-label/aria-label.directive';
import { GraphComponent } from './graph.component';

/** The trend graph element; part of the trend graph screen's chunk, never of the first download. */
@NgModule({
  declarations: [GraphComponent],
  imports: [CommonModule, IonicModule, TranslatePipe, AriaLabelDirective],
  exports: [GraphComponent],
})
export class GraphModule {}
