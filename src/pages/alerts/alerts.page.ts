import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { NavigationService } from '../../services/navigation/navigation.service';
import { openDataPanel } from '../data-panel/open-data-panel';
import { AlertRuleDeleter } from '../../components/alert-rule/alert-rule-deleter.service';
import { presentAlertRuleDialog } from '../../components/alert-rule/alert-rule-modal.component';
import { NotificationPermission } from '../../platform/notifications/system-notifications';
import { APP_LOG, TOASTER } from '../../platform/tokens';
import { AlertRecord, AlertRule } from '../../providers/alerts/alert-rule';
import { coverageText, ruleText } from '../../providers/alerts/alert-text';
import { AlertProvider } from '../../providers/alerts/alert.provider';
import { SensorDirectory } from '../../providers/sensors/sensor-directory';
import { DeviceType } from '../../providers/dba/device-type';

/** One rule as listed: a rule of several sensors once, with which sensors it covers. */
interface RuleRow {
  readonly id: string;
  readonly rule: AlertRule;
  /** The sensor's name, or which sensors ("All sensors"). */
  readonly sensor: string;
  readonly text: string;
  readonly enabled: boolean;
}

/** One logged alert as listed. */
interface LogRow {
  readonly key: number;
  readonly deviceId: string;
  readonly deviceType: DeviceType;
  readonly sensor: string;
  readonly text: string;
  readonly time: string;
}

/** What the permission means for the user, by the permission. */
const PERMISSION_TEXTS: Readonly<Record<NotificationPermission, string>> = {
  granted: 'message.alertPermissionGranted',
  denied: 'message.alertPermissionDenied',
  prompt: 'message.alertPermissionPrompt',
  unavailable: 'message.alertPermissionUnavailable',
};

/** How long the notice of a change not stored stays. */
const FAILURE_TOAST_MS = 3_000;

/**
 * The alerts at a glance, from the list's menu: the switch of all alerts and what it means for
 * system notifications, every rule with its own switch and its ways to be changed or deleted,
 * and the log of the last eight days. A rule opens in the sensor's rule dialog, whether the
 * sensor is in range or not; a logged alert opens its sensor's data panel.
 */
@Component({
  selector: 'app-alerts',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './alerts.page.html',
  styleUrl: './alerts.page.scss',
})
export class AlertsPage {
  private readonly alerts = inject(AlertProvider);
  private readonly sensors = inject(SensorDirectory);
  private readonly modals = inject(ModalController);
  private readonly deleter = inject(AlertRuleDeleter);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationService);
  private readonly toaster = inject(TOASTER);
  private readonly log = inject(APP_LOG);

  /** Which list is shown. */
  protected readonly segment = signal<'rules' | 'log'>('rules');
  protected readonly enabled = signal(false);
  protected readonly permission = signal<NotificationPermission | undefined>(undefined);
  protected readonly permissionTexts = PERMISSION_TEXTS;
  protected readonly problem = signal<string | undefined>(undefined);
  protected readonly rules = signal<readonly RuleRow[]>([]);
  protected readonly entries = signal<readonly LogRow[] | undefined>(undefined);

  private refreshing: Promise<void> = Promise.resolve();
  /** Whether the texts shown write temperatures in degrees Fahrenheit. */
  private fahrenheit = false;

  constructor() {
    const subscription = this.alerts.changes.subscribe(() => this.refresh());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
    this.refresh();
  }

  /** The switch of all alerts; switching on asks for the notification permission. */
  protected async toggleAlerts(on: boolean): Promise<void> {
    if (on === this.alerts.isEnabled()) return;
    try {
      this.permission.set(await this.alerts.setEnabled(on));
    } catch (error: unknown) {
      this.log.error('alerts page: the alerts switch was not stored', error);
      this.toaster.show(this.translate.instant('message.alertNotSaved'), FAILURE_TOAST_MS);
    }
  }

  /** Asks for the notification permission again (alerts on, not asked yet). */
  protected async allowNotifications(): Promise<void> {
    this.permission.set(await this.alerts.setEnabled(true));
  }

  protected async toggleRule(id: string, on: boolean): Promise<void> {
    try {
      await this.alerts.setRuleEnabled(id, on);
    } catch (error: unknown) {
      this.log.error(`alerts page: rule ${id} was not switched`, error);
      this.toaster.show(this.translate.instant('message.alertNotSaved'), FAILURE_TOAST_MS);
      this.refresh();
    }
  }

  /** Opens the rule in its sensor's dialog, or in the dialog of several sensors; the row shows the change once it is saved. */
  protected editRule(row: RuleRow): void {
    void presentAlertRuleDialog(this.modals, this.translate.instant('title.alertRule'), {
      deviceId: row.rule.deviceId,
      deviceType: row.rule.deviceType,
      deviceName: row.sensor,
      fahrenheit: this.fahrenheit,
      live: false,
      shownRuleId: row.rule.id,
      group: row.rule.scope !== undefined,
    });
  }

  /** A new rule for all sensors, all of one kind, or chosen ones. */
  protected newGroupRule(): void {
    void presentAlertRuleDialog(this.modals, this.translate.instant('title.alertGroupRule'), {
      deviceId: '',
      deviceType: DeviceType.Unknown,
      deviceName: '',
      fahrenheit: this.fahrenheit,
      live: false,
      group: true,
    });
  }

  /** Asks, then deletes the rule; one not deleted stays listed, and the deleter has said why. */
  protected deleteRule(row: RuleRow): void {
    void this.deleter.delete(row.rule, row.sensor, this.fahrenheit);
  }

  protected chooseSegment(value: unknown): void {
    if (value === 'rules' || value === 'log') this.segment.set(value);
  }

  protected openEntry(entry: LogRow): void {
    void openDataPanel(this.navigation, entry.deviceId, entry.deviceType, entry.sensor);
  }

  /** Reads everything shown anew, one reading at a time. */
  private refresh(): void {
    this.refreshing = this.refreshing.then(() => this.load());
  }

  private async load(): Promise<void> {
    const fahrenheit = await this.alerts.readFahrenheit();
    this.fahrenheit = fahrenheit;
    const translate = (key: string, params?: Record<string, string | number>) => this.translate.instant(key, params);
    this.enabled.set(this.alerts.isEnabled());
    this.problem.set(this.alerts.getNotificationProblem());
    this.rules.set(
      this.alerts.getRules().map((rule) => ({
        id: rule.id,
        rule,
        sensor: coverageText(rule, translate, (deviceId) => this.sensorName(deviceId)),
        text: ruleText(rule, fahrenheit, translate),
        enabled: rule.enabled,
      })),
    );
    const records = await this.alerts.readLog();
    this.entries.set(records.map((record, index) => this.logRow(record, index, fahrenheit)));
    this.permission.set(await this.alerts.notificationPermission());
  }

  private logRow(record: AlertRecord, index: number, fahrenheit: boolean): LogRow {
    return {
      key: index,
      deviceId: record.deviceId,
      deviceType: record.deviceType,
      sensor: this.sensorName(record.deviceId),
      text: this.alerts.describe(record, fahrenheit),
      time: dayjs(record.at).format('YYYY-MM-DD HH:mm:ss'),
    };
  }

  private sensorName(deviceId: string): string {
    return this.sensors.label(deviceId);
  }
}
