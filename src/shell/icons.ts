import { addIcons } from 'ionicons';
import {
  add,
  alertCircle,
  bluetooth,
  book,
  calendar,
  chevronBack,
  chevronForward,
  close,
  cloudUpload,
  contrast,
  createOutline,
  ellipsisVertical,
  gitCompareOutline,
  informationCircle,
  notifications,
  notificationsOutline,
  open,
  openOutline,
  optionsOutline,
  scanOutline,
  settings,
  shareSocialOutline,
  statsChart,
  sunny,
  swapVertical,
  thermometerOutline,
  timeOutline,
  trash,
  trashOutline,
  warning,
} from 'ionicons/icons';

/**
 * The icons of our screens by the names the templates use, built into the app: they draw with
 * the first frame, without a request each, and also when the app starts with no network. Icons
 * not named here are fetched from the build's svg folder when first shown.
 */
export const APP_ICONS: Readonly<Record<string, string>> = {
  add,
  'alert-circle': alertCircle,
  bluetooth,
  book,
  calendar,
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  close,
  'cloud-upload': cloudUpload,
  contrast,
  'create-outline': createOutline,
  'ellipsis-vertical': ellipsisVertical,
  'git-compare-outline': gitCompareOutline,
  'information-circle': informationCircle,
  notifications,
  'notifications-outline': notificationsOutline,
  open,
  'open-outline': openOutline,
  'options-outline': optionsOutline,
  'scan-outline': scanOutline,
  settings,
  'share-social-outline': shareSocialOutline,
  'stats-chart': statsChart,
  sunny,
  'swap-vertical': swapVertical,
  'thermometer-outline': thermometerOutline,
  'time-outline': timeOutline,
  trash,
  'trash-outline': trashOutline,
  warning,
};

/** Makes the icons known to every `ion-icon` of the app. */
export function registerIcons(): void {
  addIcons(APP_ICONS);
}
