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
import { DbaProvider } from '../../providers/dba/dba.provider';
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
          (ionInput)="deviceName.set($event.detail.value ?? '')"
        ></ion-input>
        @if (refused()) {
          <ion-note class="name-refused" color="danger" role="alert">{{
            'message.nameControlCharacters' | translate
          }}</ion-note>
        }
        <ion-button class="save-button" expand="block" [disabled]="refused()" (click)="save()">{{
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

  private readonly modals = inject(ModalController);
  private readonly dba = inject(DbaProvider);

  ngOnInit(): void {
    this.deviceName.set(this.dba.getDeviceName(this.deviceId()) ?? '');
  }

  /** Closes without a result: what was typed is discarded. */
  dismiss(): void {
    void this.modals.dismiss();
  }

  /** Stores the name as typed (no trimming; empty means none) and closes with it; a refused name stays in the dialog. */
  save(): void {
    if (this.refused()) return;
    const name = this.deviceName() === '' ? undefined : this.deviceName();
    // The list shows the new name at once; the store's write completes on its own.
    this.dba.saveDeviceName(this.deviceId(), name);
    const result: DeviceNameResult = { deviceName: name };
    void this.modals.dismiss(result);
  }
}
