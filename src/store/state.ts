// Class-wide state of the offline store that its halves share: the last error id.

/** Error ids kept for getError: the last one set wins; it starts at 0 and is never cleared. */
export const StoreError = {
  exists: 401,
  connection: 402,
  open: 403,
  insert: 411,
  readBack: 461,
} as const;

let lastError = 0;

export function setError(id: number): void {
  lastError = id;
}

export function getError(): number {
  return lastError;
}
