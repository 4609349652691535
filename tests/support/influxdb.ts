import { ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePorts, onFreshPorts, startServer } from './mosquitto';

/** Whether Debian's influxd (InfluxDB 1.x) is installed. */
export function hasInfluxd(): boolean {
  try {
    execFileSync('influxd', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface InfluxOptions {
  /** Users with all privileges; with any, requests need a user name and password. */
  admin?: { user: string; password: string };
}

/** One result series of an InfluxQL query, as `/query` answers it. */
export interface QuerySeries {
  name: string;
  tags?: Record<string, string>;
  columns: string[];
  values: unknown[][];
}

/**
 * An influxd (1.x) for the tests: its HTTP API on a free loopback port, its data in a fresh
 * temporary folder, no reporting, no self-monitoring. `pause` stops the process and `resume`
 * starts it again on the same port and data.
 */
export class TestInflux {
  readonly url: string;
  private process: ChildProcess | undefined;
  private log = '';
  private started = false;

  private constructor(
    private readonly dir: string,
    private readonly config: string,
    readonly port: number,
    private readonly admin: InfluxOptions['admin'],
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  static start(options: InfluxOptions = {}): Promise<TestInflux> {
    return onFreshPorts(() => TestInflux.startOnce(options));
  }

  private static async startOnce(options: InfluxOptions): Promise<TestInflux> {
    const dir = mkdtempSync(join(tmpdir(), 'ukt-influx-'));
    const [port, rpcPort] = await freePorts(2);
    const lines = [
      'reporting-disabled = true',
      `bind-address = "127.0.0.1:${rpcPort}"`,
      '[meta]',
      `  dir = "${dir}/meta"`,
      '[data]',
      `  dir = "${dir}/data"`,
      `  wal-dir = "${dir}/wal"`,
      '  query-log-enabled = false',
      '[monitor]',
      '  store-enabled = false',
      '[http]',
      `  bind-address = "127.0.0.1:${port}"`,
      `  auth-enabled = ${options.admin ? 'true' : 'false'}`,
      '  log-enabled = false',
    ];
    const config = join(dir, 'influxdb.conf');
    writeFileSync(config, lines.join('\n') + '\n');
    const influx = new TestInflux(dir, config, port, options.admin);
    try {
      await influx.resume();
    } catch (error) {
      await influx.stop();
      throw error;
    }
    if (options.admin) {
      // The first user may be made without credentials; every later request needs them.
      await influx.query(
        `CREATE USER "${options.admin.user}" WITH PASSWORD '${options.admin.password}' WITH ALL PRIVILEGES`,
        undefined,
        false,
      );
    }
    return influx;
  }

  /**
   * Starts the process (again) and waits until `/ping` answers. After a pause, a port taken
   * meanwhile is asked again for a few seconds (its URL is the one the app holds); at the first
   * start it fails at once, and `start` asks for new ports.
   */
  async resume(): Promise<void> {
    if (this.process) return;
    this.process = await startServer({
      name: 'influxd',
      command: 'influxd',
      args: ['run', '-config', this.config],
      // Bounded: whatever else holds the port may never answer.
      ready: () =>
        fetch(`${this.url}/ping`, { signal: AbortSignal.timeout(1_000) })
          .then((answer) => answer.status === 204)
          .catch(() => false),
      timeoutMs: 30_000,
      retryTakenPort: this.started,
      output: (text) => (this.log = (this.log + text).slice(-20_000)),
    });
    this.started = true;
  }

  /** Stops the process; `resume` brings it back with its data. */
  async pause(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.process = undefined;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }

  /** Stops influxd and removes its files. */
  async stop(): Promise<void> {
    await this.pause();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Runs InfluxQL and returns the first statement's series; throws on an error answer. */
  async query(q: string, db?: string, withAuth = true): Promise<QuerySeries[]> {
    const params = new URLSearchParams({ q, epoch: 'ms' });
    if (db) params.set('db', db);
    const headers: Record<string, string> = {};
    if (withAuth && this.admin)
      headers['authorization'] = `Basic ${Buffer.from(`${this.admin.user}:${this.admin.password}`).toString('base64')}`;
    const answer = await fetch(`${this.url}/query`, { method: 'POST', body: params, headers });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`influxd answered ${answer.status}: ${text}`);
    const result = (JSON.parse(text) as { results: { error?: string; series?: QuerySeries[] }[] }).results[0];
    if (result.error) throw new Error(result.error);
    return result.series ?? [];
  }

  /** What influxd wrote to its log lately. */
  get output(): string {
    return this.log;
  }
}
