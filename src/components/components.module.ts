import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { GraphComponent } from './graph/graph.component';

/** The reusable screen elements. */
@NgModule({
  declarations: [GraphComponent],
  imports: [CommonModule, IonicModule],
  exports: [GraphComponent],
})
export class ComponentsModule {}
