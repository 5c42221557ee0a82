// Hardware volume buttons (@capacitor-community/volume-buttons). While watched, the system does not
// change the sound volume or show its indicator, so a press only turns the page.
import { VolumeButtons as CapVolumeButtons, type VolumeButtonsPlugin } from '@capacitor-community/volume-buttons';
import type { VolumeButtons } from '../volumebuttons';

export function capacitorVolumeButtons(plugin: VolumeButtonsPlugin = CapVolumeButtons): VolumeButtons {
  return {
    async watch(listener) {
      await plugin.watchVolume({ disableSystemVolumeHandler: true, suppressVolumeIndicator: true }, (result, err) => {
        if (!err && (result?.direction === 'up' || result?.direction === 'down')) listener(result.direction);
      });
    },
    stop: () => plugin.clearWatch(),
  };
}
