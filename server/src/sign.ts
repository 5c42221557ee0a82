// Signed addresses of volume files and covers: an HMAC over kind, user, volume and expiry, so an
// address works only for the user it was made for and only until its expiry.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

/** The signing secret: the setting when given, else one generated once and kept in the data folder. */
export function loadSecret(dataDir: string, configured: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, 'signing.key');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 43) return Buffer.from(stored, 'base64url');
  }
  const fresh = randomBytes(32);
  writeFileSync(file, `${fresh.toString('base64url')}\n`, { mode: 0o600, flag: 'w' });
  return fresh;
}
