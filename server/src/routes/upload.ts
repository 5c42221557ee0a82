// Document upload with its MD5 pre-check, and the icon upload. A file is received into the
// temporary folder first and enters the library only when it is complete, authorised and readable.
import { randomBytes } from 'node:crypto';
import { prep } from '../db.js';
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionByUploadKey } from '../auth.js';
import { digits, isMd5, type Ctx } from '../context.js';
import { importVolume, quotaUsed, userHasVolume } from '../library.js';

interface Received {
  fields: Record<string, string>;
  /** Path of the received file in the temporary folder; the caller must consume or delete it. */
  file?: string;
  truncated: boolean;
}

/** Reads a multipart body with one file field; undefined when the body is malformed. */
async function receive(ctx: Ctx, req: FastifyRequest, fileField: string, limit: number): Promise<Received | undefined> {
  const got: Received = { fields: {}, truncated: false };
  if (!req.isMultipart()) return undefined;
  try {
    const parts = req.parts({ limits: { fileSize: limit, files: 2, fields: 10, fieldSize: 1024 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || got.file) {
          part.file.resume();
          continue;
        }
        got.file = join(ctx.tmpDir, `up-${randomBytes(12).toString('hex')}`);
        await pipeline(part.file, createWriteStream(got.file, { flags: 'wx' }));
        got.truncated = part.file.truncated;
      } else if (typeof part.value === 'string' && !(part.fieldname in got.fields)) {
        got.fields[part.fieldname] = part.value;
      }
    }
    return got;
  } catch {
    if (got.file) await rm(got.file, { force: true });
    return undefined;
  }
}

/** The upload's session: the form's `sess_key` must be a live upload key of the user `sess_uin`. */
function uploadSession(ctx: Ctx, fields: Record<string, string>) {
  const session = sessionByUploadKey(ctx.db, fields.sess_key, ctx.now());
  return session && session.uin === digits(fields.sess_uin) ? session : undefined;
}

async function imageKind(path: string): Promise<'png' | 'jpg' | undefined> {
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(8);
    await fh.read(head, 0, 8, 0);
    if (head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
    if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
    return undefined;
  } finally {
    await fh.close();
  }
}

export function registerUploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/fileupload_do.php', async (req) => {
    const q = req.query as Record<string, unknown>;
    const md5 = typeof q.md5 === 'string' ? q.md5.toLowerCase() : '';
    const session = sessionByUploadKey(db, typeof q.key === 'string' ? q.key : undefined, ctx.now());
    const fileMd5 = isMd5(md5) ? md5 : '';
    if (!session) return { file_md5: fileMd5, havefile: 0, msgid: 'e409' };
    if (!fileMd5) return { file_md5: '', havefile: 0, msgid: 'e402' };
    // Only the user's own library counts: a file held for someone else must still be uploaded,
    // since knowing its MD5 proves nothing about having it.
    if (userHasVolume(ctx, session.uin, fileMd5)) return { file_md5: fileMd5, havefile: 1, msgid: 'm202' };
    if (quotaUsed(ctx, session.uin) >= ctx.settings.quotaMax) return { file_md5: fileMd5, havefile: 0, msgid: 'e403' };
    return { file_md5: fileMd5, havefile: 0, msgid: 0 };
  });

  app.post('/fileupload_up.php', async (req) => {
    const got = await receive(ctx, req, 'upfile', ctx.settings.uploadLimit);
    if (!got) return { msgid: 'e400' };
    const session = uploadSession(ctx, got.fields);
    const refuse = async (msgid: string) => {
      if (got.file) await rm(got.file, { force: true });
      return { msgid };
    };
    if (!session) return refuse('e409');
    if (!got.file) return refuse('e402');
    if (got.truncated) return refuse('e401');
    const r = await importVolume(ctx, session.uin, got.file);
    switch (r.kind) {
      case 'added': return { msgid: r.known ? 'm201' : 'm200', file_md5: r.file_md5 };
      case 'duplicate': return { msgid: 'm202', file_md5: r.file_md5 };
      case 'quota': return { msgid: 'e403' };
      default: return { msgid: 'e402' };
    }
  });

  app.post('/userimg_up.php', async (req) => {
    const got = await receive(ctx, req, 'imgfile', ctx.settings.iconLimit);
    if (!got) return { msgid: 'e400' };
    const file = got.file;
    const session = uploadSession(ctx, got.fields);
    try {
      if (!session) return { msgid: 'e409' };
      if (!file || got.fields.act !== 'icon') return { msgid: 'e402' };
      if (got.truncated) return { msgid: 'e401' };
      const kind = await imageKind(file);
      if (!kind) return { msgid: 'e402' };
      const name = `${session.uin}-${randomBytes(12).toString('hex')}.${kind}`;
      await rename(file, join(ctx.iconDir, name));
      const old = prep(db, 'SELECT icon_file FROM users WHERE uin = ?').get(session.uin) as { icon_file: string };
      prep(db, 'UPDATE users SET icon_file = ? WHERE uin = ?').run(name, session.uin);
      if (old.icon_file) await rm(join(ctx.iconDir, old.icon_file), { force: true });
      return { msgid: 'm101' };
    } finally {
      if (file) await rm(file, { force: true });
    }
  });
}
