// The user id and the volume MD5 name the store's files; only well-formed values may reach a path,
// so no input can point outside the user's own directory.

/** The user id as decimal text when it is a positive whole number, else undefined. */
export function uinText(uin: unknown): string | undefined {
  const text = typeof uin === 'number' ? (Number.isSafeInteger(uin) ? String(uin) : '') : typeof uin === 'string' ? uin : '';
  return /^[1-9][0-9]*$/.test(text) && Number.isSafeInteger(Number(text)) ? text : undefined;
}

/** Whether the value is a volume MD5: exactly 32 lower-case hexadecimal digits. */
export function isMd5(md5: unknown): md5 is string {
  return typeof md5 === 'string' && /^[0-9a-f]{32}$/.test(md5);
}

/** The file of a user's volume, relative to the app data directory. */
export function volumePath(uin: string, md5: string): string {
  return `${uin}/${md5}.bin`;
}

/** The volume's summary (what an opening needs from the archive), kept beside its file. */
export function summaryPath(uin: string, md5: string): string {
  return `${uin}/${md5}.idx`;
}
