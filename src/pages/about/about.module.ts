import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ComponentsModule } from '../../components/components.module';
import { AboutPage } from './about.page';
import { LicenseModalComponent } from './license-modal.component';

/** The about screen and its licences dialog; a chunk of its own. */
@NgModule({
  declarations: [AboutPage, LicenseModalComponent],
  imports: [CommonModule, IonicModule, ComponentsModule],
})
export class AboutModule {
  /** The screen's page, pushed once this module is loaded. */
  static readonly page = AboutPage;
}
