/*
 * Checks, with a ring of three, which lines are kept as trace and which reach the sink, a
 * `MemoryLog` in place of the console.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from './app-log';
import { RingConsoleLog } from './ring-console-log';

describe('RingConsoleLog', () => {
  it('keeps the trace lines in a bounded ring and passes everything else on', () => {
    const sink = new MemoryLog();
    const log = new RingConsoleLog(3, sink);
    // The fourth line pushes out 1 and the fifth pushes out 2, which leaves 3 to 5.
    for (let index = 1; index <= 5; index++) log.log(`check:devicetype${index}`);
    log.log('failed acquire power', 'NotAllowedError');
    // A warning keeps its place in the console even when its text looks like a trace line.
    log.warn('check:sencing ng');
    log.error('csv export failed');
    expect(log.recentTrace()).toEqual(['check:devicetype3', 'check:devicetype4', 'check:devicetype5']);
    // Comparing the whole list also proves that no trace line reached the sink.
    expect(sink.lines.map((line) => [line.level, line.message])).toEqual([
      ['log', 'failed acquire power'],
      ['warn', 'check:sencing ng'],
      ['error', 'csv export failed'],
    ]);
    expect(sink.lines[0]!.details).toEqual(['NotAllowedError']);
  });
});
