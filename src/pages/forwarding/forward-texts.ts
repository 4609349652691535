/*
 * Turns connection test results and target states into translated sentences for the forwarding
 * page. Both paths meet in one failure sentence: a test result is first reshaped into a failure
 * detail, while a waiting or stopped status is passed as it is and its sentence becomes the reason
 * inside a longer one.
 */
import { TranslateService } from '@ngx-translate/core';
import { ConnectionTestResult } from '../../providers/forward/forward.provider';
import { failureParams, LOCAL_NETWORK_HINT, OUTCOME_KEYS, PROBLEM_KEYS } from '../../providers/forward/forward-notices';
import { FailureDetail, TargetStatus } from '../../providers/forward/forward-target';

export { PROBLEM_KEYS };

/** A failure as a sentence, with the local-network hint where it applies. */
function failureSentence(translate: TranslateService, failure: FailureDetail): string {
  const text = translate.instant(OUTCOME_KEYS[failure.failure], failureParams(failure));
  // The hint is joined on directly, so any space between the two has to come from the translated
  // texts.
  return failure.localNetwork ? text + translate.instant(LOCAL_NETWORK_HINT) : text;
}

/** The sentence of a connection test's result. */
export function outcomeText(translate: TranslateService, result: ConnectionTestResult): string {
  if (result.outcome === 'settings') return translate.instant(PROBLEM_KEYS[result.problem]);
  if (result.outcome === 'reached') return translate.instant(OUTCOME_KEYS.reached);
  // With settings problems and success returned above, the outcome left is itself a failure key.
  const failure: FailureDetail = { failure: result.outcome };
  if (result.status !== undefined) failure.httpStatus = result.status;
  if (result.detail) failure.detail = result.detail;
  if (result.localNetwork) failure.localNetwork = true;
  return failureSentence(translate, failure);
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
      // Rounding up keeps a wait of 1200 ms at 2 seconds, and one of 300 ms at 1 rather than 0.
      return translate.instant('message.forwardWaiting', {
        reason: failureSentence(translate, status),
        seconds: Math.ceil(status.retryInMs / 1000),
      });
    case 'stopped':
      return translate.instant('message.forwardStopped', { reason: failureSentence(translate, status) });
  }
}
