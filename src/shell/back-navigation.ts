import { AppLog } from '../platform/log/app-log';

/**
 * Ionic's priority for the app's own Back handler: below its overlays (100), menus (99) and its
 * router navigation (0), so it is called only for presses that none of them took.
 */
export const APP_BACK_PRIORITY = -1;

/** What a press of Back may do, one port each so that the decision can be tested alone. */
export interface BackSteps {
  /** Whether an overlay is open: one that Back may close Ionic has already closed, so any left stays (a loading indicator, an alert that needs an answer). */
  overlayOpen(): Promise<boolean>;
  /** Whether the navigation stack has a screen below the one shown. */
  canGoBack(): Promise<boolean>;
  /** Goes back to the previous screen. */
  goBack(): Promise<void>;
  /** Sends the app to the background. */
  minimizeApp(): Promise<void>;
}

/** What became of one press; the app ignores it, tests read it. */
export type BackOutcome = 'left-alone' | 'went-back' | 'minimized' | 'failed';

/**
 * One press of Back that Ionic passed on: with an overlay open it does nothing; on a pushed
 * screen it goes back, as the screen's back arrow does; on the device list, the root, it sends
 * the app to the background, as Back at the root of other Android apps does, leaving it running
 * so that it comes back as it was. A failure is logged: Back simply does nothing then.
 */
export async function handleBack(steps: BackSteps, log: AppLog): Promise<BackOutcome> {
  try {
    if (await steps.overlayOpen()) return 'left-alone';
    if (await steps.canGoBack()) {
      await steps.goBack();
      return 'went-back';
    }
    await steps.minimizeApp();
    return 'minimized';
  } catch (error: unknown) {
    log.warn('Back button: not handled', error);
    return 'failed';
  }
}
