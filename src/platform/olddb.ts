// The web view's built-in browser database of the earlier release. It is only ever deleted.

export interface EarlierDatabase {
  /** Deletes the named database; completes when it is gone or never existed. */
  deleteDatabase(name: string): Promise<void>;
}
