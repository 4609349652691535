import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { APP_LOG } from '../../platform/tokens';
import { ForwardSettings } from '../../providers/forward/forward-settings';
import { ForwardTarget, TargetStatus } from '../../providers/forward/forward-target';
import { ForwardProvider } from '../../providers/forward/forward.provider';
import { outcomeText, PROBLEM_KEYS, statusText } from './forward-texts';

/** The forwarding settings: the MQTT broker and the HTTP endpoint, each with its test and status. */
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
  /** The last test's sentence per target; empty before a test. */
  protected readonly testResult = signal<Record<ForwardTarget, string>>({ mqtt: '', http: '' });
  /** Whether a test is running per target. */
  protected readonly testing = signal<Record<ForwardTarget, boolean>>({ mqtt: false, http: false });
  /** The status line per target. */
  protected readonly status = signal<Record<ForwardTarget, string>>({ mqtt: '', http: '' });
  /** What saving said: a problem of the settings, or that they were saved. */
  protected readonly saveMessage = signal('');

  private readonly forward = inject(ForwardProvider);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(APP_LOG);

  constructor() {
    const unsubscribe = [
      this.forward.mqtt.onStatus((status) => this.showStatus('mqtt', status)),
      this.forward.http.onStatus((status) => this.showStatus('http', status)),
    ];
    inject(DestroyRef).onDestroy(() => unsubscribe.forEach((stop) => stop()));
    this.showStatus('mqtt', this.forward.status('mqtt'));
    this.showStatus('http', this.forward.status('http'));
    this.forward
      .view()
      .then((view) => {
        this.settings.set(view.settings);
        this.hasPassword.set(view.hasPassword);
        this.httpToken.set(view.httpToken);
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

  /** Tries a target with the settings as they stand on screen. */
  async test(target: ForwardTarget): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    this.testing.update((testing) => ({ ...testing, [target]: true }));
    this.testResult.update((results) => ({ ...results, [target]: this.translate.instant('message.forwardTesting') }));
    const result =
      target === 'mqtt'
        ? await this.forward.testMqtt(settings, this.password() || undefined)
        : await this.forward.testHttp(settings, this.httpToken());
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
      });
      if (problem) {
        this.saveMessage.set(this.translate.instant(PROBLEM_KEYS[problem]));
        return;
      }
      if (this.password()) this.hasPassword.set(true);
      this.password.set('');
      this.saveMessage.set(this.translate.instant('message.forwardSaved'));
    } catch (error: unknown) {
      this.log.error('forwarding: the settings could not be saved', error);
      this.saveMessage.set(this.translate.instant('message.forwardNotSaved'));
    }
  }

  /** Removes the stored password. */
  async forgetPassword(): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    await this.forward.save(settings, { password: '' });
    this.hasPassword.set(false);
    this.password.set('');
  }

  private showStatus(target: ForwardTarget, status: TargetStatus): void {
    this.status.update((lines) => ({ ...lines, [target]: statusText(this.translate, status) }));
  }
}
