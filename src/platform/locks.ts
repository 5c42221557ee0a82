// Locks shared by every page of the app on this device (and their workers): a page that holds a
// lock keeps it until it lets go or closes, so another page can tell that a volume is being written.

export interface Locks {
  /**
   * Takes the named lock when no page holds it: the function that lets it go, or null when it is
   * held (also by this page).
   */
  tryHold(name: string): Promise<(() => void) | null>;
}

declare module './index' {
  interface Platform {
    locks: Locks | null;
  }
}

/** Locks of one process, for tests of code above the platform layer. */
export function memoryLocks(): Locks & { readonly held: Set<string> } {
  const held = new Set<string>();
  return {
    held,
    async tryHold(name) {
      if (held.has(name)) return null;
      held.add(name);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.delete(name);
      };
    },
  };
}
