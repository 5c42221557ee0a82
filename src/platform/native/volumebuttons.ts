// Hardware volume buttons (@capacitor-community/volume-buttons). While watched, the system does not
// change the sound volume or show its indicator, so a press only turns the page.
//
// The plugin's native side (VolumeButtonsPlugin.java) keeps one watch for the app's whole native
// session: a page reload does not end it, a second watchVolume is refused ("Volume buttons has
// already been watched", through the callback) and clearWatch without a watch is refused too. A
// watch left by an earlier page reaches no page any more (its callback went with that page) yet
// still keeps the buttons from the sound volume, so a new page clears it once, when it starts.
import { VolumeButtons as CapVolumeButtons, type VolumeButtonsPlugin } from '@capacitor-community/volume-buttons';
import type { VolumeButtons, VolumeDirection } from '../volumebuttons';

const OPTIONS = { disableSystemVolumeHandler: true, suppressVolumeIndicator: true };

export function capacitorVolumeButtons(plugin: VolumeButtonsPlugin = CapVolumeButtons): VolumeButtons {
  let listener: ((direction: VolumeDirection) => void) | undefined;
  let watching = false;
  // Calls go to the plugin one after another, so a start and a stop never cross.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const watchOnce = async (): Promise<void> => {
    let refusal: unknown;
    await plugin.watchVolume(OPTIONS, (result, err) => {
      if (err) {
        refusal ??= err;
        return;
      }
      if (result?.direction === 'up' || result?.direction === 'down') listener?.(result.direction);
    });
    // The plugin answers calls in the order they were made (one plugin thread), so a refusal of
    // the watch has arrived by the time the next call is answered.
    const { value } = await plugin.isWatching();
    if (refusal !== undefined || !value) {
      const message = (refusal as { message?: unknown } | undefined)?.message;
      throw new Error(typeof message === 'string' ? message : 'the volume buttons could not be watched');
    }
  };

  void inTurn(async () => {
    if ((await plugin.isWatching()).value) await plugin.clearWatch();
  }).catch(() => {});

  return {
    watch: (next) =>
      inTurn(async () => {
        listener = next;
        if (watching) return;
        await watchOnce();
        watching = true;
      }),
    stop: () =>
      inTurn(async () => {
        if (!watching) return;
        watching = false;
        await plugin.clearWatch();
      }),
    isWatching: () => inTurn(async () => watching),
  };
}
