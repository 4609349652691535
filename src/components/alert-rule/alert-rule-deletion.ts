import { AppLog } from '../../platform/log/app-log';
import { Toaster } from '../../platform/toast/toast';
import { AlertRule } from '../../providers/alerts/alert-rule';
import { ruleText, Translate } from '../../providers/alerts/alert-text';
import { AlertProvider } from '../../providers/alerts/alert.provider';

/** How long the notice of a rule not deleted stays. */
const FAILURE_TOAST_MS = 3_000;

/** What became of a rule the user was asked about: gone, kept on their answer, or kept by a failed delete. */
export type RuleDeletion = 'deleted' | 'kept' | 'failed';

/** What deleting a rule after asking needs. */
export interface RuleDeletionNeeds {
  readonly alerts: Pick<AlertProvider, 'deleteRule'>;
  /** Asks the question; true once the user chose to delete. */
  readonly confirm: (message: string) => Promise<boolean>;
  readonly translate: Translate;
  readonly toaster: Toaster;
  readonly log: AppLog;
}

/**
 * Asks whether to delete a rule, naming it and its sensor, then deletes it. A delete that fails
 * is logged and shown; the rule then stays as it was.
 */
export async function deleteRuleAfterAsking(
  rule: AlertRule,
  sensor: string,
  fahrenheit: boolean,
  needs: RuleDeletionNeeds,
): Promise<RuleDeletion> {
  const text = ruleText(rule, fahrenheit, needs.translate);
  if (!(await needs.confirm(needs.translate('message.alertConfirmDelete', { rule: text, sensor })))) return 'kept';
  try {
    await needs.alerts.deleteRule(rule.id);
    return 'deleted';
  } catch (error: unknown) {
    needs.log.error(`alerts: rule ${rule.id} was not deleted`, error);
    needs.toaster.show(needs.translate('message.alertNotDeleted'), FAILURE_TOAST_MS);
    return 'failed';
  }
}
