import { DataPanelPage } from './data-panel.page';
import { DeviceType } from '../../providers/dba/device-type';
import { NavigationService } from '../../services/navigation/navigation.service';

/** Pushes the data panel of a sensor: its id, the kind it opens with, and its title. */
export function openDataPanel(
  navigation: NavigationService,
  deviceId: string,
  deviceType: DeviceType,
  deviceName: string,
): Promise<void> {
  return navigation.push(DataPanelPage, { deviceId, deviceType, deviceName });
}
