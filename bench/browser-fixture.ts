// The store benchmark's fixture in the browser's own store: one sensor every second and nine
// more every ten seconds, a day per page call, through the demo's historical insert.
import type { Page } from 'playwright-core';

const DAY_S = 86_400;
export const OTHER_SENSORS = 9;
export const OTHER_PERIOD_S = 10;

/** Fills `days` days ending now; resolves with the rows written. Prints the fixture's size and time. */
export async function fillDays(page: Page, mainId: string, days: number): Promise<number> {
  const started = Date.now();
  let rows = 0;
  for (let day = days; day > 0; day--) {
    rows += await page.evaluate(
      async ({ day, mainId, others, otherPeriod, daySeconds }) => {
        const store = (window as unknown as { uktStore: { recordHistoricalData(rows: unknown[]): Promise<void> } })
          .uktStore;
        const end = Date.now() - (day - 1) * daySeconds * 1000;
        const start = end - daySeconds * 1000;
        const batch: unknown[] = [];
        for (let n = 0; n < daySeconds; n++) {
          const sensedAt = new Date(start + n * 1000);
          const reading = {
            sequenceNumber: n % 256,
            temperature: 20 + (n % 1000) / 100,
            relativeHumidity: 40 + (n % 700) / 100,
            ambientLight: n % 800,
            barometricPressure: 1013.25,
            soundNoise: 35.5,
            eTvoc: 10,
            eCo2: 420,
          };
          batch.push({ deviceId: mainId, rssi: -60, type: 1, reading, sensedAt });
          if (n % otherPeriod === 0) {
            for (let k = 0; k < others; k++) {
              batch.push({ deviceId: `bench-other-${k}`, rssi: -60, type: 1, reading, sensedAt });
            }
          }
        }
        await store.recordHistoricalData(batch);
        return batch.length;
      },
      { day, mainId, others: OTHER_SENSORS, otherPeriod: OTHER_PERIOD_S, daySeconds: DAY_S },
    );
  }
  console.log(
    `    (fixture: ${rows.toLocaleString('en-US')} rows over ${days} days, filled in ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
      `one sensor every second, ${OTHER_SENSORS} more every ${OTHER_PERIOD_S} s)`,
  );
  return rows;
}
