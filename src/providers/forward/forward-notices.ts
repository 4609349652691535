import { NoticeParam, NoticeService } from '../notice/notice.service';
import { SettingsProblem } from './forward-settings';
import {
  DEFAULT_TIMING,
  FailureDetail,
  ForwardNotices,
  ForwardTarget,
  TargetFailure,
  TargetStatus,
} from './forward-target';

/** Catalogue key of each outcome of a connection test; a failure's key is also its reason in a notice. */
export const OUTCOME_KEYS: Readonly<Record<'reached' | TargetFailure, string>> = {
  reached: 'message.forwardReached',
  refused: 'message.forwardRefused',
  closed: 'message.forwardClosed',
  wrongPassword: 'message.forwardWrongPassword',
  timedOut: 'message.forwardTimedOut',
  certificate: 'message.forwardCertificate',
  blocked: 'message.forwardBlocked',
  unreachable: 'message.forwardUnreachable',
  connectionLost: 'message.forwardConnectionLost',
  httpStatus: 'message.forwardHttpStatus',
  tokenRefused: 'message.forwardTokenRefused',
  tokenMissing: 'message.forwardTokenMissing',
  loginMissing: 'message.forwardLoginMissing',
  writeForbidden: 'message.forwardWriteForbidden',
  notFound: 'message.forwardNotFound',
  pointsRefused: 'message.forwardPointsRefused',
  passwordLost: 'message.forwardPasswordLost',
  tokenLost: 'message.forwardTokenLost',
};

/** The sentence added where the phone's local-network access may be the cause (iOS). */
export const LOCAL_NETWORK_HINT = 'message.forwardLocalNetworkHint';

/** Catalogue key of each settings problem: what the settings screen says, and the reason of a refused-settings notice. */
export const PROBLEM_KEYS: Readonly<Record<SettingsProblem, string>> = {
  mqttUrl: 'message.forwardBadMqttUrl',
  clientId: 'message.forwardBadClientId',
  topicPrefix: 'message.forwardBadTopicPrefix',
  discoveryPrefix: 'message.forwardBadDiscoveryPrefix',
  httpUrl: 'message.forwardBadHttpUrl',
  httpToken: 'message.forwardBadHttpToken',
  influxUrl: 'message.forwardBadInfluxUrl',
  influxDatabase: 'message.forwardBadInfluxDatabase',
  influxUsername: 'message.forwardBadInfluxUsername',
  influxOrg: 'message.forwardBadInfluxOrg',
  influxBucket: 'message.forwardBadInfluxBucket',
  influxToken: 'message.forwardBadInfluxToken',
  secretStorage: 'message.forwardSecretStorage',
};

/** The seconds a connection attempt may take, as the texts say them. */
export const TIMEOUT_SECONDS = DEFAULT_TIMING.connectTimeoutMs / 1000;

/** The keys of the forwarding's notices and their texts. */
export const FORWARD_NOTICES: Readonly<Record<ForwardTarget, { key: string; text: string }>> = {
  mqtt: { key: 'forward-mqtt', text: 'message.mqttNotice' },
  http: { key: 'forward-http', text: 'message.httpNotice' },
  influx: { key: 'forward-influx', text: 'message.influxNotice' },
};

/** The text of each target's notice that its stored settings are refused. */
const REFUSED_TEXTS: Readonly<Record<ForwardTarget, string>> = {
  mqtt: 'message.mqttStoredRefused',
  http: 'message.httpStoredRefused',
  influx: 'message.influxStoredRefused',
};

/** The values a failure's sentence is filled with. */
export function failureParams(failure: Omit<FailureDetail, 'failure'>): Record<string, string | number> {
  return {
    seconds: TIMEOUT_SECONDS,
    status: failure.httpStatus ?? '',
    detail: failure.detail ?? '',
  };
}

/**
 * The forwarding's failures as the app's persistent notices, one per target: a warning while
 * the target waits to try again, danger once it has stopped (a refused or missing password) or
 * is kept off (refused stored settings).
 */
export class NoticeServiceForwardNotices implements ForwardNotices {
  constructor(private readonly notices: Pick<NoticeService, 'set' | 'clear'>) {}

  raise(target: ForwardTarget, status: TargetStatus): void {
    if (status.state !== 'waiting' && status.state !== 'stopped') return;
    const hint: NoticeParam = status.localNetwork ? { key: LOCAL_NETWORK_HINT } : '';
    this.notices.set({
      ...FORWARD_NOTICES[target],
      params: { reason: { key: OUTCOME_KEYS[status.failure], params: failureParams(status) }, hint },
      tone: status.state === 'stopped' ? 'danger' : 'warning',
    });
  }

  clear(target: ForwardTarget): void {
    this.notices.clear(FORWARD_NOTICES[target].key);
  }

  refused(target: ForwardTarget, problem: SettingsProblem): void {
    this.notices.set({
      key: FORWARD_NOTICES[target].key,
      text: REFUSED_TEXTS[target],
      params: { reason: { key: PROBLEM_KEYS[problem] } },
      tone: 'danger',
    });
  }
}
