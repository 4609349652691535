import { TranslateService } from '@ngx-translate/core';
import { ConnectionTestResult } from '../../providers/forward/forward.provider';
import { OUTCOME_KEYS, PROBLEM_KEYS, TIMEOUT_SECONDS } from '../../providers/forward/forward-notices';
import { TargetStatus } from '../../providers/forward/forward-target';

export { PROBLEM_KEYS };

/** The sentence of a connection test's result. */
export function outcomeText(translate: TranslateService, result: ConnectionTestResult): string {
  if (result.outcome === 'settings') return translate.instant(PROBLEM_KEYS[result.problem]);
  const params = { seconds: TIMEOUT_SECONDS, status: 'status' in result ? result.status : '' };
  return translate.instant(OUTCOME_KEYS[result.outcome], params);
}

/** Why a target is not sending, as a sentence; empty while it sends. */
function failureText(translate: TranslateService, status: TargetStatus): string {
  if (status.state !== 'waiting' && status.state !== 'stopped') return '';
  const params = { seconds: TIMEOUT_SECONDS, status: status.state === 'waiting' ? (status.httpStatus ?? '') : '' };
  return translate.instant(OUTCOME_KEYS[status.failure], params);
}

/** A target's status line. */
export function statusText(translate: TranslateService, status: TargetStatus): string {
  switch (status.state) {
    case 'off':
      return translate.instant('message.forwardOff');
    case 'connecting':
      return translate.instant('message.forwardConnecting');
    case 'sending':
      return translate.instant('message.forwardSending');
    case 'waiting':
      return translate.instant('message.forwardWaiting', {
        reason: failureText(translate, status),
        seconds: Math.ceil(status.retryInMs / 1000),
      });
    case 'stopped':
      return translate.instant('message.forwardStopped', { reason: failureText(translate, status) });
  }
}
