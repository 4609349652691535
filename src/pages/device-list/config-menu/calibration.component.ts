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
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import {
  CALIBRATION_BOUNDS,
  CalibratedQuantity,
  calibratedQuantitiesOf,
  formatLimit,
  OffsetError,
  offsetFieldText,
  parseOffset,
} from '../../../domain/calibration';
import { QUANTITIES } from '../../../domain/panel-layout';
import { CalibrationProvider } from '../../../providers/calibration/calibration.provider';
import { DeviceType } from '../../../providers/dba/device-type';

/** What the dialog hands back once the offsets are stored. */
export interface CalibrationResult {
  saved: true;
}

/** One field of the dialog: a quantity, its name with the unit, and its bound in words. */
interface CalibrationField {
  readonly quantity: CalibratedQuantity;
  readonly label: string;
  readonly unit: string;
  readonly bound: string;
}

/**
 * The calibration offsets of one sensor, one field per quantity its kind reports that takes one.
 * An offset that is not a number or lies beyond its bound is refused with a message under its
 * field; one the store could not write says so, and the dialog stays open.
 */
@Component({
  selector: 'app-calibration',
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
        <ion-title>
          <div class="title-text">{{ 'title.calibration' | translate }}</div>
          <div class="title-text calibration-sensor">{{ deviceName() }}</div>
        </ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="config-dialog calibration-dialog">
      <p class="calibration-note">{{ 'message.calibrationExplained' | translate }}</p>
      <!-- Not a list: each field's refusal stands right under it. -->
      <div class="calibration-fields">
        @for (field of fields(); track field.quantity) {
          <ion-item
            lines="full"
            class="calibration-field"
            [class.wrong]="errors()[field.quantity] !== undefined"
            [attr.data-quantity]="field.quantity"
          >
            <ion-input
              class="calibration-input"
              type="text"
              inputmode="decimal"
              labelPlacement="stacked"
              [label]="field.label"
              [helperText]="field.bound"
              placeholder="0"
              [value]="texts()[field.quantity] ?? ''"
              [attr.aria-invalid]="errors()[field.quantity] !== undefined"
              (ionInput)="setText(field.quantity, $event.detail.value)"
            ></ion-input>
            <span slot="end" class="calibration-unit" aria-hidden="true">{{ field.unit }}</span>
          </ion-item>
          @if (errors()[field.quantity]; as problem) {
            <p class="calibration-refused" role="alert" [attr.data-quantity]="field.quantity">
              {{ problem.key | translate: problem.params }}
            </p>
          }
        }
      </div>
      @if (hasTemperature()) {
        <p class="calibration-note">{{ 'message.calibrationCelsius' | translate }}</p>
      }
      <p class="calibration-note">{{ 'message.calibrationLevels' | translate }}</p>
      <div role="alert">
        @if (storeFailed()) {
          <p class="calibration-refused calibration-not-saved">{{ 'message.calibrationNotSaved' | translate }}</p>
        }
      </div>
      <div class="calibration-actions">
        <ion-button class="save-button" expand="block" [disabled]="busy()" (click)="save()">{{
          'label.save' | translate
        }}</ion-button>
      </div>
    </ion-content>`,
  styles: `
    /* Ionic's hover and focus tints lighten the button's colour below a readable contrast for its
       white text; kept faint here, the text stays readable while the button is pointed at or focused. */
    .save-button {
      --background-hover-opacity: 0.02;
      --background-focused-opacity: 0.02;
    }
    .calibration-dialog {
      .calibration-sensor {
        font-size: 0.8125rem;
        font-weight: normal;
      }
      .calibration-note {
        margin: 12px 16px;
        font-size: 0.875rem;
        line-height: 1.4;
        color: var(--app-muted-text);
      }
      .calibration-unit {
        color: var(--app-muted-text);
        font-size: 0.9375rem;
        min-width: 2.5em;
        text-align: end;
      }
      // The field the message below is about.
      .wrong {
        --border-color: var(--ion-color-danger);
        --highlight-color-focused: var(--ion-color-danger);
      }
      .calibration-refused {
        margin: 6px 16px 0;
        font-size: 0.875rem;
        color: var(--ion-color-danger);
      }
      .calibration-actions {
        padding: 8px 16px 16px;
      }
    }
  `,
})
export class CalibrationComponent implements OnInit {
  /** The sensor being calibrated. */
  readonly deviceId = input.required<string>();
  /** Its kind: which quantities it reports. */
  readonly deviceType = input.required<DeviceType>();
  /** What the sensor is called, for the title. */
  readonly deviceName = input('');

  /** The fields as typed, by quantity. */
  protected readonly texts = signal<Partial<Record<CalibratedQuantity, string>>>({});
  /** What is wrong with each field after the last try to save. */
  protected readonly errors = signal<Partial<Record<CalibratedQuantity, OffsetError>>>({});
  /** Whether the last try to save failed in the store. */
  protected readonly storeFailed = signal(false);
  protected readonly busy = signal(false);

  protected readonly fields = computed((): CalibrationField[] =>
    calibratedQuantitiesOf(this.deviceType()).map((quantity) => {
      const unit = this.translate.instant(CALIBRATION_BOUNDS[quantity].unitKey);
      return {
        quantity,
        label: this.translate.instant(QUANTITIES[quantity].titleKey),
        unit,
        bound: this.translate.instant('label.calibrationBound', { limit: formatLimit(quantity), unit }),
      };
    }),
  );
  protected readonly hasTemperature = computed(() => this.fields().some((field) => field.quantity === 'temperature'));

  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly calibration = inject(CalibrationProvider);

  ngOnInit(): void {
    const stored = this.calibration.offsets(this.deviceId());
    const texts: Partial<Record<CalibratedQuantity, string>> = {};
    for (const quantity of calibratedQuantitiesOf(this.deviceType()))
      texts[quantity] = offsetFieldText(stored[quantity]);
    this.texts.set(texts);
  }

  /** Closes without storing: what was typed is discarded. */
  dismiss(): void {
    void this.modals.dismiss();
  }

  protected setText(quantity: CalibratedQuantity, value: string | null | undefined): void {
    this.texts.update((texts) => ({ ...texts, [quantity]: value ?? '' }));
  }

  /**
   * Stores the offsets and closes. Every field is checked first: one refused keeps the dialog
   * open with its message; a failed write says so. The sensor's offsets of quantities its kind
   * does not show now (its mode changed) are kept.
   */
  protected async save(): Promise<void> {
    const errors: Partial<Record<CalibratedQuantity, OffsetError>> = {};
    const offsets: Partial<Record<CalibratedQuantity, number>> = { ...this.calibration.offsets(this.deviceId()) };
    for (const field of this.fields()) {
      const outcome = parseOffset(field.quantity, this.texts()[field.quantity] ?? '');
      if ('error' in outcome) errors[field.quantity] = outcome.error;
      else offsets[field.quantity] = outcome.offset;
    }
    this.errors.set(errors);
    this.storeFailed.set(false);
    if (Object.keys(errors).length > 0) return;
    this.busy.set(true);
    try {
      await this.calibration.save(this.deviceId(), offsets);
    } catch {
      // The provider has logged the failure; the dialog says it.
      this.storeFailed.set(true);
      this.busy.set(false);
      return;
    }
    this.busy.set(false);
    const result: CalibrationResult = { saved: true };
    await this.modals.dismiss(result);
  }
}
