/*
 * Runs the ask-then-delete flow with a real alert provider over a Node SQL database, once for each
 * outcome: kept, deleted and failed. A case saves a rule, answers the question by script, then
 * checks the result, the question's wording, the toasts, the error log and the rules held in
 * memory. It then starts a second set of providers on the same opener, so the rules are also
 * compared as they were stored.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { AlertRule } from '../../providers/alerts/alert-rule';
import { AlertStore } from '../../providers/alerts/alert-store';
import { AlertProvider } from '../../providers/alerts/alert.provider';
import { DbaProvider, DeviceType } from '../../providers/dba/dba.provider';
import { NoticeService } from '../../providers/notice/notice.service';
import { deleteRuleAfterAsking, RuleDeletion } from './alert-rule-deletion';

const SENSOR = 'C0:11:22:33:44:02';

const english = JSON.parse(readFileSync(join(__dirname, '../../assets/i18n/en.json'), 'utf8')) as Record<
  string,
  Record<string, string>
>;

/** The English catalogue with its placeholders filled, as the app's lookup gives it. */
function translate(key: string, params: Record<string, string | number> = {}): string {
  // A key has the form group.member; one the catalogue lacks comes back unchanged, so a wrong key
  // shows up in the compared texts.
  const [group, member] = key.split('.');
  const text = english[group!]?.[member!];
  if (text === undefined) return key;
  // A placeholder without a parameter becomes the word "undefined", which the exact comparison of
  // the question would catch.
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name]));
}

const FREEZER: AlertRule = {
  id: `${SENSOR}/bounds/temperature`,
  deviceId: SENSOR,
  deviceType: DeviceType.Hv,
  kind: 'bounds',
  quantity: 'temperature',
  low: -25.5,
  high: -15,
  minIntervalMinutes: 5,
  enabled: true,
};

const made: AlertProvider[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the providers over, so none is stopped again after a
  // later case.
  for (const alerts of made.splice(0)) alerts.stop();
});

/** One run of the app on the opener's files: the reading store, the alert tables and the alerts. */
async function run(opener: NodeSqlDatabaseOpener) {
  const log = new MemoryLog();
  // Settings and log start empty on each run; only what the opener holds carries over to the next.
  const settings = new MemoryKeyValueStore();
  const dba = new DbaProvider(opener, settings, log, 'android');
  const toasts: string[] = [];
  const alerts = new AlertProvider(
    new AlertStore(dba),
    { permission: async () => 'granted', requestPermission: async () => 'granted', show: async () => {}, onTap() {} },
    settings,
    { onPause: () => undefined, onResume: () => undefined },
    { show: (message) => toasts.push(message) },
    { translate, name: () => undefined },
    log,
    new NoticeService(),
  );
  // Registered before anything is awaited, so the provider is stopped even if the start-up below
  // throws.
  made.push(alerts);
  await dba.initDb();
  await alerts.start();
  return { dba, alerts, log, toasts };
}

describe('deleting an alert rule after asking', () => {
  it.each([
    { answer: false, storeFails: false, outcome: 'kept', toasts: [], kept: true },
    { answer: true, storeFails: false, outcome: 'deleted', toasts: [], kept: false },
    { answer: true, storeFails: true, outcome: 'failed', toasts: ['The alert rule could not be deleted.'], kept: true },
  ] satisfies { answer: boolean; storeFails: boolean; outcome: RuleDeletion; toasts: string[]; kept: boolean }[])(
    'answered $answer with a store that fails: $storeFails -> $outcome',
    async ({ answer, storeFails, outcome, toasts, kept }) => {
      // Shared by both runs of the case, which is what lets the second one find the first one's
      // rules.
      const opener = new NodeSqlDatabaseOpener();
      const first = await run(opener);
      await first.alerts.saveRule(FREEZER);
      // A real failure of the store: the rules' table is not there when the delete runs.
      if (storeFails) await first.dba.withDatabase((db) => db.execute('ALTER TABLE alert_rule RENAME TO rules_away'));
      const asked: string[] = [];

      const result = await deleteRuleAfterAsking(FREEZER, 'Freezer', true, {
        alerts: first.alerts,
        confirm: async (message) => {
          asked.push(message);
          return answer;
        },
        translate,
        toaster: { show: (message) => first.toasts.push(message) },
        log: first.log,
      });

      expect(result).toBe(outcome);
      // The rule's bounds are in °C and the call asks for Fahrenheit: -25.5 × 1.8 + 32 = -13.90
      // and -15 × 1.8 + 32 = 5.00.
      expect(asked).toEqual(['Delete the rule “Temperature outside -13.90 °F to 5.00 °F” of Freezer?']);
      // The provider and the deletion write to the same list, so a second message from either
      // would fail the case.
      expect(first.toasts).toEqual(toasts);
      expect(first.log.lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual(
        storeFails ? [`alerts: rule ${SENSOR}/bounds/temperature was not deleted`] : [],
      );
      expect(first.alerts.getRules()).toEqual(kept ? [FREEZER] : []);

      // What the next run of the app finds.
      if (storeFails) await first.dba.withDatabase((db) => db.execute('ALTER TABLE rules_away RENAME TO alert_rule'));
      // Lets pending database work finish before the next run reads the same data.
      await first.dba.whenIdle();
      const next = await run(opener);
      expect(next.alerts.getRules()).toEqual(kept ? [FREEZER] : []);
    },
  );
});
