// Device information on @capacitor/device.
import { Device, type DevicePlugin } from '@capacitor/device';
import type { DeviceInfo } from '../device';

export function capacitorDeviceInfo(plugin: DevicePlugin = Device): DeviceInfo {
  return {
    async getInfo() {
      const { manufacturer, model } = await plugin.getInfo();
      return { manufacturer, model };
    },
  };
}
