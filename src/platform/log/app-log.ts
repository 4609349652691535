/** The application's diagnostic log; never shown to the user. */
export interface AppLog {
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** Writes to the console. */
export const consoleLog: AppLog = {
  log: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

/** Keeps the lines in memory, for tests. */
export class MemoryLog implements AppLog {
  readonly lines: { level: 'log' | 'warn' | 'error'; message: string; details: unknown[] }[] = [];

  log(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'log', message, details });
  }

  warn(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'warn', message, details });
  }

  error(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'error', message, details });
  }

  messages(): string[] {
    return this.lines.map((line) => line.message);
  }
}

/** Discards everything; for benchmarks. */
export const silentLog: AppLog = { log() {}, warn() {}, error() {} };
