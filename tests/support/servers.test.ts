/*
 * Checks that a mosquitto broker and an influxd server come back on their own port after another
 * listener has held it for a second. Both cases start a real server and hand it over with its port
 * and a probe, and one shared test body pauses it, occupies the port and resumes it.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { hasInfluxd, TestInflux } from './influxdb';
import { hasMosquitto, TestBroker } from './mosquitto';

// The test servers on a busy machine: a port can be taken by another process between the
// server's pause and its resume, for a moment.

interface Restartable {
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Rejects while the port is still bound, so `pause` must have waited for the process to exit.
 */
function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const cases: [
  string,
  boolean,
  () => Promise<{ server: Restartable; port: number; answers: () => Promise<boolean> }>,
][] = [
  [
    'mosquitto',
    hasMosquitto(),
    async () => {
      const broker = await TestBroker.start();
      const answers = () =>
        new Promise<boolean>((resolve) => {
          const socket = createServer().listen(broker.tcpPort, '127.0.0.1');
          // A second listener cannot bind a port the broker holds.
          socket.once('error', () => resolve(true));
          socket.once('listening', () => socket.close(() => resolve(false)));
        });
      return { server: broker, port: broker.tcpPort, answers };
    },
  ],
  [
    'influxd',
    hasInfluxd(),
    async () => {
      const influx = await TestInflux.start();
      // A reply without the version header counts as no answer, as does a refused connection.
      const answers = () =>
        fetch(`${influx.url}/ping`)
          .then((answer) => answer.headers.get('x-influxdb-version') !== null)
          .catch(() => false);
      return { server: influx, port: influx.port, answers };
    },
  ],
];

describe('a test server resumed while its port is held for a moment', () => {
  let running: Restartable | undefined;
  afterEach(async () => running?.stop());

  it.each(cases)('%s comes back on the same port once it is let go', async (_name, installed, start) => {
    if (!installed) return;
    const { server, port, answers } = await start();
    // Kept before the first step that can fail, so `afterEach` still stops the server.
    running = server;
    await server.pause();
    const holder = await hold(port);
    // Not awaited: `resume` has to meet the taken port first. The broker retries after 200 ms
    // pauses within its 10 s bound, so a release at 1 s falls well inside.
    setTimeout(() => holder.close(), 1_000);
    await server.resume();
    expect(await answers()).toBe(true);
  });
});
