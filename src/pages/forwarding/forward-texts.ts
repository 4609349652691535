import { TranslateService } from '@ngx-translate/core';
import { ConnectionTestResult } from '../../providers/forward/forward.provider';
import { DEFAULT_TIMING, TargetStatus } from '../../providers/forward/forward-target';
import { SettingsProblem } from '../../providers/forward/forward-settings';

/** Catalogue key of each outcome of a connection test, also the reason of a failure. */
const OUTCOME_KEYS: Readonly<Record<ConnectionTestResult['outcome'], string>> = {
  reached: 'message.forwardReached',
  refused: 'message.forwardRefused',
  wrongPassword: 'message.forwardWrongPassword',
  timedOut: 'message.forwardTimedOut',
  certificate: 'message.forwardCertificate',
  unreachable: 'message.forwardUnreachable',
  httpStatus: 'message.forwardHttpStatus',
};

/** Catalogue key of each settings problem. */
export const PROBLEM_KEYS: Readonly<Record<SettingsProblem, string>> = {
  mqttUrl: 'message.forwardBadMqttUrl',
  clientId: 'message.forwardBadClientId',
  topicPrefix: 'message.forwardBadTopicPrefix',
  discoveryPrefix: 'message.forwardBadDiscoveryPrefix',
  httpUrl: 'message.forwardBadHttpUrl',
};

const TIMEOUT_SECONDS = DEFAULT_TIMING.connectTimeoutMs / 1000;

/** The sentence of a connection test's result. */
export function outcomeText(translate: TranslateService, result: ConnectionTestResult): string {
  const params = { seconds: TIMEOUT_SECONDS, status: 'status' in result ? result.status : '' };
  return translate.instant(OUTCOME_KEYS[result.outcome], params);
}

/** Why a target is not sending, as a sentence; empty while it sends. */
export function failureText(translate: TranslateService, status: TargetStatus): string {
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
