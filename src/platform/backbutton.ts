// The system back button of a phone app. A browser has its own history instead: the facility is
// then absent (null) and callers skip it.
import type { ListenerHandle } from './downloader';

export interface BackButton {
  /** Calls the listener on every press; the press no longer closes the app by itself. */
  listen(listener: () => void): Promise<ListenerHandle>;
  /** Closes the app, as a back press on its first screen does. */
  exitApp(): Promise<void>;
}

declare module './index' {
  interface Platform {
    backbutton: BackButton | null;
  }
}
