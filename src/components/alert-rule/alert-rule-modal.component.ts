import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import {
  comfortLevel,
  comfortLevelCount,
  comfortLevelNameKey,
  isComfortLevelQuantity,
} from '../../domain/comfort-levels';
import { panelUnitKey } from '../../domain/panel-layout';
import { APP_LOG } from '../../platform/tokens';
import { AlertForm, AlertFormError, formFromRule, newForm, ruleFromForm } from '../../providers/alerts/alert-form';
import {
  AlertChoices,
  AlertRule,
  AlertRuleKind,
  AlertScope,
  EVENT_EARTHQUAKE,
  EVENT_VIBRATION,
  RULE_KINDS_OF_SENSORS,
  alertChoices,
  fixedQuantity,
  groupAlertChoices,
  groupRuleId,
  ruleId,
  ruleKindsOfChoices,
} from '../../providers/alerts/alert-rule';
import { coverageText, valueWithUnit } from '../../providers/alerts/alert-text';
import { AlertProvider } from '../../providers/alerts/alert.provider';
import { SensorReading, SensorType } from '../../providers/ble/sensor-reading';
import { DeviceType, deviceTypeLabel } from '../../providers/dba/device-type';
import { SensorDirectory } from '../../providers/sensors/sensor-directory';
import { AlertRuleDeleter } from './alert-rule-deleter.service';

/** The catalogue key of each rule kind's name in the dialog. */
const KIND_LABELS: Readonly<Record<AlertRuleKind, string>> = {
  bounds: 'label.alertKindBounds',
  level: 'label.alertKindLevel',
  event: 'label.alertKindEvent',
  battery: 'label.alertKindBattery',
  silence: 'label.alertKindSilence',
};

/** The two event rules: any vibration, or earthquakes only. */
const EVENT_CHOICES: readonly { level: number; key: string }[] = [
  { level: EVENT_VIBRATION, key: 'label.alertEventAny' },
  { level: EVENT_EARTHQUAKE, key: 'label.alertEventEarthquake' },
];

/** A field of the form typed as text. */
type TextField = 'low' | 'high' | 'minutes' | 'minInterval';

/** The catalogue key of each choice of sensors a rule of several can cover. */
const SCOPE_LABELS: Readonly<Record<AlertScope, string>> = {
  all: 'label.alertScopeAll',
  kind: 'label.alertScopeKind',
  chosen: 'label.alertScopeChosen',
};

/** One sensor the user can choose for a rule of chosen sensors. */
interface SensorChoice {
  readonly deviceId: string;
  readonly label: string;
  readonly kind: string;
}

/** A fresh mark for a new rule of chosen sensors: the time it was begun, in base 36. */
function newSetMark(): string {
  return Date.now().toString(36);
}

/** What the dialog is opened with: the sensor, and where it starts. */
export interface AlertRuleDialogParams {
  /** The sensor; empty for a rule of several sensors. */
  readonly deviceId: string;
  readonly deviceType: DeviceType;
  readonly deviceName: string;
  readonly fahrenheit: boolean;
  /** Whether the dialog opens beside the sensor's live values (its panel); only then does it tell the current value. */
  readonly live: boolean;
  /** The sensor's latest reading; none while the panel waits for one. */
  readonly reading?: SensorReading;
  /** The rule to show first; else the sensor's first kind of rule. */
  readonly shownRuleId?: string;
  /** Whether the dialog sets a rule of several sensors (from the overview) rather than of the one sensor. */
  readonly group?: boolean;
}

/** Opens the rule dialog of a sensor, named for screen readers; resolves once it is shown. */
export async function presentAlertRuleDialog(
  modals: ModalController,
  label: string,
  params: AlertRuleDialogParams,
): Promise<void> {
  const modal = await modals.create({
    component: AlertRuleModalComponent,
    htmlAttributes: { 'aria-label': label },
    componentProps: { ...params },
  });
  await modal.present();
}

/**
 * The alert rules of one sensor, one kind and quantity at a time: the current value is filled
 * in, an existing rule of that kind and quantity is shown for changing or deleting (after asking).
 * What cannot be saved says why and stays. Opened away from the sensor's panel (from the alerts
 * overview), it works without a reading and says nothing of the current value.
 *
 * As a dialog of several sensors (`group`), it first asks which: all sensors (those first heard
 * later included), all of one kind, or chosen ones; it then offers what any of the kinds covered
 * reports, and the rule is one rule, evaluated per sensor.
 */
@Component({
  selector: 'app-alert-rule-modal',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './alert-rule-modal.component.html',
  styleUrl: './alert-rule-modal.component.scss',
})
export class AlertRuleModalComponent implements OnInit {
  private readonly alerts = inject(AlertProvider);
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(APP_LOG);
  private readonly deleter = inject(AlertRuleDeleter);
  private readonly sensors = inject(SensorDirectory);

