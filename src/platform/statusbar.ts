// The system status bar. A browser has none: the facility is then absent (null) and callers skip it.

export interface StatusBar {
  hide(): Promise<void>;
  show(): Promise<void>;
}
