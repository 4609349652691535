/*
 * Runs shareGraphImage with recording ports and checks which of its four outcomes each failure
 * leads to. The image passes from render to the cache write, then to e-mail and, if that throws,
 * to the share sheet. A step named notice stands for the message to the user, so the tests can
 * tell a real failure, which shows it, from a closed share sheet, which does not. The file name is
 * checked apart, with a fixed date.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { ShareRequest } from '../../platform/sharing/sharing';
import { GraphShareDeps, graphImageName, shareGraphImage } from './graph-share';

const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

/** A recorder of every step, with switches for the failures. */
function fakes(options: { render?: () => Promise<Blob>; emailError?: unknown; shareError?: unknown } = {}) {
  const steps: string[] = [];
  const shared: ShareRequest[] = [];
  const log = new MemoryLog();
  const deps: GraphShareDeps = {
    render: options.render ?? (async () => PNG),
    files: {
      async write(name, content) {
        steps.push(`write ${name} ${content.type}`);
        return `file:///cache/${name}`;
      },
    },
    sharing: {
      async email(request) {
        steps.push('email');
        // The option's own value is thrown, so a test decides the exact error that the code under
        // test has to classify.
        if (options.emailError) throw options.emailError;
        shared.push(request);
      },
      async share(request) {
        steps.push('share');
        if (options.shareError) throw options.shareError;
        shared.push(request);
      },
    },
    log,
    subject: 'Environment Sensor Graph(Temperature)',
    body: 'Please check the attached graph image.',
    notifyFailure: () => steps.push('notice'),
  };
  return { deps, steps, shared, log };
}

const NAME = 'temperature-24hours-2030-03-01-0305.png';

describe('shareGraphImage', () => {
  it('writes the PNG into the cache and e-mails it, as the CSV export does', async () => {
    const f = fakes();
    expect(await shareGraphImage(f.deps, NAME)).toBe('emailed');
    expect(f.steps).toEqual([`write ${NAME} image/png`, 'email']);
    expect(f.shared[0]).toMatchObject({
      fileName: NAME,
      fileUri: `file:///cache/${NAME}`,
      subject: 'Environment Sensor Graph(Temperature)',
      body: 'Please check the attached graph image.',
      content: PNG,
    });
  });

  it('falls back to the share sheet when no e-mail can be sent', async () => {
    const f = fakes({ emailError: new Error('no account') });
    expect(await shareGraphImage(f.deps, NAME)).toBe('shared');
    expect(f.steps).toEqual([`write ${NAME} image/png`, 'email', 'share']);
  });

  it.each([
    ['the image cannot be drawn', { render: () => Promise.reject(new Error('no chart')) }, [] as string[]],
    [
      'neither e-mail nor share sheet takes it',
      { emailError: new Error('no account'), shareError: new Error('no sheet') },
      [`write ${NAME} image/png`, 'email', 'share'],
    ],
  ])('tells the user and logs an error when %s', async (_name, options, steps) => {
    const f = fakes(options);
    expect(await shareGraphImage(f.deps, NAME)).toBe('failed');
    // With no image drawn, steps is empty and notice stands alone: the render failure skips the
    // write and both ways of sharing.
    expect(f.steps).toEqual([...steps, 'notice']);
    // The refused e-mail has already left a line of level log, so only the last line is expected
    // to be the error.
    expect(f.log.lines.at(-1)).toMatchObject({ level: 'error' });
  });

  // The two platforms report a closed sheet differently: a DOMException is recognised by its name
  // AbortError, a plain Error by its exact message. The e-mail has to fail in both cases, or the
  // share sheet would not be reached.
  it.each([
    ['the browser', new DOMException('Share canceled', 'AbortError')],
    ['the phone', new Error('Share canceled')],
  ])('shows no notice when the user closes the share sheet of %s', async (_name, error) => {
    const f = fakes({ emailError: new Error('no account'), shareError: error });
    expect(await shareGraphImage(f.deps, NAME)).toBe('cancelled');
    expect(f.steps).not.toContain('notice');
    // Both lines, the refused e-mail and the closed sheet, stay at level log, since closing the
    // sheet is the user's choice and no error.
    expect(f.log.lines.every((line) => line.level === 'log')).toBe(true);
  });
});

describe('graphImageName', () => {
  it('names the quantity, span and local time of the share', () => {
    // Month 0 is January, so it is written as 01, and 9:07 becomes 0907: every part below the year
    // is padded to two digits.
    expect(graphImageName('relativeHumidity', '7days', new Date(2030, 0, 5, 9, 7))).toBe(
      'relativeHumidity-7days-2030-01-05-0907.png',
    );
  });
});
