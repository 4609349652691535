/** The setting that keeps the screen on: only the exact text "true" means on. */
export const KEEP_WAKE_UP = 'keepWakeUp';
