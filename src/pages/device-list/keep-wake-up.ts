import { AppLog } from '../../platform/log/app-log';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import { WakeLock } from '../../platform/wake-lock/wake-lock';

/** The setting that keeps the screen on: only the exact text "true" means on. */
export const KEEP_WAKE_UP = 'keepWakeUp';

/** At start: keeps the screen on when the setting says so; a refused lock turns the setting off. */
export async function applyKeepWakeUp(settings: KeyValueStore, wakeLock: WakeLock, log: AppLog): Promise<void> {
  let stored: string | null;
  try {
    stored = await settings.get(KEEP_WAKE_UP);
  } catch (error: unknown) {
    log.error('keepWakeUp could not be read', error);
    return;
  }
  if (stored !== 'true') return;
  let outcome: 'true' | 'false' = 'true';
  try {
    await wakeLock.acquire();
  } catch (error: unknown) {
    log.log('failed acquire power', error);
    // Later starts then no longer try, and the menu's switch shows off.
    outcome = 'false';
  }
  await settings.set(KEEP_WAKE_UP, outcome).catch((error: unknown) => {
    log.error('keepWakeUp could not be stored', error);
  });
}
