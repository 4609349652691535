import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular';
import { ComponentsModule } from '../components/components.module';
import { AboutPage } from '../pages/about/about.page';
import { LicenseModalComponent } from '../pages/about/license-modal.component';
import { DataPanelPage } from '../pages/data-panel/data-panel.page';
import { DpmorePopoverComponent } from '../pages/data-panel/dpmore-popover.component';
import { ConfigMenuComponent } from '../pages/device-list/config-menu/config-menu.component';
import { MeasurementIntervalComponent } from '../pages/device-list/config-menu/measurement-interval.component';
import { ModeSelectComponent } from '../pages/device-list/config-menu/mode-select.component';
import { DateTimePopoverComponent } from '../pages/device-list/date-time-popover.component';
import { DeviceListPage } from '../pages/device-list/device-list.page';
import { DeviceNameModalComponent } from '../pages/device-list/device-name-modal.component';
import { DlmorePopoverComponent } from '../pages/device-list/dlmore-popover.component';
import { TrendGraphPage } from '../pages/trend-graph/trend-graph.page';
import { MyApp } from './app.component';

@NgModule({
  declarations: [
    MyApp,
    DeviceListPage,
    DlmorePopoverComponent,
    DeviceNameModalComponent,
    DateTimePopoverComponent,
    ConfigMenuComponent,
    ModeSelectComponent,
    MeasurementIntervalComponent,
    DataPanelPage,
    DpmorePopoverComponent,
    TrendGraphPage,
    AboutPage,
    LicenseModalComponent,
  ],
  imports: [BrowserModule, IonicModule.forRoot({ swipeBackEnabled: false }), ComponentsModule],
  providers: [provideZonelessChangeDetection()],
  bootstrap: [MyApp],
})
export class AppModule {}
