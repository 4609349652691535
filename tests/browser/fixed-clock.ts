import type { Page } from 'playwright-core';
import type { BrowserSession } from './harness';

/**
 * Opens a page whose clock, and that of the store's worker (the store works out the spans from
 * its own clock), starts at `now` and goes on from there. `workerClockSet` resolves once the
 * first worker's clock is set.
 */
export async function openAt(
  session: BrowserSession,
  query: string,
  now: number,
): Promise<{ page: Page; workerClockSet: Promise<void> }> {
  const page = await session.context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.clock.setSystemTime(now);
  const workerClockSet = new Promise<void>((resolve, reject) => {
    page.on('worker', (worker) => {
      worker
        .evaluate((at) => {
          const RealDate = Date;
          const offset = at - RealDate.now();
          class ShiftedDate extends RealDate {
            constructor(...args: ConstructorParameters<DateConstructor> | []) {
              if (args.length === 0) super(RealDate.now() + offset);
              else super(...(args as ConstructorParameters<DateConstructor>));
            }
            static override now(): number {
              return RealDate.now() + offset;
            }
          }
          globalThis.Date = ShiftedDate as DateConstructor;
        }, now)
        .then(resolve, reject);
    });
  });
  await page.goto(`${session.baseUrl}?${query}`);
  return { page, workerClockSet };
}
