// The external browser: opens an address outside the app.

export interface ExternalBrowser {
  open(url: string): Promise<void>;
}
