import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { AlertController, LoadingController, ModalController, PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { CsvSharingService } from '../../services/sharing/csv-sharing.service';
import { dialogAttributes } from '../../services/navigation/dialog-attributes';
import { NavigationService } from '../../services/navigation/navigation.service';
import { AgeText, ageText, isStale } from '../../domain/freshness';
import { RowValue, rowValues } from '../../domain/row-values';
import { CalibrationOffsets } from '../../domain/calibration';
import { CalibrationProvider } from '../../providers/calibration/calibration.provider';
import { APP_LOG, KEY_VALUE_STORE, PLATFORM_EVENTS, TOASTER, WAKE_LOCK } from '../../platform/tokens';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { BleProvider, ScanProblem } from '../../providers/ble/ble.provider';
import { SensorReading } from '../../providers/ble/sensor-reading';
import { StatisticsRetention } from '../../providers/dba/dba-types';
import { DbaProvider, STATISTICS_RETENTIONS } from '../../providers/dba/dba.provider';
import { DeviceType, deviceTypeLabel } from '../../providers/dba/device-type';
import { ABOUT_SCREEN, ALERTS_SCREEN, DATA_PANEL_SCREEN, FORWARDING_SCREEN } from '../screens';
import { TEMPERATURE_UNIT_KEY } from '../../domain/temperature-unit';
import type { ConfigMenuEvent, ConfigMenuResult } from './config-menu/config-menu.component';
import { isFinalGestureEvent, presentConnectionFailed, presentLinkLoading } from './config-menu/link-feedback';
import type { MeasurementIntervalResult } from './config-menu/measurement-interval.component';
import type { ModeSelectResult } from './config-menu/mode-select.component';
import { MEASUREMENT_INTERVAL, decodeInterval } from '../../domain/sensor-commands';
import { PeriodChoice, periodBounds } from './csv-period';
import {
  DeviceListItem,
  HeardBatch,
  displayName,
  heardAgain,
  knownItem,
  newItem,
  secondLine,
} from './device-list-item';
import type { DeviceNameResult } from './device-name-modal.component';
import type { DeviceListDialogs } from './device-list-dialogs.module';
import { DlmorePopoverComponent } from './dlmore-popover.component';
import { applyKeepWakeUp } from './keep-wake-up';
import {
  LIST_ORDERS,
  LIST_ORDER_KEY,
  ListOrder,
  SEARCH_FROM,
  matchesQuery,
  parseListOrder,
  sortItems,
} from './list-order';
import { rowSentence } from './row-sentence';
import { BANNER_ACTIONS, BannerAction, bannerAction, bannerActionFailed, bannerMessage } from './scan-banner';

/** With nothing heard this long after start, the empty list adds a hint to its search message. */
export const EMPTY_HINT_AFTER_MS = 10_000;
/** The period of the list's one clock: ages, silences and the rows' values follow it. */
export const LIST_TICK_MS = 1_000;

/** How long the notice of dialogs that could not be loaded stays. */
const DIALOGS_NOT_LOADED_TOAST_MS = 4000;

/** The least age a "last heard … ago" shows. */
const LAST_HEARD_MIN_MS = 2_000;

/** One row as drawn: the item and what the clock and the settings make of it. */
interface RowView {
  readonly item: DeviceListItem;
  readonly second?: string;
  readonly values: readonly RowValue[];
  readonly age: AgeText;
  /** Whether the sensor has been silent past its bound (known sensors always are). */
  readonly stale: boolean;
}

/** Advertisements of one device waiting for the next update of the list. */
interface PendingBatch {
  record: AdvertisingData;
  count: number;
  at: number;
}

/**
 * The root screen: every sensor heard since start, one row each, with its latest values and
 * how long ago it was heard; below them the sensors the store knows that have not been heard.
 */
@Component({
  selector: 'app-device-list',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './device-list.page.html',
  styleUrl: './device-list.page.scss',
})
export class DeviceListPage {
  /** The sensors heard since start, in the order they were first received. */
  readonly items = signal<readonly DeviceListItem[]>([]);
  /** The sensors with stored readings that have not been heard since start. */
  readonly knownItems = signal<readonly DeviceListItem[]>([]);
  /** The screen's subscription to the scanner's stream; none until first shown. */
  advertisingDataSubscription: Subscription | undefined;

  /** The list's clock, set once a second. */
  protected readonly now = signal(Date.now());
  /** The chosen order (kept in the settings). */
  protected readonly order = signal<ListOrder>('firstHeard');
  /** The search text. */
  protected readonly query = signal('');
  /** Whether temperatures read in degrees Fahrenheit (the data panel's setting). */
  protected readonly fahrenheit = signal(false);
  /** Why scanning does not work, while it does not. */
  protected readonly scanProblem = signal<ScanProblem | undefined>(undefined);

  protected readonly liveRows = computed(() => this.rowsOf(this.items(), false));
  protected readonly knownRows = computed(() => this.rowsOf(this.knownItems(), true));
  /** Whether the search field is offered: once there are more than eight sensors. */
  protected readonly searchShown = computed(() => this.items().length + this.knownItems().length > SEARCH_FROM);
  /** Whether the empty list adds its hint: nothing heard for a while after start. */
  protected readonly hintShown = computed(() => this.now() - this.startedAt >= EMPTY_HINT_AFTER_MS);
  /** The catalogue key of the banner's message; none when the problem brings its own text. */
  protected readonly bannerMessage = computed(() => bannerMessage(this.scanProblem()));
  protected readonly bannerAction = computed(() => bannerAction(this.scanProblem(), this.os));
  protected readonly bannerActions = BANNER_ACTIONS;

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
  private readonly toaster = inject(TOASTER);
  private readonly log = inject(APP_LOG);
  private readonly os = inject(PLATFORM_EVENTS).os;
  private readonly startedAt = Date.now();

  // Devices whose advertising mode the app has written: their rows follow the kind they broadcast,
  // since the dialog cannot always tell (a write can be accepted and its follow-up read fail).
  private readonly modeWritten = new Set<string>();
  // Records arrive far faster than anyone reads: per device the latest waits here with a count,
  // and the rows take them at the next tick, or at the next frame when a row must appear or
  // come back from silence.
  private readonly pending = new Map<string, PendingBatch>();
  /** Position of each heard device in `items`. */
  private readonly liveIndex = new Map<string, number>();
  private frame: number | undefined;
  /** The formatted values of each reading shown, with the unit and the offsets they were formatted with. */
  private readonly valueCache = new WeakMap<
    SensorReading,
    { fahrenheit: boolean; offsets: CalibrationOffsets; values: readonly RowValue[] }
  >();
  private readonly calibration = inject(CalibrationProvider);
  /** Counts the changes of the calibration offsets: the rows' values are worked out anew at each. */
  private readonly calibrationChanges = signal(0);

  constructor() {
    void applyKeepWakeUp(this.settings, this.wakeLock, this.log);
    void this.readSettings();
    void this.loadKnownSensors();
    const problems = this.ble.getScanProblem().subscribe((problem) => this.scanProblem.set(problem));
    const clock = setInterval(() => this.tick(), LIST_TICK_MS);
    // Taken over from another tab: the stored names and the known sensors are there only now.
    const takeover = this.dba.tookOver().subscribe(() => {
      this.takeStoredNames();
      void this.loadKnownSensors();
    });
    const calibrated = this.calibration.changes.subscribe(() => this.calibrationChanges.update((count) => count + 1));
    // A stored name reaches its row whoever saved it, also after the name dialog was closed
    // while the store was still writing it.
    const renamed = this.dba.onRenamed((id) => this.updateItem(id, { name: this.dba.getDeviceName(id) ?? null }));
    inject(DestroyRef).onDestroy(() => {
      renamed();
      takeover.unsubscribe();
      calibrated.unsubscribe();
      this.advertisingDataSubscription?.unsubscribe();
      problems.unsubscribe();
      clearInterval(clock);
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    });
  }

  /** Ionic calls this each time the screen is about to show; the unit may have changed on the panel. */
  ionViewWillEnter(): void {
    void this.readTemperatureUnit();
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

  /** Merges one record into `items` (a new row for a new device; the latest RSSI, time and reading, and kind once a mode was written). */
  updateDevice(advertisingData: AdvertisingData): void {
    this.collect(advertisingData);
    this.flush();
  }

  /** Changes one row's name and/or kind (name editing, mode change) and redraws it. */
  updateItem(id: string, changes: { name?: string | null; type?: DeviceType }): void {
    const change = (items: readonly DeviceListItem[]) =>
      items.map((item) => {
        if (item.id !== id) return item;
        let next = item;
        if (changes.name !== undefined) next = { ...next, name: changes.name ?? undefined };
        if (changes.type !== undefined)
          next = { ...next, type: changes.type, typeLabel: deviceTypeLabel(changes.type) };
        return next;
      });
    this.items.update(change);
    this.knownItems.update(change);
  }

  /** The search field's text changed. */
  protected onSearch(text: string | null | undefined): void {
    this.query.set(text ?? '');
  }

  /** The banner's button: switch Bluetooth on, open the settings, or try again. */
  protected async onBannerAction(action: BannerAction): Promise<void> {
    try {
      if (action === 'switchOn') await this.ble.switchBluetoothOn();
      else if (action === 'openSettings') await this.ble.openBluetoothSettings();
      else if (action === 'remedy') await this.scanProblem()?.remedy?.run();
      else this.ble.retryScanNow();
    } catch (error: unknown) {
      this.log.warn(`scan banner: ${action} failed`, error);
      const failed = bannerActionFailed(action);
      if (failed) this.toaster.show(this.translate.instant(failed), 3000);
    }
  }

  /** Offers the orders of the list; the one chosen applies at once and is kept for later starts. */
  async chooseOrder(): Promise<void> {
    const current = this.order();
    const alert = await this.alerts.create({
      header: this.translate.instant('title.listOrder'),
      cssClass: 'list-order-alert',
      inputs: LIST_ORDERS.map(({ order, labelKey }) => ({
        type: 'radio' as const,
        label: this.translate.instant(labelKey),
        value: order,
        checked: order === current,
      })),
      buttons: [
        { text: this.translate.instant('label.cancel'), role: 'cancel' },
        { text: this.translate.instant('label.ok'), handler: (order: ListOrder) => void this.setOrder(order) },
      ],
    });
    await alert.present();
  }

  /** Gives every listed device that has a stored name that name. */
  takeStoredNames(): void {
    this.items.update((items) =>
      items.map((item) => {
        const stored = this.dba.getDeviceName(item.id);
        return stored !== undefined && stored !== item.name ? { ...item, name: stored } : item;
      }),
    );
  }

  /** Opens the data panel of a row (tapped, or Enter or Space on its keyboard stop). */
  itemTapped(event: Event, item: DeviceListItem): void {
    void event;
    void this.navigation.push(DATA_PANEL_SCREEN, {
      deviceId: item.id,
      deviceType: item.type,
      deviceName: displayName(item),
    });
  }

  /**
   * What a screen reader says for a row, in the current language: its kind, name or id, values,
   * signal (live rows) and, once the sensor is not heard now, when it was last heard.
   */
  protected rowSentence(row: RowView, known: boolean): string {
    const t = (key: string, params?: Record<string, unknown>): string => this.translate.instant(key, params);
    const values = row.values.map((value) =>
      [value.level ? t(value.text) : value.text, value.unitKey ? t(value.unitKey) : ''].join(' ').trim(),
    );
    if (!known) values.push(t('label.signal', { rssi: row.item.rssi }));
    const heardNow = row.age.key === 'label.ageNow';
    const lastHeard = heardNow ? undefined : t('label.lastHeard', { age: t(row.age.key, { count: row.age.count }) });
    return rowSentence({ kind: row.item.typeLabel, name: row.item.name, id: row.item.id, values, lastHeard });
  }

  // ---- Name editing and configuration. ----

  /**
   * The dialogs' components, their chunk fetched at the first dialog opened. Undefined when it
   * cannot be fetched: the log has why, and a notice says so instead of a tap that does nothing.
   */
  private async dialogs(): Promise<DeviceListDialogs | undefined> {
    try {
      return (await import('./device-list-dialogs.module')).DeviceListDialogsModule.components;
    } catch (error: unknown) {
      this.log.error('device list: the dialogs could not be loaded', error);
      this.toaster.show(this.translate.instant('message.partNotLoaded'), DIALOGS_NOT_LOADED_TOAST_MS);
      return undefined;
    }
  }

  /** Long press on a row, or the menu's name entry: name editing; the row takes the saved name. */
  async editName(event: Event, item: DeviceListItem): Promise<void> {
    if (isFinalGestureEvent(event)) return;
    const dialogs = await this.dialogs();
    if (!dialogs) return;
    const modal = await this.modals.create({
      component: dialogs.DeviceNameModalComponent,
      htmlAttributes: { 'aria-label': this.translate.instant('title.deviceName') },
      componentProps: { deviceId: item.id },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<DeviceNameResult>();
    if (data) this.updateItem(item.id, { name: data.deviceName ?? null });
  }

  /** The row's settings button: the configuration menu, unanchored; its entry decides what opens next. */
  async showConfigMenu(event: Event, item: DeviceListItem): Promise<void> {
    const dialogs = await this.dialogs();
    if (!dialogs) return;
    const popover = await this.popovers.create({
      component: dialogs.ConfigMenuComponent,
      componentProps: { deviceType: item.type },
      cssClass: 'config-menu-popover',
      htmlAttributes: dialogAttributes(this.translate.instant('label.settingsOf', { device: item.id })),
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<ConfigMenuResult>();
    if (!data) return;
    const current = this.items().find((candidate) => candidate.id === item.id) ?? item;
    const operations: Readonly<Record<ConfigMenuEvent, () => Promise<void>>> = {
      editName: () => this.editName(event, current),
      editModeSelect: () => this.editModeSelect(event, current),
      editMeasurementInterval: () => this.editMeasurementInterval(event, current),
      editCalibration: () => this.editCalibration(current),
    };
    await operations[data.event]();
  }

  /**
   * The advertising-mode dialog; on closing, the subscription and the scan are renewed and the row takes the
   * new kind. Once the sensor has accepted a write, its row follows the kind it broadcasts from then on.
   */
  async editModeSelect(event: Event, item: DeviceListItem): Promise<void> {
    if (isFinalGestureEvent(event)) return;
    const dialogs = await this.dialogs();
    if (!dialogs) return;
    const modal = await this.modals.create({
      component: dialogs.ModeSelectComponent,
      htmlAttributes: { 'aria-label': this.translate.instant('title.deviceName') },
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

  /** The calibration dialog of a sensor; the rows show the offsets once they are stored. */
  async editCalibration(item: DeviceListItem): Promise<void> {
    const dialogs = await this.dialogs();
    if (!dialogs) return;
    const modal = await this.modals.create({
      component: dialogs.CalibrationComponent,
      htmlAttributes: { 'aria-label': this.translate.instant('title.calibration') },
      componentProps: { deviceId: item.id, deviceType: item.type, deviceName: displayName(item) },
    });
    await modal.present();
  }

  /**
   * Reads the sensor's measurement interval and opens its dialog, or the connection-failed
   * alert. The interval read, and the one written, are remembered: the forwarding tells Home
   * Assistant from it how long the sensor may stay silent.
   */
  async editMeasurementInterval(event: Event, item: DeviceListItem): Promise<void> {
    if (isFinalGestureEvent(event)) return;
    // Fetched before the link is made, so that a dialog that cannot come does not cost a connection.
    const dialogs = await this.dialogs();
    if (!dialogs) return;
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
    // 0 is no interval a sensor measures at: it is not remembered (the dialog corrects it).
    if (deviceMeasurement > 0) void this.dba.saveMeasurementInterval(item.id, deviceMeasurement);
    const modal = await this.modals.create({
      component: dialogs.MeasurementIntervalComponent,
      htmlAttributes: { 'aria-label': this.translate.instant('title.deviceName') },
      componentProps: { deviceId: item.id, deviceMeasurement },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<MeasurementIntervalResult>();
    if (data) void this.dba.saveMeasurementInterval(item.id, data.deviceMeasurement);
  }

  // ---- The header's menu and export. ----

  /** Opens the "more" menu anchored at the clicked button. */
  async openMore(event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: DlmorePopoverComponent,
      event,
      htmlAttributes: dialogAttributes(this.translate.instant('label.menu')),
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<{ event: string }>();
    if (data?.event === 'about') void this.navigation.push(ABOUT_SCREEN);
    else if (data?.event === 'forwarding') void this.navigation.push(FORWARDING_SCREEN);
    else if (data?.event === 'alerts') void this.navigation.push(ALERTS_SCREEN);
    else if (data?.event === 'resetData') void this.resetData();
    else if (data?.event === 'order') void this.chooseOrder();
    else if (data?.event === 'rangeExport') void this.showRangeExport();
    else if (data?.event === 'retention') void this.chooseRetention();
  }

  /** Opens the export of any range of the days kept, for all sensors or the ones chosen. */
  async showRangeExport(): Promise<void> {
    const dialogs = await this.dialogs();
    if (!dialogs) return;
    const modal = await this.modals.create({
      component: dialogs.RangeExportModalComponent,
      cssClass: 'range-export-modal',
      htmlAttributes: { 'aria-label': this.translate.instant('title.exportRange') },
    });
    await modal.present();
  }

  /**
   * Offers how long the hourly statistics are kept; the one chosen applies at once (a shorter
   * span deletes the older hours). A choice that cannot be stored is said in a notice and does not apply.
   */
  async chooseRetention(): Promise<void> {
    let current: StatisticsRetention | undefined;
    try {
      current = await this.dba.statisticsRetention();
    } catch (error: unknown) {
      this.log.error('the statistics retention could not be read', error);
    }
    const alert = await this.alerts.create({
      header: this.translate.instant('title.statisticsRetention'),
      message: this.translate.instant('message.statisticsRetention'),
      cssClass: 'retention-alert',
      inputs: STATISTICS_RETENTIONS.map(({ retention, labelKey }) => ({
        type: 'radio' as const,
        label: this.translate.instant(labelKey),
        value: retention,
        checked: retention === current,
      })),
      buttons: [
        { text: this.translate.instant('label.cancel'), role: 'cancel' },
        {
          text: this.translate.instant('label.ok'),
          handler: (retention: StatisticsRetention | undefined) => {
            if (retention && retention !== current) void this.setRetention(retention);
          },
        },
      ],
    });
    await alert.present();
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
    const dialogs = await this.dialogs();
    if (!dialogs) return;
    const popover = await this.popovers.create({
      component: dialogs.DateTimePopoverComponent,
      cssClass: 'period-popover',
      htmlAttributes: dialogAttributes(this.translate.instant('label.exportCsv')),
    });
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
    this.advertisingDataSubscription = this.ble.getAdvertisingData().subscribe((record) => this.collect(record));
  }

  /** One record from the stream: kept for the next update, which comes at once for a row that must appear. */
  private collect(record: AdvertisingData): void {
    const at = Date.now();
    const waiting = this.pending.get(record.id);
    if (waiting) {
      waiting.record = record;
      waiting.count++;
      waiting.at = at;
      return;
    }
    this.pending.set(record.id, { record, count: 1, at });
    const index = this.liveIndex.get(record.id);
    const item = index === undefined ? undefined : this.items()[index];
    if (!item || isStale(at, item.heardAt, item.intervalMs)) {
      this.frame ??= requestAnimationFrame(() => this.flush());
    }
  }

  /** Applies what was collected: new rows at the end, the others with their latest record. */
  private flush(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    if (this.pending.size === 0) return;
    const items = this.items().slice();
    let heardKnown = false;
    for (const [id, waiting] of this.pending) {
      const batch: HeardBatch = { ...waiting };
      const index = this.liveIndex.get(id);
      if (index === undefined) {
        this.liveIndex.set(id, items.length);
        items.push(newItem(batch, items.length));
        heardKnown ||= this.knownItems().some((item) => item.id === id);
      } else {
        items[index] = heardAgain(items[index]!, batch, this.modeWritten.has(id));
      }
    }
    this.pending.clear();
    this.items.set(items);
    // A known sensor heard again moves up to the live rows.
    if (heardKnown) this.knownItems.update((known) => known.filter((item) => !this.liveIndex.has(item.id)));
  }

  private tick(): void {
    this.flush();
    this.now.set(Date.now());
  }

  /** The rows of one section as drawn: searched, ordered, with values and ages. */
  private rowsOf(items: readonly DeviceListItem[], known: boolean): RowView[] {
    const now = this.now();
    const query = this.query();
    const fahrenheit = this.fahrenheit();
    this.calibrationChanges();
    const shown = query.trim() === '' ? items : items.filter((item) => matchesQuery(item, query));
    return sortItems(shown, this.order(), known).map((item) => {
      const stale = known || isStale(now, item.heardAt, item.intervalMs);
      // "last heard … ago" needs an age: a known sensor stored a moment ago reads "2 s", not "now".
      const ageMs = stale ? Math.max(now - item.heardAt, LAST_HEARD_MIN_MS) : now - item.heardAt;
      return { item, second: secondLine(item), values: this.valuesOf(item, fahrenheit), age: ageText(ageMs), stale };
    });
  }

  /** The row values of an item's reading with its sensor's offsets, formatted once per reading, unit and offsets. */
  private valuesOf(item: DeviceListItem, fahrenheit: boolean): readonly RowValue[] {
    const offsets = this.calibration.offsets(item.id);
    const cached = this.valueCache.get(item.reading);
    if (cached && cached.fahrenheit === fahrenheit && cached.offsets === offsets) return cached.values;
    const values = rowValues(item.readingType, this.calibration.reading(item.id, item.reading), fahrenheit);
    this.valueCache.set(item.reading, { fahrenheit, offsets, values });
    return values;
  }

  /** The sensors the store has readings of, without those heard meanwhile. */
  private async loadKnownSensors(): Promise<void> {
    const latest = await this.dba.getLatestReadings();
    const known = latest
      .filter((reading) => !this.liveIndex.has(reading.deviceId) && !this.pending.has(reading.deviceId))
      .map((reading) => knownItem(reading, this.dba.getDeviceName(reading.deviceId)));
    this.knownItems.set(known);
  }

  private async readSettings(): Promise<void> {
    await this.readTemperatureUnit();
    try {
      this.order.set(parseListOrder(await this.settings.get(LIST_ORDER_KEY)));
    } catch (error: unknown) {
      this.log.error('the list order could not be read; ordering by first heard', error);
    }
  }

  private async readTemperatureUnit(): Promise<void> {
    try {
      this.fahrenheit.set((await this.settings.get(TEMPERATURE_UNIT_KEY)) === 'true');
    } catch (error: unknown) {
      this.log.error('device list: the temperature unit could not be read; showing Celsius', error);
    }
  }

  private async setRetention(retention: StatisticsRetention): Promise<void> {
    try {
      await this.dba.setStatisticsRetention(retention);
    } catch (error: unknown) {
      this.log.error(`the statistics retention ${retention} could not be stored`, error);
      this.toaster.show(this.translate.instant('message.retentionNotStored'), 4000);
    }
  }

  private async setOrder(order: ListOrder): Promise<void> {
    this.order.set(order);
    try {
      await this.settings.set(LIST_ORDER_KEY, order);
    } catch (error: unknown) {
      this.log.error('the list order could not be stored', error);
    }
  }
}
