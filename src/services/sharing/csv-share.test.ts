/*
 * Runs shareCsvFile with fake ports that append each step to one list, so that the order of
 * indicator, query, write and hand-over can be compared as a whole. Options switch single ports to
 * failure, and the tests then read the outcome, the steps, what was shared and the log. The
 * requests list gains an entry only when a fake e-mail or share call succeeds.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { ShareRequest } from '../../platform/sharing/sharing';
import { CsvShareDeps, shareCsvFile } from './csv-share';

/**
 * Months count from 0, so 5 is June. The fake query compares this very object by identity, which
 * shows as "query true" in the steps.
 */
const PERIOD = { start: new Date(2018, 5, 1, 0, 0, 0), end: new Date(2018, 5, 1, 23, 59, 59) };

/** A recorder of every step, in order, with switches for the failures. */
function fakes(options: { content?: Blob | undefined; failWrite?: boolean; failEmail?: boolean; failShare?: boolean }) {
  const steps: string[] = [];
  const shared: ShareRequest[] = [];
  const log = new MemoryLog();
  let showing = false;
  const deps: CsvShareDeps = {
    async showLoading() {
      steps.push('show');
      showing = true;
      return async () => {
        // On success the export dismisses twice, once after the write and again in its finally
        // block. The flag records just the first, so the expected steps hold a single dismiss.
        if (showing) steps.push('dismiss');
        showing = false;
      };
    },
    async query(period, deviceId) {
      steps.push(`query ${period === PERIOD} ${deviceId ?? 'all'}`);
      // Testing for the key, not the value, lets a case pass content: undefined to mean a failed
      // query, while leaving the key out gives the default Blob.
      return 'content' in options ? options.content : new Blob(['\uFEFFheader'], { type: 'text/csv' });
    },
    files: {
      async write(name) {
        steps.push(`write ${name}`);
        if (options.failWrite) throw new Error('disk full');
        return `file:///cache/${name}`;
      },
    },
    sharing: {
      async email(request) {
        steps.push('email');
        if (options.failEmail) throw new Error('no account');
        shared.push(request);
      },
      async share(request) {
        steps.push('share');
        if (options.failShare) throw new Error('no sheet');
        shared.push(request);
      },
    },
    subject: (date) => `Environment Sensor Data(${date})`,
    body: () => 'Please check the attached CSV file.',
    log,
  };
  return { deps, steps, shared, log, isShowing: () => showing };
}

describe('shareCsvFile', () => {
  it('writes <day>.csv, dismisses the indicator, then e-mails it with the subject and body', async () => {
    const f = fakes({});
    expect(await shareCsvFile(f.deps, PERIOD, '2018-06-01', 'dev1')).toBe('emailed');
    // The dismiss must come before the e-mail step: the indicator would otherwise still cover the
    // screen while the composer opens.
    expect(f.steps).toEqual(['show', 'query true dev1', 'write 2018-06-01.csv', 'dismiss', 'email']);
    expect(f.shared[0]).toMatchObject({
      subject: 'Environment Sensor Data(2018-06-01)',
      body: 'Please check the attached CSV file.',
      fileUri: 'file:///cache/2018-06-01.csv',
      fileName: '2018-06-01.csv',
    });
  });

  it('falls back to the share sheet once when no e-mail can be sent', async () => {
    const f = fakes({ failEmail: true });
    expect(await shareCsvFile(f.deps, PERIOD, '2018-06-01')).toBe('shared');
    expect(f.steps.slice(-2)).toEqual(['email', 'share']);
    expect(f.shared[0]!.fileName).toBe('2018-06-01.csv');
  });

  it.each([
    ['the store gives no content', { content: undefined }, 'no-content', ['show', 'query true all', 'dismiss']],
    [
      'the file cannot be written',
      { failWrite: true },
      'failed',
      ['show', 'query true all', 'write 2018-06-01.csv', 'dismiss'],
    ],
    ['both e-mail and share fail', { failEmail: true, failShare: true }, 'failed', undefined],
  ] as const)('when %s: logs, shares nothing and leaves no indicator', async (_, options, outcome, steps) => {
    const f = fakes(options);
    expect(await shareCsvFile(f.deps, PERIOD, '2018-06-01')).toBe(outcome);
    expect(f.shared).toEqual([]);
    expect(f.isShowing()).toBe(false);
    // The case where both hand-overs fail gives no steps, so its order is left unchecked and only
    // the outcome, indicator and log count.
    if (steps) expect(f.steps).toEqual(steps);
    // Missing content is logged as a warning and a failure as an error, so the check asks for a
    // level other than plain log.
    expect(f.log.lines.some((line) => line.level !== 'log')).toBe(true);
  });
});
