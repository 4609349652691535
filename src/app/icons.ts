import { addIcons } from 'ionicons';
import {
  book,
  close,
  contrast,
  ellipsisVertical,
  open,
  openOutline,
  settings,
  sunny,
  thermometerOutline,
  timeOutline,
  trash,
  trashOutline,
} from 'ionicons/icons';

/**
 * The icons of our screens, built into the app: they draw with the first frame, without a
 * request each, and also when the app starts with no network. Icons not named here are
 * fetched from the build's svg folder when first shown.
 */
export function registerIcons(): void {
  addIcons({
    book,
    close,
    contrast,
    'ellipsis-vertical': ellipsisVertical,
    open,
    'open-outline': openOutline,
    settings,
    sunny,
    'thermometer-outline': thermometerOutline,
    'time-outline': timeOutline,
    trash,
    'trash-outline': trashOutline,
  });
}
