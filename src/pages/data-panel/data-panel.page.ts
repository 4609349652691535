import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { AlertController, ModalController, PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { Subscription } from 'rxjs';
import { CsvSharingService } from '../../services/sharing/csv-sharing.service';
import { dialogAttributes } from '../../services/navigation/dialog-attributes';
import { NavigationService } from '../../services/navigation/navigation.service';
import { APP_LOG, KEY_VALUE_STORE, TOASTER } from '../../platform/tokens';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { BleProvider } from '../../providers/ble/ble.provider';
import { SensorReading } from '../../providers/ble/sensor-reading';
import { DbaProvider } from '../../providers/dba/dba.provider';
import { DeviceType } from '../../providers/dba/device-type';
import { TREND_GRAPH_SCREEN } from '../screens';
import { TEMPERATURE_UNIT_KEY } from '../../domain/temperature-unit';
import {
  discomfortIndexLevelKey,
  heatStrokeLevelKey,
  uvIndexLevelKey,
  vibrationInformationLevelKey,
} from '../../domain/comfort-levels';
import { presentAlertRuleDialog } from '../../components/alert-rule/alert-rule-modal.component';
import { DpmorePopoverComponent, DpmoreResult } from './dpmore-popover.component';
import { FILLER, PanelCell, QUANTITIES, buildPanelRows, deviceImagePath, findCell } from '../../domain/panel-layout';
import { formatFixed } from '../../domain/value-format';
import { panelTexts } from '../../domain/panel-values';
import { CALIBRATION_BOUNDS, isCalibrated, offsetText } from '../../domain/calibration';
import { sensorLabel } from '../../domain/sensor-label';
import { CalibrationProvider } from '../../providers/calibration/calibration.provider';
import { DeviceNameModalComponent, DeviceNameResult } from '../device-list/device-name-modal.component';

/** How long the panel waits for its sensor's first reading before it closes itself. */
export const WAITING_TIMEOUT_MS = 60_000;

const DATE_FORMAT = 'YYYY-MM-DD';

/** A cell as drawn: a copy taken at the redraw, with what the template needs beside it. */
interface CellView extends Readonly<PanelCell> {
  /** Whether the place is a filler (drawn empty, not tappable). */
  readonly filler: boolean;
  readonly iconUrl: string;
  readonly valueSize: number;
  /** A calibrated value's offset with its unit ("+0.50 °C"); none for a value as received. */
  readonly calibration?: string;
}

/** What the screen shows; replaced whole at each redraw. */
interface PanelView {
  readonly rows: readonly (readonly CellView[])[];
  readonly rssi?: number;
}

/**
 * The panel's asset paths are written relative to the page folder ("../../assets/..."), as
 * the device list writes them; drawn relative to the app's base they resolve wherever the
 * app is hosted, also below a sub-path.
 */
function assetUrl(path: string): string {
  return path.replace(/^(\.\.\/)+/, '');
}

/** How long the notice stays that the panel closed for want of a reading. */
const TIMEOUT_NOTICE_MS = 3_000;
const STORED_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

/** The live values of one sensor. */
@Component({
  selector: 'app-data-panel',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './data-panel.page.html',
  styleUrl: './data-panel.page.scss',
  host: { '(document:keydown.escape)': 'onEscape()' },
})
export class DataPanelPage implements OnInit, OnDestroy {
  private readonly ble = inject(BleProvider);
  private readonly dba = inject(DbaProvider);
  private readonly settings = inject(KEY_VALUE_STORE);
  private readonly translate = inject(TranslateService);
  private readonly popovers = inject(PopoverController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly toaster = inject(TOASTER);
  private readonly navigation = inject(NavigationService);
  private readonly csvSharing = inject(CsvSharingService);
  private readonly calibration = inject(CalibrationProvider);
  private readonly log = inject(APP_LOG);

  /** Navigation parameter: the sensor's identifier. */
  readonly deviceId = input('');
  /**
   * Navigation parameter: the kind under which the device list knows the sensor; decides layout and picture
   * until a reading of another kind arrives.
   */
  readonly deviceType = input<DeviceType>(DeviceType.Unknown);
  /** Navigation parameter: the screen's title. */
  readonly deviceName = input('');

  /** The title in the navigation bar: what the sensor is called. */
  readonly title = signal('');
  /** The device picture. */
  deviceImage = '';
  /** Signal strength of the sensor's latest advertisement, dBm; shown at the next redraw. */
  rssi: number | undefined;
  /** Sequence number of the last reading applied to the cells. */
  sequenceNumber: number | undefined;
  /** Whether temperatures are shown in degrees Fahrenheit. */
  temperatureUnit = false;
  /** The cells in display order. */
  dataRows: PanelCell[][] = [];
  /** The CSV date picker's value, first day and last day, "YYYY-MM-DD". */
  csvDate = '';
  min = '';
  max = '';

  /** What the screen shows. */
  protected readonly view = signal<PanelView>({ rows: [] });
  /** Whether the CSV date picker is open. */
  protected readonly pickerOpen = signal(false);
  /** The day picked in the open date picker, "YYYY-MM-DD". */
  protected readonly pickedDate = signal('');
  /** The picker's bounds at its opening. */
  protected readonly pickerBounds = signal({ min: '', max: '' });
  protected readonly isUkt = signal(false);
  protected readonly imageUrl = signal('');
  /** Whether the panel still waits for its sensor's first reading. */
  protected readonly waitingShown = signal(false);
  /** Local time of the stored reading the cells show while waiting, "YYYY-MM-DD HH:mm:ss". */
  protected readonly storedAt = signal<string | undefined>(undefined);

  /** The latest reading shown (live, or the stored one while waiting), which the alert dialog starts from. */
  private latestReading: SensorReading | undefined;
  /** The kind the cells are laid out for: the opener's, then that of the readings received. */
  private layoutKind: DeviceType = DeviceType.Unknown;
  private created: Promise<void> = Promise.resolve();
  private subscription: Subscription | undefined;
  private displayed = false;
  private destroyed = false;
  /** Whether the panel is the screen on top (not under the trend graph). */
  private onTop = false;
  private waiting = false;
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    this.rssi = undefined;
    this.dataRows = [];
    this.temperatureUnit = false;
    const today = dayjs();
    this.csvDate = today.format(DATE_FORMAT);
    this.max = this.csvDate;
    this.min = today.subtract(7, 'day').format(DATE_FORMAT);

    this.title.set(this.deviceName());
    this.showKind(this.kind());

    this.created = this.readTemperatureUnit().then((fahrenheit) => {
      this.temperatureUnit = fahrenheit;
      this.buildDataStruct(this.layoutKind);
      this.redraw();
      void this.showStoredReading();
    });
  }

  /**
   * Once displayed: wait for the first reading, without blocking the screen. Coming back from
   * the graph while still waiting starts the waiting time anew.
   */
  ionViewDidEnter(): void {
    this.onTop = true;
    if (this.displayed) {
      if (this.waiting) this.startWaitingTimer();
      return;
    }
    this.displayed = true;
    this.waiting = true;
    this.waitingShown.set(true);
    this.startWaitingTimer();
    void this.created.then(() => {
      if (this.destroyed) return;
      this.subscription = this.ble.getAdvertisingData().subscribe((record) => this.onRecord(record));
    });
  }

  /** Leaving for the graph: the waiting time stops, so the panel never closes under another screen. */
  ionViewWillLeave(): void {
    this.onTop = false;
    this.stopWaitingTimer();
  }

  /** Escape closes the panel at once, unless a menu or dialog of its own is open (Escape closes that). */
  protected onEscape(): void {
    if (!this.onTop || this.pickerOpen() || document.querySelector('ion-popover, ion-alert, ion-modal.show-modal'))
      return;
    void this.navigation.pop().catch((error: unknown) => this.log.error('data panel: closing on Escape failed', error));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.endWaiting();
  }

  /** Replaces the rows with the layout of a kind; none for Ukt and kinds without a layout. */
  buildDataStruct(type: DeviceType): void {
    this.dataRows = buildPanelRows(type, this.temperatureUnit, (key) => this.translate.instant(key));
  }

  /** The temperature unit's text: "°F" while Fahrenheit is chosen, else "°C". */
  getTemperatureUnit(): string {
    return this.translate.instant(this.temperatureUnit ? 'label.temperatureUnitF' : 'label.temperatureUnit');
  }

  /**
   * Writes one record's reading into the cells, choosing the fields by the record's own kind,
   * each value with its sensor's calibration offset.
   */
  updateData(record: AdvertisingData): void {
    const reading = this.calibration.reading(record.id, record.data);
    for (const { quantity, text, level } of panelTexts(record.type, reading, this.temperatureUnit)) {
      this.findData(quantity).value = level ? this.translate.instant(text) : text;
    }
  }

  /** The cell that shows a quantity; a detached filler, whose writes are dropped, when none does. */
  findData(type: string): PanelCell {
    return findCell(this.dataRows, type);
  }

  /** The discomfort index level name. */
  toDiscomfortIndexRep(value: number): string {
    return this.translate.instant(discomfortIndexLevelKey(value));
  }

  /** The heatstroke level name. */
  toHeatStrokeRep(value: number): string {
    return this.translate.instant(heatStrokeLevelKey(value));
  }

  /** The UV index level name. */
  toUvIndexRep(value: number): string {
    return this.translate.instant(uvIndexLevelKey(value));
  }

  /** The vibration information name. */
  toVibrationInformationRep(value: number): string {
    return this.translate.instant(vibrationInformationLevelKey(value));
  }

  /** Re-reads the unit setting and converts the shown temperature and its unit. */
  async updateTemperatureUnit(): Promise<void> {
    const fahrenheit = await this.readTemperatureUnit();
    const cell = this.findData('temperature');
    if (cell.value !== undefined && fahrenheit !== this.temperatureUnit) {
      // Converts the shown two-decimal text; the next reading brings a fresh conversion.
      const shown = Number(cell.value);
      const converted = fahrenheit ? this.dba.toFahrenheitIfNeed(true, shown) : (shown - 32.0) / 1.8;
      cell.value = formatFixed(converted, 2);
    }
    this.temperatureUnit = fahrenheit;
    if (cell.type !== FILLER) cell.unit = this.getTemperatureUnit();
    this.redraw();
  }

  /** Menu button: the temperature switch, the alerts, the name and the reset entry. */
  async openMore(event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: DpmorePopoverComponent,
      componentProps: { changedTemperatureUnit: () => void this.updateTemperatureUnit() },
      event,
      htmlAttributes: dialogAttributes(this.translate.instant('label.menu')),
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<DpmoreResult>();
    if (data?.event === 'resetData') await this.resetData();
    else if (data?.event === 'alerts') await this.openAlertRules();
    else if (data?.event === 'rename') await this.rename();
  }

  /** The name dialog of the list; the title takes the name saved (the list's row does too). */
  async rename(): Promise<void> {
    const modal = await this.modals.create({
      component: DeviceNameModalComponent,
      htmlAttributes: { 'aria-label': this.translate.instant('title.deviceName') },
      componentProps: { deviceId: this.deviceId() },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<DeviceNameResult>();
    if (!data) return;
    this.title.set(
      sensorLabel({ id: this.deviceId(), name: data.deviceName, serial: this.latestReading?.uniqueIdentifier }),
    );
  }

  /** The sensor's alert rule dialog, starting from the latest reading in the unit shown. */
  async openAlertRules(): Promise<void> {
    await presentAlertRuleDialog(this.modals, this.translate.instant('title.alertRule'), {
      deviceId: this.deviceId(),
      deviceType: this.layoutKind,
      deviceName: this.title(),
      fahrenheit: this.temperatureUnit,
      live: true,
      reading: this.latestReading,
    });
  }

  /** Asks for confirmation, then deletes this sensor's stored readings; the cells keep their values. */
  async resetData(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('title.resetData'),
      message: this.translate.instant('message.confirmResetData'),
      buttons: [
        { text: this.translate.instant('label.cancel'), role: 'cancel' },
        {
          text: this.translate.instant('label.ok'),
          role: 'confirm',
          handler: () => this.dba.resetData(this.deviceId()),
        },
      ],
    });
    await alert.present();
  }

  /** CSV button: offers today and the seven days before, worked out anew at each opening. */
  openCsvDatePicker(): void {
    const today = dayjs();
    this.max = today.format(DATE_FORMAT);
    this.min = today.subtract(7, 'day').format(DATE_FORMAT);
    this.pickerBounds.set({ min: this.min, max: this.max });
    this.pickedDate.set(this.csvDate);
    this.pickerOpen.set(true);
  }

  /** The picker's OK: the picked day becomes `csvDate` and is shared. */
  onChangeCsvDate(): void {
    this.pickerOpen.set(false);
    const picked = this.pickedDate();
    if (!picked) return;
    this.csvDate = picked;
    void this.shareCsv(this.csvDate);
  }

  /** Writes and shares the CSV of one local day ("YYYY-MM-DD") of this sensor. */
  async shareCsv(date: string): Promise<void> {
    // The day's own local midnight and last second; dayjs reads this form as local time.
    const start = dayjs(`${date} 00:00:00`);
    const end = dayjs(`${date} 23:59:59`);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !start.isValid() || !end.isValid()) {
      this.log.warn('data panel: not a day for the CSV export', date);
      return;
    }
    await this.csvSharing.shareCsv({ start: start.toDate(), end: end.toDate() }, date, this.deviceId());
  }

  /** A tapped cell: the graph of its quantity, or the notice that vibration has none. */
  async openTrendGraph(type: string): Promise<void> {
    if (type === 'vibrationInformation') {
      this.toaster.show(this.translate.instant('message.vibrationInformationNotSupportedGraph'), 3000);
      return;
    }
    await this.navigation.push(TREND_GRAPH_SCREEN, {
      deviceId: this.deviceId(),
      deviceType: this.layoutKind,
      sensorType: type,
    });
  }

  protected onPickerDateChange(value: string | string[] | null | undefined): void {
    const text = Array.isArray(value) ? value[0] : value;
    if (text) this.pickedDate.set(text.slice(0, 10));
  }

  protected closePicker(): void {
    this.pickerOpen.set(false);
  }

  /** While no live reading has come: the sensor's latest stored reading in the cells, with its time. */
  private async showStoredReading(): Promise<void> {
    const [latest] = await this.dba.getLatestReadings(this.deviceId());
    if (!latest || this.destroyed || this.sequenceNumber !== undefined) return;
    this.updateData({ id: latest.deviceId, rssi: latest.rssi, type: latest.type, data: latest.reading });
    this.latestReading = this.calibration.reading(latest.deviceId, latest.reading);
    this.storedAt.set(dayjs(latest.sensedAt).format(STORED_TIME_FORMAT));
    this.redraw();
  }

  /**
   * One record from the scanner's stream; the steps keep the order the panel relies on. A reading of
   * another kind than the cells' (the sensor's mode changed) lays the cells out anew for its kind first.
   */
  private onRecord(record: AdvertisingData): void {
    if (record.id !== this.deviceId()) return;
    this.rssi = record.rssi;
    const otherKind = record.type !== this.layoutKind;
    if (!otherKind && record.data.sequenceNumber === this.sequenceNumber) return;
    this.sequenceNumber = record.data.sequenceNumber;
    this.latestReading = this.calibration.reading(record.id, record.data);
    if (otherKind) {
      this.showKind(record.type);
      this.buildDataStruct(record.type);
    }
    this.updateData(record);
    this.storedAt.set(undefined);
    this.redraw();
    this.endWaiting();
  }

  /** Takes a kind for the layout, the picture and the Ukt text. */
  private showKind(kind: DeviceType): void {
    this.layoutKind = kind;
    this.deviceImage = deviceImagePath(kind);
    this.imageUrl.set(assetUrl(this.deviceImage));
    this.isUkt.set(kind === DeviceType.Ukt);
  }

  /** The kind as a number, whichever form the opener passed it in. */
  private kind(): DeviceType {
    return Number(this.deviceType()) as DeviceType;
  }

  /** Takes a copy of the cells and the RSSI for the screen: one redraw. */
  private redraw(): void {
    const rows = this.dataRows.map((row) =>
      row.map((cell): CellView => {
        const view: CellView = {
          ...cell,
          filler: cell.type === FILLER,
          iconUrl: assetUrl(cell.icon),
          valueSize: cell.type === FILLER ? 24 : QUANTITIES[cell.type].valueSize,
        };
        const calibration = this.calibrationMark(cell);
        return calibration === undefined ? view : { ...view, calibration };
      }),
    );
    this.view.set({ rows, rssi: this.rssi });
  }

  /** The mark of a cell whose value carries an offset: the offset with its unit (°C for temperature). */
  private calibrationMark(cell: PanelCell): string | undefined {
    if (cell.type === FILLER || cell.value === undefined || !isCalibrated(cell.type)) return undefined;
    const offset = this.calibration.offset(this.deviceId(), cell.type);
    if (offset === undefined) return undefined;
    const unit = this.translate.instant(CALIBRATION_BOUNDS[cell.type].unitKey);
    return `${offsetText(cell.type, offset)} ${unit}`;
  }

  private async readTemperatureUnit(): Promise<boolean> {
    try {
      return (await this.settings.get(TEMPERATURE_UNIT_KEY)) === 'true';
    } catch (error: unknown) {
      this.log.error('data panel: reading the temperature unit setting failed; showing Celsius', error);
      return false;
    }
  }

  private startWaitingTimer(): void {
    this.stopWaitingTimer();
    this.waitingTimer = setTimeout(() => void this.onWaitingTimeout(), WAITING_TIMEOUT_MS);
  }

  private stopWaitingTimer(): void {
    if (this.waitingTimer !== undefined) clearTimeout(this.waitingTimer);
    this.waitingTimer = undefined;
  }

  private endWaiting(): void {
    this.waiting = false;
    this.waitingShown.set(false);
    this.stopWaitingTimer();
  }

  private async onWaitingTimeout(): Promise<void> {
    this.waitingTimer = undefined;
    if (!this.waiting || !this.onTop) return;
    this.endWaiting();
    this.toaster.show(this.translate.instant('message.noReadingTimeout'), TIMEOUT_NOTICE_MS);
    try {
      // The panel is pushed from the root list, and the timer runs only while it is on top.
      await this.navigation.removeIndex(1);
    } catch (error: unknown) {
      this.log.error('data panel: leaving after the waiting time failed', error);
    }
  }
}