  /** The sensor's id. */
  readonly deviceId = input('');
  /** The kind the panel shows the sensor as; decides which rules it can have. */
  readonly deviceType = input<DeviceType>(DeviceType.Unknown);
  /** The panel's title for the sensor. */
  readonly deviceName = input('');
  /** Whether the dialog opens beside the sensor's live values (its panel); only then does it tell the current value. */
  readonly live = input(true);
  /** The sensor's latest reading, which a new rule starts from; none while the panel waits for one. */
  readonly reading = input<SensorReading | undefined>(undefined);
  /** The rule shown first (the overview's row); without it, the sensor's first kind of rule. */
  readonly shownRuleId = input<string | undefined>(undefined);
  /** Whether temperatures are shown, and typed, in degrees Fahrenheit. */
  readonly fahrenheit = input(false);
  /** Whether the dialog sets a rule of several sensors. */
  readonly group = input(false);

  protected readonly kindLabels = KIND_LABELS;
  protected readonly eventChoices = EVENT_CHOICES;
  protected readonly scopeLabels = SCOPE_LABELS;
  protected readonly scopes: readonly AlertScope[] = ['all', 'kind', 'chosen'];
  protected readonly sensorKinds = RULE_KINDS_OF_SENSORS.map((type) => ({ type, label: deviceTypeLabel(type) }));
  /** A rule of several: which sensors it covers. */
  protected readonly scope = signal<AlertScope>('all');
  /** A rule of one kind: the kind. */
  protected readonly scopeKind = signal<DeviceType>(DeviceType.Qmx1);
  /** A rule of chosen sensors: their ids, in the order chosen. */
  protected readonly chosen = signal<readonly string[]>([]);
  /** The sensors the app knows, to choose from; read when the dialog opens. */
  protected readonly sensorChoices = signal<readonly SensorChoice[]>([]);
  /** A rule of chosen sensors: the mark that tells its group from the others. */
  private readonly setMark = signal(newSetMark());

  /** The kind the rule's values are read in: the sensor's, a kind rule's kind, else none in particular. */
  protected readonly ruleType = computed((): DeviceType => {
    if (!this.group()) return this.deviceType();
    return this.scope() === 'kind' ? this.scopeKind() : DeviceType.Unknown;
  });
  /** What the rule can watch: the sensor's kind's quantities, or what any kind covered reports. */
  private readonly choices = computed((): AlertChoices => {
    if (!this.group()) return alertChoices(this.deviceType());
    return groupAlertChoices(this.coveredKinds());
  });
  protected readonly kinds = computed(() => ruleKindsOfChoices(this.choices()));
  /** The title's second line: the sensor, or which sensors. */
  protected readonly subtitle = computed(() => {
    if (!this.group()) return this.deviceName();
    return coverageText(
      this.draftScope(),
      (key, params) => this.translate.instant(key, params),
      (deviceId) => this.sensors.label(deviceId),
    );
  });
  /** The fields as typed. */
  protected readonly form = signal<AlertForm>(newForm('silence', undefined, undefined, false));
  /** What is wrong with the form after the last try to save; none before. */
  protected readonly error = signal<AlertFormError | undefined>(undefined);
  /** Whether the last try to save or delete failed in the store. */
  protected readonly storeFailed = signal(false);
  protected readonly busy = signal(false);

  /** The quantities the chosen kind of rule can watch; empty where the kind fixes it. */
  protected readonly quantities = computed((): readonly SensorType[] => {
    const choices = this.choices();
    const kind = this.form().kind;
    if (kind === 'bounds') return choices.bounds;
    if (kind === 'level') return choices.levels;
    return [];
  });

  /** The levels a level rule can start at: every level above the lowest. */
  protected readonly levels = computed(() => {
    const quantity = this.form().quantity;
    if (this.form().kind !== 'level' || quantity === undefined || !isComfortLevelQuantity(quantity)) return [];
    return Array.from({ length: comfortLevelCount(quantity) - 1 }, (_, index) => ({
      level: index + 2,
      key: comfortLevelNameKey(quantity, index + 2),
    }));
  });

  /** The unit the bounds are typed in. */
  protected readonly unit = computed(() => {
    const quantity = this.watched();
    if (quantity === undefined) return '';
    const key = panelUnitKey(quantity, this.ruleType(), this.fahrenheit());
    return key === null ? '' : this.translate.instant(key);
  });

