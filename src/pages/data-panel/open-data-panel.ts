import { DATA_PANEL_SCREEN } from '../screens';
import { DeviceType } from '../../providers/dba/device-type';
import { NavigationService } from '../../services/navigation/navigation.service';

/**
 * Pushes the data panel of a sensor: its id, the kind it opens with, and its title. False when the
 * panel's code could not be fetched (the root component has said so on screen).
 */
export function openDataPanel(
  navigation: NavigationService,
  deviceId: string,
  deviceType: DeviceType,
  deviceName: string,
): Promise<boolean> {
  return navigation.push(DATA_PANEL_SCREEN, { deviceId, deviceType, deviceName });
}
