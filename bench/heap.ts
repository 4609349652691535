// The heaps of a long run of the production build in headless Chromium: 50 simulated sensors advertising 10 times
// a second each (scenario "many"), the page's JavaScript heap beside the database worker's. Each is read through
// the DevTools protocol (Runtime.getHeapUsage, on the page and on the worker's target) after a garbage collection,
// at the start and then at equal steps. The engine's WebAssembly memory lies outside these heaps; the protocol's
// object queries do not answer on a worker reached this way, so it is not read. UKT_HEAP_MINUTES shortens the run
// (default 10 minutes).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startSession } from '../tests/browser/harness';

const DEFAULT_MINUTES = 10;
/** Readings of the heaps after the first one, at equal steps over the run. */
const STEPS = 10;
const MB = 1024 * 1024;
/** The longest a command to the worker's target may wait for its answer. */
const ANSWER_BOUND_MS = 30_000;

/** One reading of the heaps, with what had been stored by then. */
interface HeapSample {
  atS: number;
  pageHeap: number;
  workerHeap: number;
  readings: number;
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW)`);
    return;
  }
  const minutes = Number(process.env['UKT_HEAP_MINUTES'] ?? DEFAULT_MINUTES);
  if (!(minutes > 0)) {
    console.log(`UKT_HEAP_MINUTES must be a positive number of minutes, not ${process.env['UKT_HEAP_MINUTES']}`);
    return;
  }
  const session = await startSession();
  try {
    const page = await session.context.newPage();
    const cdp = await session.context.newCDPSession(page);
    await page.goto(`${session.baseUrl}?scenario=many`);
    await page.waitForFunction(() => document.querySelectorAll('.device-row').length >= 50, undefined, {
      timeout: 60_000,
    });
    const worker = await WorkerTarget.attach(cdp);
    const started = Date.now();
    const samples: HeapSample[] = [];
    for (let step = 0; step <= STEPS; step++) {
      const due = started + (step * minutes * 60_000) / STEPS;
      await page.waitForTimeout(Math.max(0, due - Date.now()));
      samples.push(await sample(page, cdp, worker, (Date.now() - started) / 1000));
    }
    print(samples, minutes);
  } finally {
    await session.close();
  }
}

async function sample(page: Page, cdp: CDPSession, worker: WorkerTarget, atS: number): Promise<HeapSample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize: pageHeap } = await cdp.send('Runtime.getHeapUsage');
  await worker.send('HeapProfiler.collectGarbage');
  const { usedSize: workerHeap } = (await worker.send('Runtime.getHeapUsage')) as { usedSize: number };
  const readings = await page.evaluate(() =>
    (window as unknown as { uktStore: { lastReadingId(): Promise<number> } }).uktStore.lastReadingId(),
  );
  return { atS, pageHeap, workerHeap, readings };
}

function print(samples: readonly HeapSample[], minutes: number): void {
  const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
  console.log(`50 sensors x 10 advertisements/s for ${minutes} min; heaps after a garbage collection:`);
  console.log(`${'at'.padEnd(8)}${'page heap'.padEnd(12)}${'worker heap'.padEnd(14)}readings stored`);
  for (const s of samples) {
    console.log(
      `${`${s.atS.toFixed(0)} s`.padEnd(8)}${mb(s.pageHeap).padEnd(12)}${mb(s.workerHeap).padEnd(14)}${s.readings}`,
    );
  }
  const first = samples[0]!;
  const last = samples.at(-1)!;
  const most = (pick: (s: HeapSample) => number) => mb(Math.max(...samples.map(pick)));
  console.log(`page heap: ${mb(first.pageHeap)} -> ${mb(last.pageHeap)} (largest ${most((s) => s.pageHeap)})`);
  console.log(
    `database worker heap: ${mb(first.workerHeap)} -> ${mb(last.workerHeap)} (largest ${most((s) => s.workerHeap)})`,
  );
  console.log(`readings stored meanwhile: ${last.readings - first.readings}`);
}

/**
 * The database worker's target, reached through the page's DevTools session: attached without
 * flattening, its commands go as messages and its answers come back as events.
 */
class WorkerTarget {
  private nextId = 1;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly sessionId: string,
  ) {}

  static async attach(cdp: CDPSession): Promise<WorkerTarget> {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'worker' && info.url.includes('worker'));
    if (!target) throw new Error('the page has no database worker');
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
    return new WorkerTarget(cdp, sessionId);
  }

  /** Sends a command to the worker; rejects when no answer came within ANSWER_BOUND_MS. */
  send(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const bound = setTimeout(() => {
        this.cdp.off('Target.receivedMessageFromTarget', onMessage);
        reject(new Error(`${method}: no answer from the worker within ${ANSWER_BOUND_MS} ms`));
      }, ANSWER_BOUND_MS);
      const onMessage = (event: { sessionId?: string; message: string }) => {
        if (event.sessionId !== this.sessionId) return;
        const answer = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
        if (answer.id !== id) return;
        this.cdp.off('Target.receivedMessageFromTarget', onMessage);
        clearTimeout(bound);
        if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
        else resolve(answer.result);
      };
      this.cdp.on('Target.receivedMessageFromTarget', onMessage);
      void this.cdp.send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  }
}
