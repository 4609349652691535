import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { AlertController, PopoverController } from '@ionic/angular';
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
import { DataPanelPage } from '../data-panel/data-panel.page';
import { PeriodChoice, periodBounds } from './csv-period';
import { DateTimePopoverComponent } from './date-time-popover.component';
import { DeviceListItem, displayName, mergeAdvertisement, secondLine } from './device-list-item';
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
  private readonly translate = inject(TranslateService);
  private readonly csvSharing = inject(CsvSharingService);
  private readonly settings = inject(KEY_VALUE_STORE);
  private readonly wakeLock = inject(WAKE_LOCK);
  private readonly log = inject(APP_LOG);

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

  /** Merges one record into `items` (a new row for a new device; the latest RSSI otherwise). */
  updateDevice(advertisingData: AdvertisingData): void {
    this.items.update((items) => mergeAdvertisement(items, advertisingData));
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

  // ---- Name editing and configuration: filled in with their dialogs. ----

  /** Long press on a row: name editing. */
  editName(event: Event, item: DeviceListItem): void {
    void [event, item];
  }

  /** The row's settings button: the configuration menu. */
  showConfigMenu(event: Event, item: DeviceListItem): void {
    void [event, item];
  }

  /** The advertising-mode dialog; renews the subscription and the scan when it closes. */
  editModeSelect(event: Event, item: DeviceListItem): void {
    void [event, item];
  }

  /** The measurement-interval dialog (Hv and Zw). */
  editMeasurementInterval(event: Event, item: DeviceListItem): void {
    void [event, item];
  }

  // ---- The header's menu and export. ----

  /** Opens the "more" menu anchored at the clicked button. */
  async openMore(event: Event): Promise<void> {
    const popover = await this.popovers.create({ component: DlmorePopoverComponent, event });
    await popover.present();
    const { data } = await popover.onWillDismiss<{ event: string }>();
    if (data?.event === 'about') void this.navigation.push(AboutPage);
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
    for (const record of records) items = mergeAdvertisement(items, record);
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
