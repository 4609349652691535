import { provideHttpClient } from '@angular/common/http';
import {
  ErrorHandler,
  NgModule,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { ComponentsModule } from '../components/components.module';
import { DeviceListPage } from '../pages/device-list/device-list.page';
import { DlmorePopoverComponent } from '../pages/device-list/dlmore-popover.component';
import { LongPressDirective } from '../pages/device-list/long-press.directive';
import { HttpPoster } from '../platform/http/http-poster';
import { MqttConnector } from '../platform/mqtt/mqtt-connector';
import { SecretStore } from '../platform/secrets/secret-store';
import { ForwardProvider } from '../providers/forward/forward.provider';
import { NoticeServiceForwardNotices } from '../providers/forward/forward-notices';
import { AppInfo } from '../platform/app-info/app-info';
import { InstallIdentity } from '../platform/app-info/install-identity';
import { AppLog } from '../platform/log/app-log';
import { BackgroundService } from '../platform/background/background-service';
import { BleCentral } from '../platform/ble/ble-central';
import { KeyValueStore } from '../platform/settings/key-value-store';
import { PlatformEvents } from '../platform/lifecycle/platform-events';
import { SystemNotifications } from '../platform/notifications/system-notifications';
import { SqlDatabaseOpener } from '../platform/sql/sql-database';
import { Toaster } from '../platform/toast/toast';
import {
  APP_INFO,
  APP_LOG,
  BACKGROUND_SERVICE,
  INSTALL_IDENTITY,
  BLE_CENTRAL,
  HTTP_POSTER,
  KEY_VALUE_STORE,
  MQTT_CONNECTOR,
  PLATFORM_EVENTS,
  SECRET_STORE,
  SQL_DATABASE_OPENER,
  SYSTEM_NOTIFICATIONS,
  TOASTER,
} from '../platform/tokens';
import { AlertStore } from '../providers/alerts/alert-store';
import { calibratedForwardSource } from '../providers/calibration/calibrated-forward-source';
import { CalibrationStore } from '../providers/calibration/calibration-store';
import { CalibrationProvider } from '../providers/calibration/calibration.provider';
import { SensorDirectory } from '../providers/sensors/sensor-directory';
import { AlertProvider } from '../providers/alerts/alert.provider';
import { BackgroundRecording } from '../providers/background/background-recording';
import { BleProvider } from '../providers/ble/ble.provider';
import { DbaProvider } from '../providers/dba/dba.provider';
import { NoticeService } from '../providers/notice/notice.service';
import { ListeningStore } from '../providers/listening/listening-store';
import { ListeningProvider } from '../providers/listening/listening.provider';
import { MyApp } from './app.component';
import { demoHistoryProviders } from '../demo/demo-history';
import { GlobalErrorHandler } from '../shell/global-error-handler';
import { AppUpdateService } from '../shell/app-update.service';
import { isPhone, platformProviders } from './platform-providers';
import { exposeForTests } from '../platform/test-hooks';
import { ThemeService } from '../services/theme/theme.service';

/** The loader of the translation catalogues: ./assets/i18n/<lang>.json. */
export function createTranslateLoader() {
  return provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' });
}

function createDbaProvider(
  opener: SqlDatabaseOpener,
  settings: KeyValueStore,
  log: AppLog,
  platform: PlatformEvents,
  notices: NoticeService,
) {
  const dba = new DbaProvider(opener, settings, log, platform.os, notices);
  exposeForTests('uktStore', dba);
  return dba;
}

function createBleProvider(
  central: BleCentral,
  dba: DbaProvider,
  platform: PlatformEvents,
  toaster: Toaster,
  log: AppLog,
  alerts: AlertProvider,
  listening: ListeningProvider,
  recording: BackgroundRecording,
  directory: SensorDirectory,
) {
  const ble = new BleProvider(central, dba, platform, toaster, log, { background: recording });
  // The directory first: an alert of a sensor heard for the first time already finds its kind and serial.
  ble.addReadingObserver(directory);
  ble.addReadingObserver(alerts);
  ble.addScanObserver(listening);
  alerts.hearFrom((deviceId) => ble.heardCount(deviceId));
  recording.countFrom(() => ble.deviceCache);
  return ble;
}

/** The periods not listened, with their tables in the readings' file. */
function createListeningProvider(dba: DbaProvider, notices: NoticeService, log: AppLog) {
  const listening = new ListeningProvider(new ListeningStore(dba), notices, log);
  exposeForTests('uktListening', listening);
  return listening;
}

/** The sensors known, with their kinds and serials: the stored ones once the store is open, then those heard. */
function createSensorDirectory(dba: DbaProvider) {
  const directory = new SensorDirectory(dba);
  const learn = () => void dba.getLatestReadings().then((latest) => directory.learnStored(latest));
  learn();
  dba.tookOver().subscribe(learn);
  return directory;
}

/** The calibration offsets, in a table beside the readings; read once the store is open, before the alert rules. */
function createCalibrationProvider(dba: DbaProvider, log: AppLog, notices: NoticeService) {
  const calibration = new CalibrationProvider(new CalibrationStore(dba), log, notices);
  void calibration.start();
  dba.tookOver().subscribe(() => void calibration.reload());
  exposeForTests('uktCalibration', calibration);
  return calibration;
}

/** The switch "Keep recording in the background"; the root component starts it once the texts are loaded. */
function createBackgroundRecording(
  service: BackgroundService,
  settings: KeyValueStore,
  platform: PlatformEvents,
  toaster: Toaster,
  translate: TranslateService,
  log: AppLog,
  dba: DbaProvider,
) {
  const recording = new BackgroundRecording(
    service,
    settings,
    platform,
    toaster,
    (key, params) => translate.instant(key, params),
    log,
    dba,
  );
  exposeForTests('uktBackground', recording);
  return recording;
}

/** The alerts, with their tables in the readings' file; they load once the store is open. */
function createAlertProvider(
  dba: DbaProvider,
  notifications: SystemNotifications,
  settings: KeyValueStore,
  platform: PlatformEvents,
  toaster: Toaster,
  log: AppLog,
  translate: TranslateService,
  notices: NoticeService,
  recording: BackgroundRecording,
  calibration: CalibrationProvider,
  directory: SensorDirectory,
) {
  const alerts = new AlertProvider(
    new AlertStore(dba),
    notifications,
    settings,
    platform,
    toaster,
    { translate: (key, params) => translate.instant(key, params), name: (deviceId) => directory.name(deviceId) },
    log,
    notices,
    {
      background: recording,
      calibrate: (deviceId, quantity, value) => calibration.value(deviceId, quantity, value),
    },
  );
  alerts.knowSensorsFrom(() => directory.sensors());
  void alerts.start();
  // Where another tab held the database at start, its rules become readable once this tab takes over.
  dba.tookOver().subscribe(() => void alerts.reload());
  exposeForTests('uktAlerts', alerts);
  return alerts;
}

function createForwardProvider(
  dba: DbaProvider,
  settings: KeyValueStore,
  secrets: SecretStore,
  connector: MqttConnector,
  poster: HttpPoster,
  notices: NoticeService,
  log: AppLog,
  install: InstallIdentity,
  calibration: CalibrationProvider,
  appInfo: AppInfo,
) {
  const forwardNotices = new NoticeServiceForwardNotices(notices);
  const forward = new ForwardProvider(
    calibratedForwardSource(dba, calibration),
    settings,
    secrets,
    connector,
    poster,
    forwardNotices,
    log,
    undefined,
    undefined,
    () => install.installId(),
    appInfo,
  );
  exposeForTests('uktForward', forward);
  return forward;
}

@NgModule({
  declarations: [MyApp, DeviceListPage, DlmorePopoverComponent],
  imports: [
    BrowserModule,
    // Parameters of pushed pages, modals and popovers reach the components as their inputs.
    IonicModule.forRoot({ swipeBackEnabled: false, useSetInputAPI: true }),
    ComponentsModule,
    TranslatePipe,
    LongPressDirective,
  ],
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideTranslateService({ loader: createTranslateLoader(), fallbackLang: 'en' }),
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    ...platformProviders(),
    // The theme is on the page before the first screen is drawn.
    provideAppInitializer(() => inject(ThemeService).init()),
    // The browser build keeps a copy of itself for starts without network (phones ship the files).
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !isPhone,
      registrationStrategy: 'registerWhenStable:10000',
    }),
    provideAppInitializer(() => inject(AppUpdateService).watch()),
    // The services above are made in one task and the first screen in the next: a phone's slower
    // processor would otherwise run both as one long task, which holds up the first tap.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    ...demoHistoryProviders(),
    { provide: NoticeService, useFactory: () => new NoticeService() },
    {
      provide: DbaProvider,
      useFactory: createDbaProvider,
      deps: [SQL_DATABASE_OPENER, KEY_VALUE_STORE, APP_LOG, PLATFORM_EVENTS, NoticeService],
    },
    { provide: SensorDirectory, useFactory: createSensorDirectory, deps: [DbaProvider] },
    {
      provide: CalibrationProvider,
      useFactory: createCalibrationProvider,
      deps: [DbaProvider, APP_LOG, NoticeService],
    },
    {
      provide: AlertProvider,
      useFactory: createAlertProvider,
      deps: [
        DbaProvider,
        SYSTEM_NOTIFICATIONS,
        KEY_VALUE_STORE,
        PLATFORM_EVENTS,
        TOASTER,
        APP_LOG,
        TranslateService,
        NoticeService,
        BackgroundRecording,
        CalibrationProvider,
        SensorDirectory,
      ],
    },
    { provide: ListeningProvider, useFactory: createListeningProvider, deps: [DbaProvider, NoticeService, APP_LOG] },
    {
      provide: BackgroundRecording,
      useFactory: createBackgroundRecording,
      deps: [BACKGROUND_SERVICE, KEY_VALUE_STORE, PLATFORM_EVENTS, TOASTER, TranslateService, APP_LOG, DbaProvider],
    },
    {
      provide: BleProvider,
      useFactory: createBleProvider,
      deps: [
        BLE_CENTRAL,
        DbaProvider,
        PLATFORM_EVENTS,
        TOASTER,
        APP_LOG,
        AlertProvider,
        ListeningProvider,
        BackgroundRecording,
        SensorDirectory,
      ],
    },
    {
      provide: ForwardProvider,
      useFactory: createForwardProvider,
      deps: [
        DbaProvider,
        KEY_VALUE_STORE,
        SECRET_STORE,
        MQTT_CONNECTOR,
        HTTP_POSTER,
        NoticeService,
        APP_LOG,
        INSTALL_IDENTITY,
        CalibrationProvider,
        APP_INFO,
      ],
    },
    // Forwarding starts once the store is open; the MQTT library loads only if the broker target is on.
    provideAppInitializer(() => {
      void inject(ForwardProvider).start();
    }),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
