import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { StatisticsRetention } from '../../providers/dba/dba-types';
import { DbaProvider, STATISTICS_RETENTIONS } from '../../providers/dba/dba.provider';
import { THEME_CHOICES } from '../../services/theme/theme';
import { ThemeService } from '../../services/theme/theme.service';
import { APP_LOG, KEY_VALUE_STORE, WAKE_LOCK } from '../../platform/tokens';
import { BackgroundRecording } from '../../providers/background/background-recording';
import { KEEP_WAKE_UP } from './keep-wake-up';

/**
 * The device list's menu: keep the screen on, keep recording in the background (Android; iOS
 * says in one line that it listens only while open), the order of the list, the theme, the
 * export of a range, how long the hourly statistics are kept, the alerts, forwarding, about,
 * reset all data.
 */
@Component({
  selector: 'app-dlmore-popover',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ion-list {
      padding-top: 0;
      padding-bottom: 0;
    }
    .theme-header {
      display: flex;
      align-items: center;
      gap: 32px;
      padding: 12px 16px 4px;
      font-size: 1rem;
      color: var(--app-muted-text);
      background: var(--ion-item-background, var(--ion-background-color, #fff));
    }
    .theme-header ion-icon {
      flex: none;
      font-size: 1.5rem;
      color: var(--ion-text-color);
    }
    .theme-choice {
      --padding-start: 72px;
    }
    .retention-value {
      display: block;
      font-size: 0.875rem;
      color: var(--app-muted-text);
    }
    .listens-only-open ion-label {
      color: var(--app-muted-text);
    }
  `,
  // A list may hold items only: the theme's choices, a group of radios, stand between two lists.
  template: `<div class="dlmore-menu">
    <ion-list lines="none">
      <ion-item>
        <ion-icon slot="start" name="sunny" aria-hidden="true"></ion-icon>
        <ion-toggle
          class="keep-wake-up"
          appAriaLabel="title.keepWakeUp"
          [checked]="keepWakeUp()"
          (ionChange)="toggleKeepWakeUp($event.detail.checked)"
          >{{ 'title.keepWakeUp' | translate }}</ion-toggle
        >
      </ion-item>
      @if (backgroundSupport === 'foregroundService') {
        <ion-item>
          <ion-icon slot="start" name="bluetooth" aria-hidden="true"></ion-icon>
          <ion-toggle
            class="keep-recording"
            appAriaLabel="title.keepRecording"
            [checked]="keepRecording()"
            (ionChange)="toggleKeepRecording($event)"
            >{{ 'title.keepRecording' | translate }}</ion-toggle
          >
        </ion-item>
      } @else if (backgroundSupport === 'foregroundOnly') {
        <ion-item class="listens-only-open">
          <ion-icon slot="start" name="information-circle" aria-hidden="true"></ion-icon>
          <ion-label class="ion-text-wrap">{{ 'message.iphoneListensOnlyOpen' | translate }}</ion-label>
        </ion-item>
      }
      <ion-item button [detail]="false" class="order-entry" (click)="chooseOrder()">
        <ion-icon slot="start" name="swap-vertical" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'title.listOrder' | translate }}</ion-label>
      </ion-item>
    </ion-list>
    <ion-radio-group
      class="theme-choices"
      [value]="theme.setting()"
      appAriaLabel="title.theme"
      (ionChange)="chooseTheme($event.detail.value)"
    >
      <div class="theme-header" aria-hidden="true">
        <ion-icon name="contrast"></ion-icon>
        <span>{{ 'title.theme' | translate }}</span>
      </div>
      @for (choice of themeChoices; track choice.setting) {
        <ion-item class="theme-choice" lines="none" [attr.data-theme]="choice.setting">
          <ion-radio [value]="choice.setting" justify="space-between">{{ choice.labelKey | translate }}</ion-radio>
        </ion-item>
      }
    </ion-radio-group>
    <ion-list lines="none">
      <ion-item button [detail]="false" class="range-export-entry" (click)="openRangeExport()">
        <ion-icon slot="start" name="calendar" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'title.exportRange' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="retention-entry" (click)="chooseRetention()">
        <ion-icon slot="start" name="stats-chart" aria-hidden="true"></ion-icon>
        <ion-label
          >{{ 'title.statisticsRetention' | translate }}
          @if (retentionKey(); as key) {
            <span class="retention-value">{{ key | translate }}</span>
          }
        </ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="alerts-entry" (click)="openAlerts()">
        <ion-icon slot="start" name="notifications" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'title.alerts' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="forwarding-entry" (click)="openForwarding()">
        <ion-icon slot="start" name="cloud-upload" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'title.forwarding' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="about-entry" (click)="openAboutPage()">
        <ion-icon slot="start" name="book" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'title.about' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="reset-entry" (click)="resetData()">
        <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'title.resetData' | translate }}</ion-label>
      </ion-item>
    </ion-list>
  </div>`,
})
export class DlmorePopoverComponent {
  /** Whether the switch shows on: exactly when the stored setting is "true". */
  protected readonly keepWakeUp = signal(false);

  /** The theme, shown and chosen in the menu. */
  protected readonly theme = inject(ThemeService);
  protected readonly themeChoices = THEME_CHOICES;

  /** The catalogue key of how long the hourly statistics are kept, once read. */
  protected readonly retentionKey = signal<string | undefined>(undefined);

  private readonly popovers = inject(PopoverController);
  private readonly dba = inject(DbaProvider);
  private readonly settings = inject(KEY_VALUE_STORE);
  private readonly wakeLock = inject(WAKE_LOCK);
  private readonly log = inject(APP_LOG);
  private readonly recording = inject(BackgroundRecording);

  /** What the platform offers for recording in the background: the switch, a line, or nothing. */
  protected readonly backgroundSupport = this.recording.support;
  /** The switch of background recording: the position the user gave it until the service has answered. */
  protected readonly keepRecording = signal(this.recording.isEnabled());

  constructor() {
    const changes = this.recording.changes.subscribe(() => this.keepRecording.set(this.recording.isEnabled()));
    inject(DestroyRef).onDestroy(() => changes.unsubscribe());
    this.settings
      .get(KEEP_WAKE_UP)
      .then((value) => this.keepWakeUp.set(value === 'true'))
      .catch((error: unknown) => this.log.error('keepWakeUp could not be read', error));
    this.dba
      .statisticsRetention()
      .then((retention: StatisticsRetention) =>
        this.retentionKey.set(STATISTICS_RETENTIONS.find((choice) => choice.retention === retention)?.labelKey),
      )
      .catch((error: unknown) => this.log.error('menu: the statistics retention could not be read', error));
  }

  /** Turns the wake lock on or off; the setting follows only when the platform agreed. */
  async toggleKeepWakeUp(on: boolean): Promise<void> {
    // The switch keeps the position the user gave it, whatever the platform says.
    this.keepWakeUp.set(on);
    try {
      if (on) await this.wakeLock.acquire();
      else await this.wakeLock.release();
    } catch (error: unknown) {
      this.log.log(on ? 'failed acquire power' : 'failed release power', error);
      return;
    }
    await this.settings
      .set(KEEP_WAKE_UP, on ? 'true' : 'false')
      .catch((error: unknown) => this.log.error('keepWakeUp could not be stored', error));
  }

  /** Turns background recording on or off; a refused start turns the switch back off with a notice. */
  protected async toggleKeepRecording(event: CustomEvent<{ checked: boolean }>): Promise<void> {
    const on = event.detail.checked;
    this.keepRecording.set(on);
    const settled = await this.recording.setEnabled(on);
    this.keepRecording.set(settled);
    // The binding may not have seen the tap's position before the answer came: set the toggle itself.
    (event.target as HTMLIonToggleElement).checked = settled;
  }

  /** A theme picked among the choices: shown at once and kept; the menu stays open. */
  protected chooseTheme(value: unknown): void {
    const choice = THEME_CHOICES.find((candidate) => candidate.setting === value);
    if (choice) void this.theme.choose(choice.setting);
  }

  /** Closes the menu asking for the choice of the list's order. */
  chooseOrder(): void {
    void this.popovers.dismiss({ event: 'order' });
  }

  /** Closes the menu asking for the export of a range. */
  openRangeExport(): void {
    void this.popovers.dismiss({ event: 'rangeExport' });
  }

  /** Closes the menu asking for the choice of how long the hourly statistics are kept. */
  chooseRetention(): void {
    void this.popovers.dismiss({ event: 'retention' });
  }

  /** Closes the menu asking for the alerts' overview. */
  openAlerts(): void {
    void this.popovers.dismiss({ event: 'alerts' });
  }

  /** Closes the menu asking for the forwarding settings. */
  openForwarding(): void {
    void this.popovers.dismiss({ event: 'forwarding' });
  }

  /** Closes the menu asking for the about screen. */
  openAboutPage(): void {
    void this.popovers.dismiss({ event: 'about' });
  }

  /** Closes the menu asking for the reset of all data. */
  resetData(): void {
    void this.popovers.dismiss({ event: 'resetData' });
  }
}
