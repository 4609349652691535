import { ConnectFailureKind } from '../../platform/mqtt/connect-failure';
import { StoredReading } from '../dba/dba-types';
import { BackoffOptions, DEFAULT_BACKOFF } from './backoff';
import { SettingsProblem } from './forward-settings';

/** The three forwarding targets; also their keys in the marks' table. */
export type ForwardTarget = 'mqtt' | 'http' | 'influx';

/**
 * An endpoint's answer other than 2xx. HTTP endpoint: 401 and 403 refuse the access token
 * that was sent (`tokenRefused`) or ask for one where none is set (`tokenMissing`); any other
 * is `httpStatus`. InfluxDB adds a login it wants (`loginMissing`), a user or token that may
 * not write there (`writeForbidden`), no such database or bucket (`notFound`) and points it
 * would not take (`pointsRefused`); a refused user name or password is `wrongPassword`.
 */
export type HttpAnswerFailure =
  'httpStatus' | 'tokenRefused' | 'tokenMissing' | 'loginMissing' | 'writeForbidden' | 'notFound' | 'pointsRefused';

/**
 * A secret the settings say was saved but that is not stored on this phone (a phone restored
 * from a backup has the settings without the secrets): the user must enter it again.
 */
export type SecretFailure = 'passwordLost' | 'tokenLost';

/**
 * Why a target is not sending: a connection failure, an open connection lost
 * (`connectionLost`), an endpoint's answer, or a missing secret.
 */
export type TargetFailure = ConnectFailureKind | 'connectionLost' | HttpAnswerFailure | SecretFailure;

/** What went wrong, with what the user is told beside the reason. */
export interface FailureDetail {
  failure: TargetFailure;
  /** The answer's status, where an answer came. */
  httpStatus?: number;
  /** What the server said of its refusal, shortened. */
  detail?: string;
  /** Whether the phone's local-network access may be the cause (iOS, an address on the local network). */
  localNetwork?: boolean;
}

/** What a target is doing, for the settings screen and the notices. */
export type TargetStatus =
  | { state: 'off' }
  | { state: 'connecting' }
  | { state: 'sending' }
  | ({ state: 'waiting'; retryInMs: number } & FailureDetail)
  | ({ state: 'stopped' } & FailureDetail);

/** Failures that no retry mends: the user is told at once, not after a second attempt. */
export const TOLD_AT_ONCE: ReadonlySet<TargetFailure> = new Set<TargetFailure>([
  'certificate',
  'blocked',
  'wrongPassword',
  'tokenRefused',
  'tokenMissing',
  'loginMissing',
  'writeForbidden',
  'notFound',
  'pointsRefused',
]);

/** What the forwarding needs of the reading store. */
export interface ForwardStore {
  readingsAfter(afterId: number, limit: number): Promise<StoredReading[]>;
  lastReadingId(): Promise<number>;
  forwardMark(target: ForwardTarget): Promise<number | undefined>;
  setForwardMark(target: ForwardTarget, lastId: number): Promise<void>;
  clearForwardMark(target: ForwardTarget): Promise<void>;
  getDeviceName(deviceId: string): string | undefined;
  /** The measurement interval the app read from a sensor (or wrote into it), seconds; undefined when it has not. */
  getMeasurementInterval(deviceId: string): number | undefined;
  /** The interval between a sensor's stored readings, seconds; undefined when they cannot tell. */
  observedInterval(deviceId: string): Promise<number | undefined>;
}

/** A failure the user must see until it is over: raised and cleared per target. */
export interface ForwardNotices {
  raise(target: ForwardTarget, status: TargetStatus): void;
  clear(target: ForwardTarget): void;
  /** The target's stored settings are refused, as the settings screen refuses them: it stays off. */
  refused(target: ForwardTarget, problem: SettingsProblem): void;
}

/** Tuning of the forwarding; the defaults are the app's. */
export interface ForwardTiming {
  /** Bound of a connection attempt or a request. */
  connectTimeoutMs: number;
  backoff: BackoffOptions;
  /** How long an acknowledged reading may wait before its mark is stored. */
  markDelayMs: number;
  /** Messages in flight to the broker at most. */
  window: number;
  /** Readings read from the store at a time. */
  page: number;
  /** Readings per HTTP request at most. */
  httpBatch: number;
  /** How long new readings gather before an HTTP request carries them. */
  httpGatherMs: number;
  /** Readings per InfluxDB write at most. */
  influxBatch: number;
  /** How long new readings gather before an InfluxDB write carries them. */
  influxGatherMs: number;
  /** How long new readings gather before they are read and published: one store query for many readings. */
  mqttGatherMs: number;
  /** Failed attempts in a row before a passing outage is shown as a notice. */
  noticeAfterFailures: number;
}

export const DEFAULT_TIMING: ForwardTiming = {
  connectTimeoutMs: 10_000,
  backoff: DEFAULT_BACKOFF,
  markDelayMs: 500,
  window: 20,
  page: 200,
  httpBatch: 500,
  httpGatherMs: 1_000,
  influxBatch: 1_000,
  influxGatherMs: 1_000,
  mqttGatherMs: 200,
  noticeAfterFailures: 2,
};
