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
import { DbaProvider, NameSaveFailure } from '../../providers/dba/dba.provider';
import { isAcceptableName } from './device-name';

/** The longest name a sensor can be given, in characters; the input refuses more. */
export const DEVICE_NAME_MAX_LENGTH = 20;

/** What the dialog hands back when saved: the new name, absent when it was cleared. */
export interface DeviceNameResult {
  deviceName: string | undefined;
}

/** Name editing of one sensor. */
@Component({
  selector: 'app-device-name-modal',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styleUrl: './config-menu/config-dialogs.scss',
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
    <ion-content class="config-dialog device-name-dialog">
      <div class="config-block">
        <div class="config-caption">{{ 'label.name' | translate }}</div>
        <ion-input
          class="device-name-input"
          fill="outline"
          [maxlength]="maxLength"
          [placeholder]="'message.inputDeviceName' | translate"
          [value]="deviceName()"
          [attr.aria-invalid]="refused()"
          (ionInput)="edited($event.detail.value)"
        ></ion-input>
        @if (refused()) {
          <ion-note class="name-refused" color="danger" role="alert">{{
            'message.nameControlCharacters' | translate
          }}</ion-note>
        }
        @if (notSaved(); as reason) {
          <ion-note class="name-not-saved" color="danger" role="alert">{{
            'message.nameNotSaved' | translate: { reason: reason.key | translate: reason.params }
          }}</ion-note>
        }
        <ion-button class="save-button" expand="block" [disabled]="refused() || saving()" (click)="save()">{{
          'label.save' | translate
        }}</ion-button>
      </div>
    </ion-content>`,
})
export class DeviceNameModalComponent implements OnInit {
  /** The device being named. */
  readonly deviceId = input.required<string>();
  /** The name being edited: the stored one at first. */
  readonly deviceName = signal('');

  protected readonly maxLength = DEVICE_NAME_MAX_LENGTH;
  /** Whether the name as typed is refused (it holds a control character): Save is off and the input says why. */
  protected readonly refused = computed(() => !isAcceptableName(this.deviceName()));
  /** Whether the store is writing the name: Save is off meanwhile. */
  protected readonly saving = signal(false);
  /** Why the store did not save the name last tried, until the name is edited or tried again. */
  protected readonly notSaved = signal<NameSaveFailure | undefined>(undefined);
  /** Whether the dialog was closed while the name was being written. */
  private closed = false;

  private readonly modals = inject(ModalController);
  private readonly dba = inject(DbaProvider);

  ngOnInit(): void {
    this.deviceName.set(this.dba.getDeviceName(this.deviceId()) ?? '');
  }

  /** Closes without a result: what was typed is discarded. */
  dismiss(): void {
    this.closed = true;
    void this.modals.dismiss();
  }

  /**
   * Stores the name as typed (no trimming; empty means none) and, once stored, closes with it.
   * A refused name, or one the store could not write, stays in the dialog, which says why; the
   * row and the store then keep the name before.
   */
  async save(): Promise<void> {
    if (this.refused() || this.saving()) return;
    const name = this.deviceName() === '' ? undefined : this.deviceName();
    this.saving.set(true);
    this.notSaved.set(undefined);
    const outcome = await this.dba.saveDeviceName(this.deviceId(), name);
    this.saving.set(false);
    if (this.closed) return;
    if (!outcome.saved) {
      this.notSaved.set(outcome.reason);
      return;
    }
    const result: DeviceNameResult = { deviceName: name };
    this.closed = true;
    void this.modals.dismiss(result);
  }

  protected edited(value: string | null | undefined): void {
    this.deviceName.set(value ?? '');
    this.notSaved.set(undefined);
  }
}
