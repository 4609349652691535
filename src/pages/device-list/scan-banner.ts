import type { OperatingSystem } from '../../platform/lifecycle/platform-events';
import type { ScanProblem, ScanProblemKind } from '../../providers/ble/ble.provider';

/** What the banner offers against a scan problem; `remedy` is the one the problem brings along. */
export type BannerAction = 'switchOn' | 'openSettings' | 'tryAgain' | 'remedy';

/** The banner's message per scan problem; one that brings its remedy brings its translated message too. */
const BANNER_MESSAGES: Readonly<Record<Exclude<ScanProblemKind, 'remediable'>, string>> = {
  bluetoothOff: 'message.bluetoothOff',
  permissionRefused: 'message.bluetoothPermissionDenied',
  scanFailed: 'message.scanFailed',
};

/** The banner's button per action, and the notice when the action itself fails (trying again cannot). */
export const BANNER_ACTIONS: Readonly<Record<Exclude<BannerAction, 'remedy'>, { label: string; failed?: string }>> = {
  switchOn: { label: 'label.switchOn', failed: 'message.switchOnFailed' },
  openSettings: { label: 'label.openSettings', failed: 'message.openSettingsFailed' },
  tryAgain: { label: 'label.tryAgain' },
};
/** The notice when a problem's own remedy fails: every remedy so far opens a settings page. */
const REMEDY_FAILED = 'message.openSettingsFailed';

/** The catalogue key of the banner's message; none when the problem brings its own text. */
export function bannerMessage(problem: ScanProblem | undefined): string | undefined {
  return problem && problem.kind !== 'remediable' ? BANNER_MESSAGES[problem.kind] : undefined;
}

/** The one action the banner offers against a problem on this operating system; none without a problem. */
export function bannerAction(problem: ScanProblem | undefined, os: OperatingSystem): BannerAction | undefined {
  if (!problem) return undefined;
  if (problem.kind === 'remediable') return problem.remedy ? 'remedy' : 'tryAgain';
  if (problem.kind === 'permissionRefused') return 'openSettings';
  // iOS offers apps no way to switch Bluetooth on.
  if (problem.kind === 'bluetoothOff' && os !== 'ios') return 'switchOn';
  return 'tryAgain';
}

/** The catalogue key of the notice when an action fails; none for trying again, which cannot. */
export function bannerActionFailed(action: BannerAction): string | undefined {
  return action === 'remedy' ? REMEDY_FAILED : BANNER_ACTIONS[action].failed;
}
