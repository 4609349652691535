import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ComponentsModule } from '../../components/components.module';
import { GraphModule } from '../../components/graph/graph.module';
import { CompareChooserComponent } from './compare-chooser.component';
import { TrendGraphPage } from './trend-graph.page';

/** The trend graphs of one sensor; with the graph, a chunk of its own (the chart library and the slides load later still). */
@NgModule({
  declarations: [TrendGraphPage, CompareChooserComponent],
  imports: [CommonModule, IonicModule, ComponentsModule, GraphModule],
  // The slides are the swiper custom elements, registered when the screen opens.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TrendGraphModule {
  /** The screen's page, pushed once this module is loaded. */
  static readonly page = TrendGraphPage;
}
