import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { AlertController, LoadingController, ModalController, PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { CsvSharingService } from '../../app/csv-sharing.service';
import { NavigationService } from '../../app/navigation.service';
import { APP_LOG, KEY_VALUE_STORE, WAKE_LOCK } from '../../platform/tokens';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { BleProvider } from '../../providers/ble/ble.provider';
import { DbaProvider } from '../../providers/dba/dba.provider';
import { DeviceType, deviceTypeLabel } from '../../providers/dba/device-type';
import { AboutPage } from '../about/about.page';
import { AlertsPage } from '../alerts/alerts.page';
import { DataPanelPage } from '../data-panel/data-panel.page';
import { ConfigMenuComponent, ConfigMenuEvent, ConfigMenuResult } from './config-menu/config-menu.component';
import { isFinalGestureEvent, presentConnectionFailed, presentLinkLoading } from './config-menu/link-feedback';
import { MeasurementIntervalComponent } from './config-menu/measurement-interval.component';
import { ModeSelectComponent, ModeSelectResult } from './config-menu/mode-select.component';
import { MEASUREMENT_INTERVAL, decodeInterval } from '../../domain/sensor-commands';
import { PeriodChoice, periodBounds } from './csv-period';
import { DateTimePopoverComponent } from './date-time-popover.component';
import { DeviceListItem, displayName, mergeAdvertisement, secondLine } from './device-list-item';
import { DeviceNameModalComponent, DeviceNameResult } from './device-name-modal.component';
import { DlmorePopoverComponent } from './dlmore-popover.component';
import { KEEP_WAKE_UP } from './keep-wake-up';

/** The root screen: every sensor heard since start, one row each, in the order first heard. */
@Component({
  selector: 'app-device-list',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './device-list.page.html',
  styleUrl: './device-list.page.scss',
})
export class DeviceListPage {
  /** The rows, in the order the devices were first received. */
  readonly items = signal<readonly DeviceListItem[]>([]);
  /** The screen's subscription to the scanner's stream; none until first shown. */
  advertisingDataSubscription: Subscription | undefined;

  protected readonly secondLine = secondLine;

  private readonly ble = inject(BleProvider);
  private readonly dba = inject(DbaProvider);
  private readonly navigation = inject(NavigationService);
  private readonly popovers = inject(PopoverController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly csvSharing = inject(CsvSharingService);
  private readonly settings = inject(KEY_VALUE_STORE);
  private readonly wakeLock = inject(WAKE_LOCK);
  private readonly log = inject(APP_LOG);

  // Devices whose advertising mode the app has written: their rows follow the kind they broadcast,
  // since the dialog cannot always tell (a write can be accepted and its follow-up read fail).
  private readonly modeWritten = new Set<string>();
  // Records arrive far faster than frames: they wait here and are applied once per frame.
  private pending: AdvertisingData[] = [];
  private frame: number | undefined;

  constructor() {
    void this.applyKeepWakeUp();
    inject(DestroyRef).onDestroy(() => {
      this.advertisingDataSubscription?.unsubscribe();
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    });
  }

  /** Ionic calls this each time the screen has been shown; the stream is joined the first time. */
  ionViewDidEnter(): void {
    if (!this.advertisingDataSubscription) this.subscribe();
  }

  /** Ends the subscription to the scanner's stream and subscribes again at once. */
  renewSubscription(): void {
    this.advertisingDataSubscription?.unsubscribe();
    this.subscribe();
  }

  /** Merges one record into `items` (a new row for a new device; the latest RSSI, and kind once a mode was written). */
  updateDevice(advertisingData: AdvertisingData): void {
    this.items.update((items) => mergeAdvertisement(items, advertisingData, this.modeWritten));
  }

  /** Changes one row's name and/or kind (name editing, mode change) and redraws it. */
  updateItem(id: string, changes: { name?: string | null; type?: DeviceType }): void {
    this.items.update((items) =>
      items.map((item) => {
        if (item.id !== id) return item;
        let next = item;
        if (changes.name !== undefined) next = { ...next, name: changes.name ?? undefined };
        if (changes.type !== undefined)
          next = { ...next, type: changes.type, typeLabel: deviceTypeLabel(changes.type) };
        return next;
      }),
    );
  }

  /** Opens the data panel of a row. */
  itemTapped(event: Event, item: DeviceListItem): void {
    void event;
    void this.navigation.push(DataPanelPage, {
      deviceId: item.id,
      deviceType: item.type,
      deviceName: displayName(item),
    });
  }

  // ---- Name editing and configuration. ----

  /** Long press on a row, or the menu's name entry: name editing; the row takes the saved name. */
  async editName(event: Event, item: DeviceListItem): Promise<void> {
    if (isFinalGestureEvent(event)) return;
    const modal = await this.modals.create({
      component: DeviceNameModalComponent,
      componentProps: { deviceId: item.id },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<DeviceNameResult>();
    if (data) this.updateItem(item.id, { name: data.deviceName ?? null });
  }

  /** The row's settings button: the configuration menu, unanchored; its entry decides what opens next. */
  async showConfigMenu(event: Event, item: DeviceListItem): Promise<void> {
    const popover = await this.popovers.create({
      component: ConfigMenuComponent,
      componentProps: { deviceType: item.type },
      cssClass: 'config-menu-popover',
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<ConfigMenuResult>();
    if (!data) return;
    const current = this.items().find((candidate) => candidate.id === item.id) ?? item;
    const operations: Readonly<Record<ConfigMenuEvent, () => Promise<void>>> = {
      editName: () => this.editName(event, current),
      editModeSelect: () => this.editModeSelect(event, current),
      editMeasurementInterval: () => this.editMeasurementInterval(event, current),
    };
    await operations[data.event]();
  }

  /**
   * The advertising-mode dialog; on closing, the subscription and the scan are renewed and the row takes the
   * new kind. Once the sensor has accepted a write, its row follows the kind it broadcasts from then on.
   */
  async editModeSelect(event: Event, item: DeviceListItem): Promise<void> {
    if (isFinalGestureEvent(event)) return;
    const modal = await this.modals.create({
      component: ModeSelectComponent,
      componentProps: { deviceId: item.id, deviceType: item.type, written: () => this.modeWritten.add(item.id) },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<ModeSelectResult>();
    // The dialog stopped the scan after a write; it is started again however the dialog closed.
    this.advertisingDataSubscription?.unsubscribe();
    this.ble.startScan();
    this.renewSubscription();
    if (data) this.updateItem(item.id, { type: data.deviceType });
  }

  /** Reads the sensor's measurement interval and opens its dialog, or the connection-failed alert. */
  async editMeasurementInterval(event: Event, item: DeviceListItem): Promise<void> {
    if (isFinalGestureEvent(event)) return;
    const loading = await presentLinkLoading(this.loadings);
    let deviceMeasurement: number | undefined;
    try {
      const bytes = await this.ble.deviceRead(
        item.id,
        MEASUREMENT_INTERVAL.service,
        MEASUREMENT_INTERVAL.characteristic,
      );
      if (bytes !== false) deviceMeasurement = decodeInterval(bytes);
    } catch (error: unknown) {
      // The platform's GATT error: reported to the user like a failed connection.
      this.log.warn(`measurement interval of ${item.id} not read`, error);
    }
    await loading.dismiss();
    if (deviceMeasurement === undefined) {
      await presentConnectionFailed(this.alerts, this.translate);
      return;
    }
    const modal = await this.modals.create({
      component: MeasurementIntervalComponent,
      componentProps: { deviceId: item.id, deviceMeasurement },
    });
    await modal.present();
  }

  // ---- The header's menu and export. ----

  /** Opens the "more" menu anchored at the clicked button. */
  async openMore(event: Event): Promise<void> {
    const popover = await this.popovers.create({ component: DlmorePopoverComponent, event });
    await popover.present();
    const { data } = await popover.onWillDismiss<{ event: string }>();
    if (data?.event === 'about') void this.navigation.push(AboutPage);
    else if (data?.event === 'alerts') void this.navigation.push(AlertsPage);
    else if (data?.event === 'resetData') void this.resetData();
  }

  /** Asks before deleting every stored reading; names stay. */
  async resetData(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('title.resetAllData'),
      message: this.translate.instant('message.confirmResetAllData'),
      buttons: [
        { text: this.translate.instant('label.cancel'), role: 'cancel' },
        { text: this.translate.instant('label.ok'), handler: () => this.dba.resetData() },
      ],
    });
    await alert.present();
  }

  /** Opens the export period dialog, unanchored. */
  async showPeriodForCsv(): Promise<void> {
    const popover = await this.popovers.create({ component: DateTimePopoverComponent, cssClass: 'period-popover' });
    await popover.present();
    const { data } = await popover.onWillDismiss<{ event: string; value: PeriodChoice }>();
    if (data?.event === 'ok') void this.shareCsv(data.value);
  }

  /** Exports the readings of all devices in the period and shares the file. */
  async shareCsv(period: PeriodChoice): Promise<void> {
    let bounds;
    try {
      bounds = periodBounds(period);
    } catch (error: unknown) {
      this.log.error('csv export: not a period', period, error);
      return;
    }
    await this.csvSharing.shareCsv(bounds, period.date);
  }

  private subscribe(): void {
    this.advertisingDataSubscription = this.ble.getAdvertisingData().subscribe((record) => {
      this.pending.push(record);
      this.frame ??= requestAnimationFrame(() => this.flush());
    });
  }

  private flush(): void {
    this.frame = undefined;
    const records = this.pending;
    this.pending = [];
    let items = this.items();
    for (const record of records) items = mergeAdvertisement(items, record, this.modeWritten);
    this.items.set(items);
  }

  private async applyKeepWakeUp(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.settings.get(KEEP_WAKE_UP);
    } catch (error: unknown) {
      this.log.error('keepWakeUp could not be read', error);
      return;
    }
    if (stored !== 'true') return;
    let outcome: 'true' | 'false' = 'true';
    try {
      await this.wakeLock.acquire();
    } catch (error: unknown) {
      this.log.log('failed acquire power', error);
      // Later starts then no longer try, and the menu's switch shows off.
      outcome = 'false';
    }
    await this.settings.set(KEEP_WAKE_UP, outcome).catch((error: unknown) => {
      this.log.error('keepWakeUp could not be stored', error);
    });
  }
}
