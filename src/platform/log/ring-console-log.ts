import { AppLog, consoleLog } from './app-log';

/** The prefix of the scanner's per-advertisement trace lines. */
export const TRACE_PREFIX = 'check:';

/**
 * The app's log: the console, except for the scanner's trace lines, which come several times
 * per advertisement (hundreds a second with many sensors) and would cost more main-thread time
 * to print than the app spends on the advertisements. They are kept in a bounded ring instead,
 * newest last, for whoever diagnoses the intake (`recentTrace`).
 */
export class RingConsoleLog implements AppLog {
  private readonly ring: string[] = [];

  constructor(
    private readonly capacity = 1000,
    private readonly sink: AppLog = consoleLog,
  ) {}

  log(message: string, ...details: unknown[]): void {
    if (message.startsWith(TRACE_PREFIX)) {
      this.ring.push(message);
      if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
      return;
    }
    this.sink.log(message, ...details);
  }

  warn(message: string, ...details: unknown[]): void {
    this.sink.warn(message, ...details);
  }

  error(message: string, ...details: unknown[]): void {
    this.sink.error(message, ...details);
  }

  /** The latest trace lines, oldest first. */
  recentTrace(): readonly string[] {
    return this.ring.slice();
  }
}
