// Start-up on a full store, in headless Chromium on the origin-private file system: from navigation to
// the first listed sensor, to the store's first answer (which waits behind the start's purge and
// compaction), and how soon the store answers again once its worker has been closed. A fresh profile
// is filled with nine days of the store benchmark's readings (one more than kept, so the first start
// has a day to purge), then started twice. With UKT_WWW_BEFORE naming another build (say, the last
// release's), the same figures are printed for it first, for a before/after comparison.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startSession, type BrowserSession } from '../tests/browser/harness';
import { fillDays } from './browser-fixture';

const DAYS = 9;
const MAIN_SENSOR = 'bench-main';
const TARGET_FIRST_ROW_MS = 1_000;
const TARGET_ANSWER_AGAIN_MS = 2_000;
/** How long the figures wait for the store before they call it unanswered. */
const GIVE_UP_MS = 20_000;

interface StartFigures {
  firstRowMs: number;
  storeAnswerMs: number | undefined;
}

interface StoreWindow {
  uktStore: {
    getSensorGraphData(id: string, field: string, span: string): Promise<unknown[]>;
    whenIdle(): Promise<void>;
  };
  firstRowAt?: number;
}

/** Opens the app with 50 sensors and measures from navigation to the first row and to the store's first answer. */
async function start(session: BrowserSession, log: string[]): Promise<{ page: Page; figures: StartFigures }> {
  const page = await session.context.newPage();
  page.on('console', (message) => log.push(message.text()));
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.device-row')) return;
      (window as unknown as StoreWindow).firstRowAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${session.baseUrl}?scenario=many`);
  await page.waitForFunction(() => (window as unknown as StoreWindow).firstRowAt !== undefined, undefined, {
    timeout: 60_000,
  });
  const firstRowMs = await page.evaluate(() => (window as unknown as StoreWindow).firstRowAt!);
  // A graph query asked for now waits behind everything queued at start-up.
  const storeAnswerMs = await page.evaluate(
    ({ id, giveUp }) =>
      Promise.race([
        (window as unknown as StoreWindow).uktStore
          .getSensorGraphData(id, 'temperature', 'realtime')
          .then(() => performance.now()),
        new Promise<undefined>((done) => setTimeout(() => done(undefined), giveUp)),
      ]),
    { id: MAIN_SENSOR, giveUp: GIVE_UP_MS },
  );
  return { page, figures: { firstRowMs, storeAnswerMs } };
}

/** Closes the page's database worker and measures until the store answers a query asked for right after. */
async function answerAfterLoss(page: Page): Promise<number | undefined> {
  const worker = page.workers()[0];
  if (!worker) return undefined;
  const closed = new Promise((done) => worker.once('close', done));
  await worker.evaluate(() => setTimeout(() => self.close()));
  await closed;
  return page.evaluate(
    ({ id, giveUp }) => {
      const started = performance.now();
      return Promise.race([
        (window as unknown as StoreWindow).uktStore
          .getSensorGraphData(id, 'temperature', 'realtime')
          .then(() => performance.now() - started),
        new Promise<undefined>((done) => setTimeout(() => done(undefined), giveUp)),
      ]);
    },
    { id: MAIN_SENSOR, giveUp: GIVE_UP_MS },
  );
}

const ms = (value: number | undefined) =>
  value === undefined ? `no answer within ${GIVE_UP_MS / 1000} s` : `${value.toFixed(0)} ms`;
const verdict = (value: number | undefined, target: number) =>
  value !== undefined && value < target ? 'OK' : 'MISSED';

async function measure(label: string, root: string): Promise<void> {
  console.log(`${label} (${root})`);
  const session = await startSession({ root });
  try {
    const filler = await session.open('scenario=empty');
    // The store is open once it holds a connection (a look at a private field, which every build has had).
    await filler.waitForFunction(() => (window as unknown as { uktStore?: { db?: unknown } }).uktStore?.db, undefined, {
      timeout: 60_000,
    });
    await fillDays(filler, MAIN_SENSOR, DAYS);
    await filler.evaluate(() => (window as unknown as StoreWindow).uktStore.whenIdle());
    await filler.close();

    for (const when of ['with a day to purge', 'with nothing to purge']) {
      const log: string[] = [];
      const { page, figures } = await start(session, log);
      console.log(
        `    start ${when}: first listed sensor ${ms(figures.firstRowMs)} after navigation ` +
          `(target < ${TARGET_FIRST_ROW_MS} ms) ${verdict(figures.firstRowMs, TARGET_FIRST_ROW_MS)}; ` +
          `the store's first answer ${ms(figures.storeAnswerMs)}`,
      );
      const compacted = log.find((line) => line.startsWith('store: compacted'));
      if (compacted) console.log(`      (${compacted})`);
      if (when === 'with nothing to purge') {
        const again = await answerAfterLoss(page);
        console.log(
          `    the store answers again ${ms(again)} after its worker closed (target < ${TARGET_ANSWER_AGAIN_MS} ms) ` +
            verdict(again, TARGET_ANSWER_AGAIN_MS),
        );
      }
      await page.close();
    }
  } finally {
    await session.close();
  }
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW)`);
    return;
  }
  const before = process.env['UKT_WWW_BEFORE'];
  if (before && existsSync(join(before, 'index.html'))) await measure('before', resolve(before));
  await measure(before ? 'after' : 'this build', root);
}
