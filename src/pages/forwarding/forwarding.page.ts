import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { APP_LOG } from '../../platform/tokens';
import { ForwardSettings, InfluxVersion } from '../../providers/forward/forward-settings';
import { ForwardTarget, TargetStatus } from '../../providers/forward/forward-target';
import { ConnectionTestResult, ForwardProvider } from '../../providers/forward/forward.provider';
import { outcomeText, PROBLEM_KEYS, statusText } from './forward-texts';

/** The forwarding settings: the MQTT broker, the HTTP endpoint and InfluxDB, each with its test and status. */
@Component({
  selector: 'app-forwarding',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './forwarding.page.html',
  styleUrl: './forwarding.page.scss',
})
export class ForwardingPage {
  /** The settings being edited; null until the stored ones are read. */
  protected readonly settings = signal<ForwardSettings | null>(null);
  /** A new password typed; empty when the stored one is kept. */
  protected readonly password = signal('');
  /** Whether a password is stored. */
  protected readonly hasPassword = signal(false);
  /** The endpoint's access token as it stands in its field; '' for none. */
  protected readonly httpToken = signal('');
  /** A new InfluxDB 1.x password typed; empty when the stored one is kept. */
  protected readonly influxPassword = signal('');
  /** Whether an InfluxDB 1.x password is stored. */
  protected readonly hasInfluxPassword = signal(false);
  /** The InfluxDB token as it stands in its field; '' for none. */
  protected readonly influxToken = signal('');
  /** The last test's sentence per target; empty before a test. */
  protected readonly testResult = signal<Record<ForwardTarget, string>>({ mqtt: '', http: '', influx: '' });
  /** Whether a test is running per target. */
  protected readonly testing = signal<Record<ForwardTarget, boolean>>({ mqtt: false, http: false, influx: false });
  /** The status line per target. */
  protected readonly status = signal<Record<ForwardTarget, string>>({ mqtt: '', http: '', influx: '' });
  /** What saving said: a problem of the settings, or that they were saved. */
  protected readonly saveMessage = signal('');

  private readonly forward = inject(ForwardProvider);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(APP_LOG);

  constructor() {
    const unsubscribe = [
      this.forward.mqtt.onStatus((status) => this.showStatus('mqtt', status)),
      this.forward.http.onStatus((status) => this.showStatus('http', status)),
      this.forward.influx.onStatus((status) => this.showStatus('influx', status)),
    ];
    inject(DestroyRef).onDestroy(() => unsubscribe.forEach((stop) => stop()));
    this.showStatus('mqtt', this.forward.status('mqtt'));
    this.showStatus('http', this.forward.status('http'));
    this.showStatus('influx', this.forward.status('influx'));
    this.forward
      .view()
      .then((view) => {
        this.settings.set(view.settings);
        this.hasPassword.set(view.hasPassword);
        this.httpToken.set(view.httpToken);
        this.hasInfluxPassword.set(view.hasInfluxPassword);
        this.influxToken.set(view.influxToken);
      })
      .catch((error: unknown) => this.log.error('forwarding: the settings could not be read', error));
  }

  /** Changes one MQTT setting. */
  protected setMqtt<K extends keyof ForwardSettings['mqtt']>(key: K, value: ForwardSettings['mqtt'][K]): void {
    this.settings.update((settings) => settings && { ...settings, mqtt: { ...settings.mqtt, [key]: value } });
  }

  /** Changes one HTTP setting. */
  protected setHttp<K extends keyof ForwardSettings['http']>(key: K, value: ForwardSettings['http'][K]): void {
    this.settings.update((settings) => settings && { ...settings, http: { ...settings.http, [key]: value } });
  }

  /** Changes one InfluxDB setting. */
  protected setInflux<K extends keyof ForwardSettings['influx']>(key: K, value: ForwardSettings['influx'][K]): void {
    this.settings.update((settings) => settings && { ...settings, influx: { ...settings.influx, [key]: value } });
  }

  /** Tries a target with the settings as they stand on screen. */
  async test(target: ForwardTarget): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    this.testing.update((testing) => ({ ...testing, [target]: true }));
    this.testResult.update((results) => ({ ...results, [target]: this.translate.instant('message.forwardTesting') }));
    const result = await this.runTest(target, settings);
    this.testResult.update((results) => ({ ...results, [target]: outcomeText(this.translate, result) }));
    this.testing.update((testing) => ({ ...testing, [target]: false }));
  }

  /** Stores the settings and applies them; a problem is shown instead. */
  async save(): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    try {
      const problem = await this.forward.save(settings, {
        password: this.password() || undefined,
        httpToken: this.httpToken(),
        influxPassword: this.influxPassword() || undefined,
        influxToken: this.influxToken(),
      });
      if (problem) {
        this.saveMessage.set(this.translate.instant(PROBLEM_KEYS[problem]));
        return;
      }
      if (this.password()) this.hasPassword.set(true);
      if (this.influxPassword()) this.hasInfluxPassword.set(true);
      this.password.set('');
      this.influxPassword.set('');
      this.saveMessage.set(this.translate.instant('message.forwardSaved'));
    } catch (error: unknown) {
      this.log.error('forwarding: the settings could not be saved', error);
      this.saveMessage.set(this.translate.instant('message.forwardNotSaved'));
    }
  }

  /** Removes the stored broker password. */
  async forgetPassword(): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    await this.forward.save(settings, { password: '' });
    this.hasPassword.set(false);
    this.password.set('');
  }

  /** Removes the stored InfluxDB password. */
  async forgetInfluxPassword(): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    await this.forward.save(settings, { influxPassword: '' });
    this.hasInfluxPassword.set(false);
    this.influxPassword.set('');
  }

  private runTest(target: ForwardTarget, settings: ForwardSettings): Promise<ConnectionTestResult> {
    switch (target) {
      case 'mqtt':
        return this.forward.testMqtt(settings, this.password() || undefined);
      case 'http':
        return this.forward.testHttp(settings, this.httpToken());
      case 'influx':
        return this.forward.testInflux(
          settings,
          settings.influx.version === '1' ? this.influxPassword() || undefined : this.influxToken(),
        );
    }
  }

  /** The InfluxDB versions the screen offers. */
  protected readonly influxVersions: readonly { value: InfluxVersion; label: string }[] = [
    { value: '1', label: 'label.influxVersion1' },
    { value: '2', label: 'label.influxVersion2' },
  ];

  private showStatus(target: ForwardTarget, status: TargetStatus): void {
    this.status.update((lines) => ({ ...lines, [target]: statusText(this.translate, status) }));
  }
}
