// Signed addresses of volume files and covers: an HMAC over kind, user, volume and expiry, so an
// address works only for the user it was made for and only until its expiry.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type SignedKind = 'file' | 'cover';

export function signature(secret: Buffer, kind: SignedKind, uin: number, md5: string, expiry: number): string {
  return createHmac('sha256', secret).update(`${kind}|${uin}|${md5}|${expiry}`).digest('base64url');
}

export function signedQuery(secret: Buffer, kind: SignedKind, uin: number, md5: string, expiry: number): string {
  return `u=${uin}&e=${expiry}&s=${signature(secret, kind, uin, md5, expiry)}`;
}

export function checkSignature(secret: Buffer, kind: SignedKind, uin: number, md5: string, expiry: number, given: string): boolean {
  const expected = Buffer.from(signature(secret, kind, uin, md5, expiry));
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Keys of fewer characters than a base64url 256-bit key are damaged files, replaced at start. */
const KEY_CHARS = 43;

/**
 * The signing secret: the setting when given, else one generated once and kept in the data folder.
 * Several instances may start at once on a shared folder: each writes its candidate to a name of
 * its own and links it to the key's name, which succeeds for the first alone; the others read the
 * winner's key, so every instance signs with the same one.
 */
export function loadSecret(dataDir: string, configured: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, 'signing.key');
  const stored = readKey(file);
  if (stored) return stored;
  const candidate = join(dataDir, `.signing.key.${randomBytes(8).toString('hex')}`);
  writeFileSync(candidate, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(candidate, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // A damaged key (an empty file left by a crash, say) is replaced whole; an intact one, the
    // winner's, is kept.
    if (!readKey(file)) renameSync(candidate, file);
  } finally {
    rmSync(candidate, { force: true });
  }
  const key = readKey(file);
  if (!key) throw new Error(`the signing key ${file} cannot be read back`);
  return key;
}

function readKey(file: string): Buffer | undefined {
  if (!existsSync(file)) return undefined;
  const stored = readFileSync(file, 'utf8').trim();
  return stored.length >= KEY_CHARS ? Buffer.from(stored, 'base64url') : undefined;
}