  /**
   * The sensor's current value of the watched quantity, as the panel writes it; none without one,
   * and nothing at all away from the panel.
   */
  protected readonly current = computed(() => {
    const quantity = this.watched();
    if (!this.live() || this.group() || quantity === undefined || this.form().kind === 'event') return undefined;
    const value = this.reading()?.[quantity];
    if (value === undefined) return { key: 'label.alertNoReading' };
    const text = isComfortLevelQuantity(quantity)
      ? this.translate.instant(comfortLevelNameKey(quantity, comfortLevel(quantity, value)))
      : valueWithUnit(quantity, this.deviceType(), value, this.fahrenheit(), (key, params) =>
          this.translate.instant(key, params),
        );
    return { key: 'label.alertCurrent', params: { value: text } };
  });

  /** Whether a rule of this kind and quantity is stored: it can be deleted. */
  protected readonly existing = computed(() => {
    const id = this.currentId();
    return this.alerts.getRules().some((rule) => rule.id === id);
  });

  ngOnInit(): void {
    const shown = this.alerts.getRules().find((rule) => rule.id === this.shownRuleId());
    if (this.group()) this.openGroup(shown);
    if (shown !== undefined) {
      this.choose(shown.kind, shown.quantity);
      return;
    }
    const first = this.kinds()[0] ?? 'silence';
    this.choose(first, this.firstQuantity(first));
  }

  /** Another choice of sensors: the kind and quantity stay where the sensors covered still allow them. */
  protected chooseScope(scope: AlertScope | undefined): void {
    if (scope === undefined || scope === this.scope()) return;
    this.scope.set(scope);
    this.keepChoiceAllowed();
  }

  /** Another kind for a rule of one kind. */
  protected chooseScopeKind(type: DeviceType | undefined): void {
    if (type === undefined || Number(type) === this.scopeKind()) return;
    this.scopeKind.set(Number(type) as DeviceType);
    this.keepChoiceAllowed();
  }

  /** A sensor ticked or unticked for a rule of chosen sensors. */
  protected toggleSensor(deviceId: string, on: boolean): void {
    this.chosen.update((ids) => {
      const without = ids.filter((id) => id !== deviceId);
      return on ? [...without, deviceId] : without;
    });
    this.keepChoiceAllowed();
  }

  protected isChosen(deviceId: string): boolean {
    return this.chosen().includes(deviceId);
  }

  /** Another kind of rule: its first quantity, with the stored rule or a new one. */
  protected chooseKind(kind: AlertRuleKind | undefined): void {
    if (kind === undefined || kind === this.form().kind) return;
    this.choose(kind, this.firstQuantity(kind));
  }

  /** Another quantity for the same kind of rule. */
  protected chooseQuantity(quantity: SensorType | undefined): void {
    if (quantity === undefined || quantity === this.form().quantity) return;
    this.choose(this.form().kind, quantity);
  }

  protected setLevel(level: number | undefined): void {
    if (level !== undefined) this.form.update((form) => ({ ...form, level: Number(level) }));
  }

  protected setText(field: TextField, value: string | null | undefined): void {
    this.form.update((form) => ({ ...form, [field]: value ?? '' }));
  }

  /** Saves the rule and closes, switching alerts on; a wrong field or a failed write keeps the dialog open. */
  protected async save(): Promise<void> {
    const outcome = ruleFromForm(this.deviceId(), this.ruleType(), this.form(), this.fahrenheit());
    this.storeFailed.set(false);
    if ('error' in outcome) {
      this.error.set(outcome.error);
      return;
    }
    if (this.group() && this.scope() === 'chosen' && this.chosen().length === 0) {
      this.error.set({ key: 'message.alertChooseSensors', field: 'sensors' });
      return;
    }
    const rule: AlertRule = this.group()
      ? { ...outcome.rule, ...this.draftScope(), id: this.currentId() }
      : outcome.rule;
    this.error.set(undefined);
    this.busy.set(true);
    try {
      // Asked first, while the tap still counts as the user's: a browser asks for the permission only then.
      if (!this.alerts.isEnabled()) await this.alerts.setEnabled(true);
      await this.alerts.saveRule(rule);
    } catch (error: unknown) {
      this.log.error('alert dialog: the rule was not saved', error);
      this.storeFailed.set(true);
      this.busy.set(false);
      return;
    }
    this.busy.set(false);
    await this.modals.dismiss({ saved: true });
  }

  /** Asks, then deletes the shown rule and closes; kept or not deleted, the dialog stays. */
  protected async remove(): Promise<void> {
    const id = this.currentId();
    const stored = this.alerts.getRules().find((rule) => rule.id === id);
    if (stored === undefined) return;
    this.storeFailed.set(false);
    this.busy.set(true);
    const outcome = await this.deleter.delete(stored, this.subtitle() || this.deviceId(), this.fahrenheit());
    this.busy.set(false);
    if (outcome === 'deleted') await this.modals.dismiss({ deleted: true });
  }

