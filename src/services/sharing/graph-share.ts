import { FileShareDeps, isShareCancel, shareFile } from './file-share';

/** What sharing one graph needs; each part is a port so that the sequence can be tested alone. */
export interface GraphShareDeps extends FileShareDeps {
  /** The graph as a PNG image. */
  render(): Promise<Blob>;
  subject: string;
  body: string;
  /** Tells the user that the graph could not be shared. */
  notifyFailure(): void;
}

/** What became of one share; the screen ignores it, tests read it. */
export type GraphShareOutcome = 'emailed' | 'shared' | 'cancelled' | 'failed';

/**
 * Shares the graph as `fileName` (a PNG image) through the same path as the CSV export. A
 * failure is logged and shown; the user closing the share sheet is neither.
 */
export async function shareGraphImage(deps: GraphShareDeps, fileName: string): Promise<GraphShareOutcome> {
  try {
    const content = await deps.render();
    return await shareFile(deps, { fileName, content, subject: deps.subject, body: deps.body });
  } catch (error: unknown) {
    if (isShareCancel(error)) {
      deps.log.log(`graph share: ${fileName} not shared, the user closed the share sheet`, error);
      return 'cancelled';
    }
    deps.log.error(`graph share: ${fileName} could not be shared`, error);
    deps.notifyFailure();
    return 'failed';
  }
}

/** The image's file name: quantity, span and local time of the share, "temperature-24hours-2030-03-01-0305.png". */
export function graphImageName(type: string, span: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${type}-${span}-${date}-${two(at.getHours())}${two(at.getMinutes())}.png`;
}
