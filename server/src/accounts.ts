// Direct account and library set-up for the demo library and for tests: the same rows the
// registration, sign-in and upload requests write, without the mail round trip.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createSession, hashPassword, type NewSession } from './auth.js';
import type { Ctx } from './context.js';
import { importVolume, type UserVolumeFields, type VolumeRow } from './library.js';

export interface AccountFields {
  nick?: string;
  vip?: number;
  vip_expiry?: string;
}

export async function createAccount(ctx: Ctx, email: string, password: string, fields: AccountFields = {}): Promise<number> {
  const hash = await hashPassword(password);
  const row = await ctx.db
    .insertInto('users')
    .values({
      email,
      pass_hash: hash,
      nick: fields.nick ?? (email.split('@')[0] ?? '').slice(0, 32),
      vip: fields.vip ?? 0,
      vip_expiry: fields.vip_expiry ?? '',
      time_create: ctx.now(),
    })
    .returning('uin')
    .executeTakeFirstOrThrow();
  return row.uin;
}

/** A new session of the user: `skey` for the info header, `sess_key` for uploads. */
export function openSession(ctx: Ctx, uin: number, lifetimeSeconds = 30 * 24 * 3600): Promise<NewSession> {
  return createSession(ctx.db, ctx.secret, uin, ctx.now(), lifetimeSeconds);
}

export interface AddedVolume extends VolumeRow {
  /** false when the same file was in the library already (it is not added twice). */
  added: boolean;
}

/** Puts a volume file into the user's library as an upload would; throws when the file is refused. */
export async function addVolumeBytes(ctx: Ctx, uin: number, bytes: Uint8Array, fields: UserVolumeFields = {}): Promise<AddedVolume> {
  const tmp = join(ctx.tmpDir, `add-${randomBytes(8).toString('hex')}`);
  await writeFile(tmp, bytes);
  const r = await importVolume(ctx, uin, tmp, fields);
  if (r.kind === 'added') return { ...r.meta, added: true };
  if (r.kind === 'duplicate') {
    const row = await ctx.db.selectFrom('volumes').selectAll().where('file_md5', '=', r.file_md5).executeTakeFirstOrThrow();
    return { ...row, added: false };
  }
  throw new Error(r.kind === 'broken' ? `volume refused: ${r.reason}` : 'volume refused: quota full');
}
