// Rating of the download mirror: once per mirror identity, from the user record's test address.

/** Speed stored for a region outside "CN", where the mirror is not measured. */
export const UNMEASURED_SPEED = 20000000;

export type ProbeChoice = { act: 'none' } | { act: 'store'; speed: number; from: string } | { act: 'download'; url: string; from: string };

export function probeChoice(
  record: { cdn_test?: string; cdn_from?: string; cdn_area?: string },
  storedFrom: string | undefined,
): ProbeChoice {
  const url = record.cdn_test ?? '';
  const from = record.cdn_from ?? '';
  if (url === '' || from === '') return { act: 'none' };
  if ((storedFrom ?? '') === from) return { act: 'none' };
  const area = record.cdn_area ?? '';
  if (area !== '' && area !== 'CN') return { act: 'store', speed: UNMEASURED_SPEED, from };
  return { act: 'download', url, from };
}

/**
 * Bytes per second of a finished test download. Measured in milliseconds so that a download that
 * ends within its first second still gives a usable speed instead of a division by zero.
 */
export function probeSpeed(bytes: number, elapsedMs: number): number {
  return Math.trunc((bytes * 1000) / Math.max(1, elapsedMs));
}
