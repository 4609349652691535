import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A free TCP port on the loopback interface (asked of the system, then released). */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0];
}

/**
 * `count` distinct free TCP ports on the loopback interface: all held at once while asked, so
 * that the system cannot hand the same one out twice, then released.
 */
export async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  try {
    return await Promise.all(
      servers.map(
        (server) =>
          new Promise<number>((resolve, reject) => {
            server.once('error', reject);
            server.listen(0, '127.0.0.1', () => {
              const address = server.address();
              if (typeof address === 'object' && address) resolve(address.port);
              else reject(new Error('no port'));
            });
          }),
      ),
    );
  } finally {
    await Promise.all(
      servers.map((server) => new Promise<void>((done) => (server.listening ? server.close(() => done()) : done()))),
    );
  }
}

/** Whether a server's log says one of its ports was taken. */
export function portTaken(log: string): boolean {
  return /address already in use/i.test(log);
}

/**
 * Starts a test server on freshly asked ports, and again on new ones when a port it was given
 * has been taken meanwhile: a port is free only when asked, and on a busy machine another
 * process's connection can take it before the server binds it.
 */
export async function onFreshPorts<T>(start: () => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= attempts || !portTaken(String(error))) throw error;
    }
  }
}

/** How a test server's process is started by `startServer`. */
export interface ServerProcess {
  /** The program's name in messages. */
  name: string;
  command: string;
  args: readonly string[];
  /** Whether the server answers where the tests will reach it. */
  ready: () => Promise<boolean>;
  /** How long it may take to answer, taken ports asked again included. */
  timeoutMs: number;
  /** Whether a port found taken is asked again until the bound (after a pause: the app holds its URL). */
  retryTakenPort: boolean;
  /** Everything the process writes to its standard error. */
  output: (text: string) => void;
}

/**
 * Starts a test server's process and waits until it answers, and a moment more: an answer can
 * come from another process on a port the server could not take, which the server's exit then
 * shows. A server that exits because its port is taken is started again while `retryTakenPort`
 * holds; any other exit, or no answer within the bound, ends the process and throws.
 */
export async function startServer(server: ServerProcess): Promise<ChildProcess> {
  const deadline = Date.now() + server.timeoutMs;
  for (;;) {
    const child = spawn(server.command, server.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let own = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      own = (own + chunk.toString()).slice(-20_000);
      server.output(chunk.toString());
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    while (child.exitCode === null && !(await server.ready())) {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`${server.name} did not start: ${own}`);
      }
      await sleep(20);
    }
    if (child.exitCode === null) await Promise.race([exited, sleep(50)]);
    if (child.exitCode === null) return child;
    if (!server.retryTakenPort || !portTaken(own) || Date.now() > deadline)
      throw new Error(`${server.name} exited: ${own}`);
    await sleep(200);
  }
}

/** Whether Debian's mosquitto is installed. */
export function hasMosquitto(): boolean {
  try {
    execFileSync('mosquitto', ['-h'], { stdio: 'ignore' });
    return true;
  } catch (error: unknown) {
    // `mosquitto -h` exits with 3 after printing its usage: installed all the same.
    return (error as { status?: number }).status === 3;
  }
}

export interface BrokerOptions {
  /** Users and passwords; without them anyone may connect. */
  users?: Record<string, string>;
  /** A certificate and key for an additional `wss://` listener. */
  tls?: { certFile: string; keyFile: string };
}

/**
 * A mosquitto broker for the tests: a WebSocket listener on the loopback interface for the
 * app, a TCP listener on 127.0.0.1 for the command-line subscriber (mosquitto 2.0.11 also
 * refuses to start with WebSocket listeners alone). Sessions and queued messages persist
 * across a restart; queues have no limit.
 */
export class TestBroker {
  readonly wsUrl: string;
  readonly wssUrl: string | undefined;
  private process: ChildProcess | undefined;
  private log = '';
  private started = false;

  private constructor(
    private readonly dir: string,
    private readonly config: string,
    readonly wsPort: number,
    readonly tcpPort: number,
    wssPort: number | undefined,
  ) {
    this.wsUrl = `ws://127.0.0.1:${wsPort}`;
    this.wssUrl = wssPort === undefined ? undefined : `wss://127.0.0.1:${wssPort}`;
  }

  static start(options: BrokerOptions = {}): Promise<TestBroker> {
    return onFreshPorts(() => TestBroker.startOnce(options));
  }

