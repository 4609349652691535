import { AppLog } from '../platform/log/app-log';
import { SystemUi } from '../platform/system-ui/system-ui';

/**
 * The shell's platform-ready step: portrait, light status bar, splash hidden. All three are
 * issued at once, before anything registered later runs (the scanner's step); each failure
 * is logged on its own and stops neither the others nor the start-up.
 */
export function prepareSystemUi(systemUi: SystemUi, log: AppLog): void {
  const steps: readonly [string, () => Promise<void>][] = [
    ['lock portrait', () => systemUi.lockPortrait()],
    ['light status bar', () => systemUi.setLightStatusBar()],
    ['hide splash', () => systemUi.hideSplash()],
  ];
  for (const [name, step] of steps) {
    let pending: Promise<void>;
    try {
      pending = step();
    } catch (error: unknown) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => log.error(`start-up: ${name} failed`, error));
  }
}
