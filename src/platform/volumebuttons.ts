// The hardware volume-button watcher. While watching, the buttons do not change the sound volume.
// A browser has none: the facility is then absent (null) and callers skip it.

export type VolumeDirection = 'up' | 'down';

export interface VolumeButtons {
  /**
   * Starts watching; every press calls the listener with its direction. Fails when the platform
   * refuses the watch; watching already, it only takes the new listener.
   */
  watch(listener: (direction: VolumeDirection) => void): Promise<void>;
  /** Stops watching and gives the buttons back to the sound volume. */
  stop(): Promise<void>;
  /** Whether this page watches the buttons now (from the platform's acceptance on, not the asking). */
  isWatching(): Promise<boolean>;
}
