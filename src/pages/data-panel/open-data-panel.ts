import { NavigationService } from '../../app/navigation.service';
import { DeviceType } from '../../providers/dba/device-type';
import { DataPanelPage } from './data-panel.page';

/** Pushes the data panel of a sensor: its id, the kind it opens with, and its title. */
export function openDataPanel(
  navigation: NavigationService,
  deviceId: string,
  deviceType: DeviceType,
  deviceName: string,
): Promise<void> {
  return navigation.push(DataPanelPage, { deviceId, deviceType, deviceName });
}