  protected async cancel(): Promise<void> {
    await this.modals.dismiss();
  }

  /** Whether the last try to save found this field wrong. */
  protected wrong(field: TextField | 'sensors'): boolean {
    return this.error()?.field === field;
  }

  /** Opens as a dialog of several sensors: the sensors to choose from, and the shown rule's choice of them. */
  private openGroup(shown: AlertRule | undefined): void {
    const known = this.sensors.sensors().map((sensor) => ({
      deviceId: sensor.deviceId,
      label: this.sensors.label(sensor.deviceId),
      kind: deviceTypeLabel(sensor.deviceType),
    }));
    if (shown?.scope === undefined) {
      this.sensorChoices.set(known);
      return;
    }
    this.scope.set(shown.scope);
    if (shown.scope === 'kind') this.scopeKind.set(shown.deviceType);
    if (shown.scope === 'chosen') {
      const ids = shown.deviceIds ?? [];
      this.chosen.set(ids);
      // A chosen sensor not known in this run still shows, and can be unticked.
      const missing = ids
        .filter((id) => !known.some((sensor) => sensor.deviceId === id))
        .map((deviceId) => ({ deviceId, label: this.sensors.label(deviceId), kind: '' }));
      this.sensorChoices.set([...known, ...missing]);
      this.setMark.set(shown.id.slice('set:'.length, shown.id.indexOf('/')));
      return;
    }
    this.sensorChoices.set(known);
  }

  /** The scope the dialog describes now, as a rule carries it. */
  private draftScope(): Pick<AlertRule, 'scope' | 'deviceIds' | 'deviceId' | 'deviceType'> & { scope: AlertScope } {
    const scope = this.scope();
    const base = { deviceId: '', deviceType: this.ruleType(), scope };
    return scope === 'chosen' ? { ...base, deviceIds: this.chosen() } : base;
  }

  /** The kinds the rule of several covers now; all of them while no sensor is chosen yet. */
  private coveredKinds(): readonly DeviceType[] {
    const scope = this.scope();
    if (scope === 'kind') return [this.scopeKind()];
    if (scope === 'chosen' && this.chosen().length > 0) {
      const kinds = new Set<DeviceType>();
      for (const id of this.chosen()) {
        const kind = this.sensors.kind(id);
        if (kind !== undefined) kinds.add(kind);
      }
      if (kinds.size > 0) return [...kinds];
    }
    return RULE_KINDS_OF_SENSORS;
  }

  /** After the sensors covered changed: the same kind and quantity where still offered, else the first. */
  private keepChoiceAllowed(): void {
    const form = this.form();
    const kind = this.kinds().includes(form.kind) ? form.kind : (this.kinds()[0] ?? 'silence');
    const quantities = kind === 'bounds' ? this.choices().bounds : kind === 'level' ? this.choices().levels : [];
    const quantity =
      form.quantity !== undefined && (quantities as readonly SensorType[]).includes(form.quantity)
        ? form.quantity
        : this.firstQuantity(kind);
    const keepTyped = kind === form.kind && quantity === form.quantity;
    if (keepTyped) return;
    this.choose(kind, quantity);
  }

  private choose(kind: AlertRuleKind, quantity: SensorType | undefined): void {
    const id = this.idOf(kind, fixedQuantity(kind) ?? quantity);
    const stored = this.alerts.getRules().find((rule) => rule.id === id);
    this.form.set(
      stored ? formFromRule(stored, this.fahrenheit()) : newForm(kind, quantity, this.reading(), this.fahrenheit()),
    );
    this.error.set(undefined);
    this.storeFailed.set(false);
  }

  private firstQuantity(kind: AlertRuleKind): SensorType | undefined {
    const choices = this.choices();
    if (kind === 'bounds') return choices.bounds[0];
    if (kind === 'level') return choices.levels[0];
    return undefined;
  }

  /** The quantity the form's rule watches. */
  private watched(): SensorType | undefined {
    const kind = this.form().kind;
    return fixedQuantity(kind) ?? (kind === 'silence' ? undefined : this.form().quantity);
  }

  private currentId(): string {
    const form = this.form();
    return this.idOf(form.kind, fixedQuantity(form.kind) ?? (form.kind === 'silence' ? undefined : form.quantity));
  }

  /** The id of the rule of a kind and quantity that the dialog sets: of its sensor, or of the sensors chosen. */
  private idOf(kind: AlertRuleKind, quantity: SensorType | undefined): string {
    if (!this.group()) return ruleId(this.deviceId(), kind, quantity);
    return groupRuleId(this.scope(), kind, quantity, this.scopeKind(), this.setMark());
  }
}