  private static async startOnce(options: BrokerOptions): Promise<TestBroker> {
    const dir = mkdtempSync(join(tmpdir(), 'ukt-broker-'));
    // As root, mosquitto drops to its own user, which must reach these files.
    chmodSync(dir, 0o777);
    const [wsPort, tcpPort, wssPort] = await freePorts(options.tls ? 3 : 2);
    const lines = [
      'per_listener_settings false',
      'persistence true',
      `persistence_location ${dir}/`,
      'max_queued_messages 0',
      'log_dest stderr',
    ];
    if (options.users) {
      const passwords = join(dir, 'passwd');
      writeFileSync(passwords, '');
      for (const [user, password] of Object.entries(options.users))
        execFileSync('mosquitto_passwd', ['-b', passwords, user, password]);
      chmodSync(passwords, 0o644);
      lines.push('allow_anonymous false', `password_file ${passwords}`);
    } else {
      lines.push('allow_anonymous true');
    }
    // Naming the interface keeps the WebSocket listener on loopback (an address would bind all).
    lines.push(`listener ${wsPort} lo`, 'protocol websockets', `listener ${tcpPort} 127.0.0.1`);
    if (options.tls && wssPort !== undefined)
      lines.push(
        `listener ${wssPort} lo`,
        'protocol websockets',
        `certfile ${options.tls.certFile}`,
        `keyfile ${options.tls.keyFile}`,
      );
    const config = join(dir, 'mosquitto.conf');
    writeFileSync(config, lines.join('\n') + '\n');
    chmodSync(config, 0o644);
    const broker = new TestBroker(dir, config, wsPort, tcpPort, wssPort);
    try {
      await broker.resume();
    } catch (error) {
      await broker.stop();
      throw error;
    }
    return broker;
  }

  /**
   * Starts the broker process (again), on the same ports, and waits until it accepts. After a
   * pause, a port taken meanwhile is asked again for a few seconds (its URL is the one the app
   * holds); at the first start it fails at once, and `start` asks for new ports.
   */
  async resume(): Promise<void> {
    if (this.process) return;
    this.process = await startServer({
      name: 'mosquitto',
      command: 'mosquitto',
      args: ['-c', this.config],
      ready: async () => (await accepts(this.tcpPort)) && (await accepts(this.wsPort)),
      timeoutMs: 10_000,
      retryTakenPort: this.started,
      output: (text) => (this.log += text),
    });
    this.started = true;
  }

  /** Stops the broker process (it saves its sessions first); `resume` brings it back. */
  async pause(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.process = undefined;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }

  /** Stops the broker and removes its files. */
  async stop(): Promise<void> {
    await this.pause();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** What the broker wrote to its log since it last started. */
  get output(): string {
    return this.log;
  }
}

/** One message as the subscriber saw it. */
export interface SeenMessage {
  topic: string;
  payload: string;
  retained: boolean;
}

/**
 * `mosquitto_sub` with a persistent session (QoS 1, its own client id): once subscribed, it
 * receives every message, also those published while it reconnects after a broker restart.
 */
export class TestSubscriber {
  readonly messages: SeenMessage[] = [];
  private readonly process: ChildProcess;
  private subscribed = false;
  private rest = '';

  constructor(
    broker: TestBroker,
    topic = '#',
    clientId = `sub-${process.pid}-${Math.random().toString(16).slice(2, 8)}`,
  ) {
    // Through stdbuf: a piped mosquitto_sub holds its lines in a block buffer.
    this.process = spawn(
      'stdbuf',
      [
        '-oL',
        'mosquitto_sub',
        '-h',
        '127.0.0.1',
        '-p',
        String(broker.tcpPort),
        '-i',
        clientId,
        '-c',
        '-q',
        '1',
        '-t',
        topic,
        '-d',
        '-F',
        'MSG\t%r\t%t\t%p',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.process.stdout?.on('data', (chunk: Buffer) => this.read(chunk.toString()));
  }

  /** Resolves once the broker has confirmed the subscription. */
  async ready(timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.subscribed) {
      if (Date.now() > deadline) throw new Error('the subscriber was not confirmed');
      await sleep(20);
    }
  }

  /** The messages on topics that match `pattern`. */
  on(pattern: RegExp): SeenMessage[] {
    return this.messages.filter((message) => pattern.test(message.topic));
  }

  async close(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    this.process.kill('SIGTERM');
    await exited;
  }

  private read(text: string): void {
    const lines = (this.rest + text).split('\n');
    this.rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith('MSG\t')) {
        const [, retained, topic, ...payload] = line.split('\t');
        this.messages.push({ topic, payload: payload.join('\t'), retained: retained === '1' });
      } else if (/received SUBACK/.test(line)) {
        this.subscribed = true;
      }
    }
  }
}

/** Whether a TCP connection to the port on 127.0.0.1 is accepted. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A self-signed certificate for 127.0.0.1, made with openssl in a fresh folder. */
export function selfSignedCertificate(): { certFile: string; keyFile: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'ukt-cert-'));
  chmodSync(dir, 0o755);
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  chmodSync(keyFile, 0o644);
  return { certFile, keyFile, dir };
}
