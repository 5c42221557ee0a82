// Device information in a browser: the browser vendor stands for the manufacturer, the operating
// system for the model.
import type { DeviceInfo } from '../device';

interface UaData {
  platform?: string;
}

export function browserDeviceInfo(nav: Navigator = globalThis.navigator): DeviceInfo {
  return {
    async getInfo() {
      if (!nav) throw new Error('no navigator');
      const uaData = (nav as Navigator & { userAgentData?: UaData }).userAgentData;
      const manufacturer = nav.vendor || 'Web';
      const model = uaData?.platform || nav.platform || 'Browser';
      return { manufacturer, model };
    },
  };
}
