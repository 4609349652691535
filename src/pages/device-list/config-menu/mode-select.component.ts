import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  computed,
  inject,
  input,
  linkedSignal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController, LoadingController, ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { APP_LOG } from '../../../platform/tokens';
import { BleProvider } from '../../../providers/ble/ble.provider';
import { DeviceType } from '../../../providers/dba/device-type';
import { presentConfirm, presentConnectionFailed, presentLinkLoading } from './link-feedback';
import { MODE_TABLE, ModeEntry, USB_FOLLOW_UP, modeCommand, modesFor } from '../../../domain/sensor-commands';

/** Every catalogue key the entries show under their labels. */
const MODE_TEXT_KEYS: readonly string[] = [
  ...new Set(
    MODE_TABLE.flatMap((entry) => [...entry.quantities.map((quantity) => `title.${quantity}`), ...entry.descriptions]),
  ),
];

/** The dialog's result after a successful write: the kind the sensor now advertises as. */
export interface ModeSelectResult {
  deviceType: DeviceType;
}

/** The advertising mode of one sensor. */
@Component({
  selector: 'app-mode-select',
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
    <ion-content class="config-dialog mode-select-dialog">
      <ion-radio-group class="mode-group" [value]="selectedType()">
        @for (entry of entries(); track entry.kind) {
          <div class="config-block mode-option" [attr.data-kind]="entry.kind" (click)="choose(entry)">
            <div class="config-caption">{{ 'title.advertisingMode' | translate }}</div>
            <ion-radio class="mode-radio" [value]="entry.kind" justify="start" labelPlacement="end">{{
              entry.label
            }}</ion-radio>
            <p class="mode-quantities">
              @for (line of entryLines()[$index]; track $index; let last = $last) {
                {{ line }}
                @if (!last) {
                  <br />
                }
              }
            </p>
          </div>
        }
      </ion-radio-group>
    </ion-content>`,
  styles: `
    .mode-select-dialog {
      .mode-option {
        cursor: pointer;
      }
      .mode-radio {
        display: block;
        padding: 6px 0;
      }
      .mode-quantities {
        margin: 4px 0 0;
        font-size: 0.8125rem;
        line-height: 1.4;
        color: var(--app-muted-text);
      }
    }
  `,
})
export class ModeSelectComponent {
  /** The device being configured. */
  readonly deviceId = input.required<string>();
  /** The device's kind when the dialog opens. */
  readonly deviceType = input.required<DeviceType>();
  /** Told when the sensor has accepted a mode write, before any follow-up read and whatever it gives. */
  readonly written = input<() => void>(() => undefined);

  /** The selected kind: the device's at first, then that of each entry tapped. */
  readonly selectedType = linkedSignal(() => this.deviceType());
  /** The entries of the device's family (none for Qmx6 and unknown kinds). */
  protected readonly entries = computed(() => modesFor(this.deviceType()));
  /** Per entry, the lines under its label in the current language: the quantities, or the texts. */
  protected readonly entryLines = computed(() => {
    const texts: Readonly<Record<string, string>> = this.texts();
    const text = (key: string) => texts[key] ?? key;
    return this.entries().map((entry) =>
      entry.quantities.length > 0
        ? [entry.quantities.map((quantity) => text(`title.${quantity}`)).join(', ')]
        : entry.descriptions.map(text),
    );
  });

  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly ble = inject(BleProvider);
  private readonly log = inject(APP_LOG);
  // Follows the language, and the catalogue when it arrives after the dialog opened.
  private readonly texts = toSignal(this.translate.stream([...MODE_TEXT_KEYS]), { initialValue: {} });

  /** Closes without a result. */
  dismiss(): void {
    void this.modals.dismiss();
  }

  /** Selects a tapped entry and asks whether to switch the sensor to it. */
  protected choose(entry: ModeEntry): void {
    this.selectedType.set(entry.kind);
    void this.presentAlertConfirm();
  }

  /** The confirmation; "yes" writes the selected mode. */
  async presentAlertConfirm(): Promise<void> {
    await presentConfirm(
      this.alerts,
      this.translate,
      'message.changeModeAlart',
      () => void this.writeMode(),
      'title.advertisingMode',
    );
  }

  /** Writes the selected mode (and for the USB type reads back); closes on success, else the failure alert. */
  async writeMode(): Promise<void> {
    const kind = this.selectedType();
    const command = modeCommand(kind);
    if (!command) return;
    const deviceId = this.deviceId();
    const loading = await presentLinkLoading(this.loadings);
    let succeeded: boolean;
    try {
      succeeded = await this.ble.deviceWrite(
        deviceId,
        command.target.service,
        command.target.characteristic,
        command.value,
      );
      // The sensor may use the new mode from here on, even when the follow-up read then fails.
      if (succeeded) {
        const tellWritten = this.written();
        tellWritten();
      }
      if (succeeded && command.followUpRead) {
        const read = await this.ble.deviceRead(deviceId, USB_FOLLOW_UP.service, USB_FOLLOW_UP.characteristic);
        succeeded = read !== false;
      }
    } catch (error: unknown) {
      // The platform's GATT error: reported to the user like a failed connection.
      this.log.warn(`mode change of ${deviceId} to ${DeviceType[kind]} failed`, error);
      succeeded = false;
    }
    await loading.dismiss();
    if (succeeded) this.save();
    else await presentConnectionFailed(this.alerts, this.translate);
  }

  /** Stops the scan (the opener starts it again) and closes with the selected kind. */
  save(): void {
    void this.ble.stopScan();
    const result: ModeSelectResult = { deviceType: this.selectedType() };
    void this.modals.dismiss(result);
  }
}
