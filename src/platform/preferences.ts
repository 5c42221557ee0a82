// Key-value preferences shared by every page of the client. Values are always text.

export interface Preferences {
  /** The stored text, or undefined for a key that was never written (reads never fail). */
  get(key: string): Promise<string | undefined>;
  /** Stores the text under the key; a failure leaves the key as it was. */
  set(key: string, value: string): Promise<void>;
  /** Removes the key; a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** An in-memory store, for tests of code above the platform layer. */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences & { readonly values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, String(value));
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
