import { AppLog } from '../../platform/log/app-log';
import { SqlDatabaseLostError, SqlStorageFullError } from '../../platform/sql/sql-database';
import { NoticeParam, NoticeService } from '../notice/notice.service';

/** The keys of the store's notices. */
export const STORE_NOTICES = {
  /** Readings fail to be written. */
  notSaving: 'store',
  /** Another tab owns the database. */
  otherTab: 'store-other-tab',
  /** The database lives in memory only. */
  memoryOnly: 'store-memory',
  /** The database connection was lost and opened again. */
  restarted: 'store-restarted',
  /** Readings wait in memory for a database that does not answer. */
  waiting: 'store-waiting',
} as const;

/** The notice's count of readings not saved is brought up to date at most this often. */
export const NOTICE_REFRESH_MS = 1_000;

/** What the store needs of the app's notices. */
export type StoreNotices = Pick<NoticeService, 'set' | 'clear'>;

/**
 * The write failures since the last success: how many readings were not saved and why, shown
 * in a persistent notice until a write succeeds again.
 */
export class WriteFailures {
  private unsaved = 0;
  private failure: { reason: NoticeParam; logged: string } | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly log: AppLog,
    private readonly notices: StoreNotices,
  ) {}

  /** A write succeeded: the notice goes, and the log tells how many readings were lost. */
  succeeded(): void {
    if (!this.failure) return;
    this.log.warn(`store: writes succeed again; ${this.unsaved} readings were not saved`);
    this.failure = undefined;
    this.unsaved = 0;
    if (this.noticeTimer !== undefined) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.notices.clear(STORE_NOTICES.notSaving);
  }

  /**
   * A write failed: the notice shows it at once, and its count at most once a second after.
   * The log gets the first failure of a kind, not one line per reading (a full storage fails
   * every reading).
   */
  failed(what: string, error: unknown, readings: number): void {
    this.unsaved += readings;
    const reason = failureReason(error);
    const logged = error instanceof Error ? error.message : String(error);
    const first = !this.failure;
    if (first || this.failure?.logged !== logged) this.log.error(`store: ${what}`, error);
    this.failure = { reason, logged };
    if (first) this.showNotSaving();
    else this.noticeTimer ??= setTimeout(() => this.showNotSaving(), NOTICE_REFRESH_MS);
  }

  private showNotSaving(): void {
    this.noticeTimer = undefined;
    if (!this.failure) return;
    this.notices.set({
      key: STORE_NOTICES.notSaving,
      text: 'message.storeNotSaving',
      params: { reason: this.failure.reason, count: this.unsaved },
      tone: 'danger',
    });
  }
}

/** A reading is not kept: as many as the store holds already wait for the database. */
export class StoreBacklogFullError extends Error {
  override readonly name = 'StoreBacklogFullError';

  constructor(readonly held: number) {
    super(`${held} readings are waiting for the database already; this one is not kept`);
  }
}

/** The reason a notice gives for a failed write: a catalogue text, with the engine's words where it has no name. */
export function failureReason(error: unknown): Extract<NoticeParam, object> {
  if (error instanceof SqlStorageFullError) return { key: 'message.storageFull' };
  if (error instanceof StoreBacklogFullError) return { key: 'message.backlogFull', params: { max: error.held } };
  if (error instanceof SqlDatabaseLostError) return { key: 'message.databaseStopped' };
  const detail = error instanceof Error ? error.message : String(error);
  return { key: 'message.databaseError', params: { detail } };
}
