import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  ViewEncapsulation,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { AlertController, LoadingController, ModalController, PickerController } from '@ionic/angular';
import type { PickerColumn } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { APP_LOG } from '../../../platform/tokens';
import { BleProvider } from '../../../providers/ble/ble.provider';
import { presentConfirm, presentConnectionFailed, presentLinkLoading } from './link-feedback';
import {
  MEASUREMENT_INTERVAL,
  checkValue,
  displayTime,
  encodeInterval,
  measurementSeconds,
  toMeasurementTime,
  twoDigits,
} from '../../../domain/sensor-commands';

/** The dialog's result after a successful write: the interval written, seconds. */
export interface MeasurementIntervalResult {
  deviceMeasurement: number;
}

/** The picker's columns: minutes 00 to 60 and seconds 00 to 59, each option text two digits. */
const COLUMN_RANGES = [
  { name: 'minutes', count: 61 },
  { name: 'seconds', count: 60 },
] as const;

/** The name of the picker's fixed middle column that shows the separator. */
const SEPARATOR_COLUMN = 'separator';

/** The role of the picker button that takes the picked value. */
const DECISION_ROLE = 'decision';

/** The measurement interval of one bag-type sensor. */
@Component({
  selector: 'app-measurement-interval',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styleUrl: './config-dialogs.scss',
  template: `<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="close-button" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            <span class="visually-hidden">{{ 'label.close' | translate }}</span>
          </ion-button>
        </ion-buttons>
        <ion-title
          ><span class="title-text">{{ 'title.deviceName' | translate }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content class="config-dialog measurement-interval-dialog">
      <div class="config-block">
        <div class="config-caption">{{ 'title.measurementInterval' | translate }}(mm:ss)</div>
        <ion-item class="interval-field" button lines="none" [detail]="false" (click)="openPicker()">
          <ion-label class="interval-value">{{ shownTime() }}</ion-label>
          <ion-icon slot="end" name="time-outline" aria-hidden="true"></ion-icon>
        </ion-item>
      </div>
    </ion-content>`,
  styles: `
    .measurement-interval-dialog .interval-field {
      --background: var(--ion-color-light);
      border-radius: 6px;
      font-size: 1.25rem;
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class MeasurementIntervalComponent implements OnInit {
  /** The device being configured. */
  readonly deviceId = input.required<string>();
  /** The interval read from the sensor, seconds (0 to 65535). */
  readonly deviceMeasurement = input.required<number>();

  /** The picker's value: minutes ":" seconds without leading zeros ("5:0"). */
  readonly measurementTime = signal('0:0');
  /** The picker's columns. */
  readonly columns: readonly PickerColumn[] = COLUMN_RANGES.map(({ name, count }) => ({
    name,
    options: Array.from({ length: count }, (_, value) => ({ text: twoDigits(value), value })),
  }));
  /** Stands between the two columns and between the two numbers of `measurementTime`. */
  readonly separator = ':';

  /** The field's text: both numbers by their two-digit option texts ("05:00"). */
  protected readonly shownTime = computed(() => displayTime(this.measurementTime()));

  private readonly modals = inject(ModalController);
  private readonly pickers = inject(PickerController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly ble = inject(BleProvider);
  private readonly log = inject(APP_LOG);

  ngOnInit(): void {
    this.measurementTime.set(toMeasurementTime(this.deviceMeasurement()));
  }

  /** Closes without a result. */
  dismiss(): void {
    void this.modals.dismiss();
  }

  /** Opens the two-column picker at the present value; "Decision" takes the pick, "CANCEL" checks the value kept. */
  async openPicker(): Promise<void> {
    const [minutes = 0, seconds = 0] = this.measurementTime().split(this.separator).map(Number);
    const selected = [minutes, seconds];
    const [minutesColumn, secondsColumn] = this.columns.map((column, i) => ({
      ...column,
      options: column.options.map((option) => ({ ...option })),
      // A sensor may report more than the columns hold (66:40): open at the nearest row.
      selectedIndex: Math.min(Math.max(selected[i] ?? 0, 0), column.options.length - 1),
    }));
    const picker = await this.pickers.create({
      cssClass: 'interval-picker',
      // The two columns meet at the separator, which stands still between them.
      columns: [
        { ...minutesColumn!, align: 'right' },
        { name: SEPARATOR_COLUMN, options: [{ text: this.separator, value: 0 }], columnWidth: '24px' },
        { ...secondsColumn!, align: 'left' },
      ],
      buttons: [
        { text: this.translate.instant('label.cancel'), role: 'cancel' },
        { text: this.translate.instant('label.decision'), role: DECISION_ROLE },
      ],
      // This picker marks its outer element modal but gives the dialog role to an inner one, with
      // no name: the mark moves to the dialog, which is named after the caption.
      htmlAttributes: { 'aria-modal': null },
    });
    const dialog = picker.querySelector('.picker-wrapper');
    dialog?.setAttribute('aria-modal', 'true');
    dialog?.setAttribute('aria-label', `${this.translate.instant('title.measurementInterval')}(mm:ss)`);
    await picker.present();
    const { data, role } = await picker.onWillDismiss<Record<string, { value?: number }>>();
    if (role === DECISION_ROLE && data) {
      this.measurementTime.set(`${data['minutes']?.value ?? 0}${this.separator}${data['seconds']?.value ?? 0}`);
      void this.presentAlertConfirm();
    } else {
      void this.checkValue();
    }
  }

  /**
   * Whether the value lies in 00:01..60:00. When not, the nearest bound replaces it and the range alert
   * shows; the check fails once its button is pressed.
   */
  async checkValue(): Promise<boolean> {
    const check = checkValue(this.measurementTime());
    if (check.ok) return true;
    this.measurementTime.set(check.corrected);
    const alert = await this.alerts.create({
      cssClass: 'config-range-alert',
      message: this.translate.instant('message.chooseToZero'),
      htmlAttributes: { 'aria-label': this.translate.instant('title.measurementInterval') },
      buttons: [{ text: this.translate.instant('label.yes'), role: 'cancel' }],
    });
    await alert.present();
    await alert.onDidDismiss();
    return false;
  }

  /** Checks the value, then asks whether to write it. */
  async presentAlertConfirm(): Promise<void> {
    if (!(await this.checkValue())) return;
    await presentConfirm(
      this.alerts,
      this.translate,
      'message.changeMeasurementAlart',
      () => void this.writeInterval(),
      'title.measurementInterval',
    );
  }

  /** Writes the picked interval; closes on success, else the failure alert with the dialog left open. */
  async writeInterval(): Promise<void> {
    const deviceId = this.deviceId();
    const seconds = measurementSeconds(this.measurementTime());
    // Checked before the confirmation; checked again here because nothing outside the range may reach a sensor.
    if (!checkValue(this.measurementTime()).ok) {
      void this.checkValue();
      return;
    }
    const value = encodeInterval(seconds);
    const loading = await presentLinkLoading(this.loadings);
    let succeeded: boolean;
    try {
      succeeded = await this.ble.deviceWrite(
        deviceId,
        MEASUREMENT_INTERVAL.service,
        MEASUREMENT_INTERVAL.characteristic,
        value,
      );
    } catch (error: unknown) {
      // The platform's GATT error: reported to the user like a failed connection.
      this.log.warn(`measurement interval of ${deviceId} not written`, error);
      succeeded = false;
    }
    await loading.dismiss();
    if (succeeded) {
      const result: MeasurementIntervalResult = { deviceMeasurement: seconds };
      void this.modals.dismiss(result);
    } else {
      await presentConnectionFailed(this.alerts, this.translate);
    }
  }
}
