import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ComponentsModule } from '../../components/components.module';
import { ForwardingPage } from './forwarding.page';

/** The forwarding settings screen; a chunk of its own. */
@NgModule({
  declarations: [ForwardingPage],
  imports: [CommonModule, IonicModule, ComponentsModule],
})
export class ForwardingModule {
  /** The screen's page, pushed once this module is loaded. */
  static readonly page = ForwardingPage;
}
