import { ConnectFailureKind } from '../../platform/mqtt/connect-failure';
import { StoredReading } from '../dba/dba-types';
import { BackoffOptions, DEFAULT_BACKOFF } from './backoff';
import { SettingsProblem } from './forward-settings';

/** The two forwarding targets; also their keys in the marks' table. */
export type ForwardTarget = 'mqtt' | 'http';

/**
 * An endpoint's answer other than 2xx: 401 and 403 refuse the access token that was sent
 * (`tokenRefused`) or ask for one where none is set (`tokenMissing`); any other is `httpStatus`.
 */
export type HttpAnswerFailure = 'httpStatus' | 'tokenRefused' | 'tokenMissing';

/** Why a target is not sending: a connection failure, or an endpoint's answer other than 2xx. */
export type TargetFailure = ConnectFailureKind | HttpAnswerFailure;

/** What a target is doing, for the settings screen and the notices. */
export type TargetStatus =
  | { state: 'off' }
  | { state: 'connecting' }
  | { state: 'sending' }
  | { state: 'waiting'; failure: TargetFailure; httpStatus?: number; retryInMs: number }
  | { state: 'stopped'; failure: TargetFailure };

/** What the forwarding needs of the reading store. */
export interface ForwardStore {
  readingsAfter(afterId: number, limit: number): Promise<StoredReading[]>;
  lastReadingId(): Promise<number>;
  forwardMark(target: ForwardTarget): Promise<number | undefined>;
  setForwardMark(target: ForwardTarget, lastId: number): Promise<void>;
  clearForwardMark(target: ForwardTarget): Promise<void>;
  getDeviceName(deviceId: string): string | undefined;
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
  mqttGatherMs: 200,
  noticeAfterFailures: 2,
};
