// Document upload with its MD5 pre-check, and the icon upload. A file is received into the
// temporary folder first and enters the library only when it is complete, authorised and readable;
// nothing is written before the upload's session is known.
import { randomBytes } from 'node:crypto';
import { prep } from '../db.js';
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionByUploadKey, type SessionRow } from '../auth.js';
import { digits, headerSession, type Ctx } from '../context.js';
import { formShape } from '../forms.js';
import { markVouched } from '../logging.js';
import { imageSubtype } from '../picture-type.js';
import { importVolume, quotaUsed, userHasVolume } from '../library.js';
import { peerOf } from './account.js';
import { anyMember, digitsMember, queryShape, textMember } from './query-shape.js';

interface Received {
  fields: Record<string, string>;
  /** Path of the received file in the temporary folder; the caller must consume or delete it. */
  file?: string;
  truncated: boolean;
  /** The session the upload belongs to: the form's `sess_uin` and `sess_key`, checked. */
  session?: SessionRow;
  /** A refusal decided while reading: the file was never stored, and may be left unread. */
  refused?: string;
}

/** Uploads being received, counted per session or per client address. */
class InFlight {
  private readonly counts = new Map<string, number>();

  enter(key: string, max: number): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}

/** The pre-check's query: the file's MD5 in either case, or empty; the key is read by the session lookup. */
const precheckShape = queryShape({ md5: { type: 'string', pattern: '^([0-9a-fA-F]{32})?$', default: '' }, key: anyMember });

/** The text fields of an upload form, file aside; a form of another shape names no session. */
const uploadForm = formShape({ sess_uin: digitsMember, sess_key: textMember(1024), act: textMember(1024) });

export const UPLOAD_BUSY = 'rawmsg:上傳中的文檔過多，請等目前的上傳完成後再試。';

/** The upload's session: the form's `sess_key` must be a live upload key of the user `sess_uin`. */
function uploadSession(ctx: Ctx, fields: Record<string, string>) {
  const session = sessionByUploadKey(ctx.db, fields.sess_key, ctx.now());
  return session && session.uin === digits(fields.sess_uin) ? session : undefined;
}

/**
 * Reads a multipart body with one file field; undefined when the body is malformed. The file is
 * written to disk only once its session is known: from the form's fields when they come first,
 * else from the info header that the client's requests carry. Without either the file is refused; and once the body is read, the form's own fields must name a live upload key of
 * the same user. A refusal at the file part leaves the rest of the body unread.
 */
async function receive(ctx: Ctx, req: FastifyRequest, fileField: string, limit: number, sessions: InFlight): Promise<Received | undefined> {
  const got: Received = { fields: {}, truncated: false };
  if (!req.isMultipart()) return undefined;
  let entered: string | undefined;
  let early: SessionRow | undefined;
  try {
    const parts = req.parts({ limits: { fileSize: limit, files: 2, fields: 10, fieldSize: 1024 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || got.file || got.refused) {
          part.file.resume();
          continue;
        }
        const formFirst = 'sess_key' in got.fields || 'sess_uin' in got.fields;
        early = formFirst ? uploadSession(ctx, got.fields) : headerSession(ctx, req);
        if (!early) got.refused = 'e409';
        else if (!sessions.enter(early.key_hash, ctx.settings.uploadsPerSession)) got.refused = UPLOAD_BUSY;
        else entered = early.key_hash;
        // Refused before any byte of the file is wanted: answer now instead of reading the rest.
        if (got.refused) break;
        got.file = join(ctx.tmpDir, `up-${randomBytes(12).toString('hex')}`);
        await pipeline(part.file, createWriteStream(got.file, { flags: 'wx' }));
        got.truncated = part.file.truncated;
      } else if (typeof part.value === 'string' && !(part.fieldname in got.fields)) {
        got.fields[part.fieldname] = part.value;
      }
    }
    if (!got.refused) {
      got.session = req.validateInput(got.fields, uploadForm) ? uploadSession(ctx, got.fields) : undefined;
      if (!got.session || (early && early.uin !== got.session.uin)) got.refused = 'e409';
    }
    if (got.refused && got.file) {
      await rm(got.file, { force: true });
      got.file = undefined;
    }
    return got;
  } catch {
    if (got.file) await rm(got.file, { force: true });
    return undefined;
  } finally {
    if (entered) sessions.leave(entered);
  }
}

/** Icons are PNG or JPEG, told by their first bytes. */
async function imageKind(path: string): Promise<'png' | 'jpg' | undefined> {
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(12);
    await fh.read(head, 0, 12, 0);
    const kind = imageSubtype(head);
    return kind === 'png' ? 'png' : kind === 'jpeg' ? 'jpg' : undefined;
  } finally {
    await fh.close();
  }
}

export function registerUploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const sessions = new InFlight();
  const peers = new InFlight();
  /** The body, received within the client address's share of uploads in flight; a text is a refusal's code. */
  const receiveCounted = async (req: FastifyRequest, fileField: string, limit: number): Promise<Received | string> => {
    const peer = peerOf(req);
    if (!peers.enter(peer, ctx.settings.uploadsPerPeer)) return UPLOAD_BUSY;
    try {
      const got = await receive(ctx, req, fileField, limit, sessions);
      if (got?.session) markVouched(req);
      return got ?? 'e400';
    } finally {
      peers.leave(peer);
    }
  };

  app.get('/fileupload_do.php', { schema: precheckShape, attachValidation: true }, async (req) => {
    const q = req.query as { md5: string; key: unknown };
    // Only the MD5 can fail the shape; it then reads as missing.
    const fileMd5 = req.validationError ? '' : q.md5.toLowerCase();
    const session = sessionByUploadKey(db, typeof q.key === 'string' ? q.key : undefined, ctx.now());
    if (!session) return { file_md5: fileMd5, havefile: 0, msgid: 'e409' };
    markVouched(req);
    if (!fileMd5) return { file_md5: '', havefile: 0, msgid: 'e402' };
    // Only the user's own library counts: a file held for someone else must still be uploaded,
    // since knowing its MD5 proves nothing about having it.
    if (userHasVolume(ctx, session.uin, fileMd5)) return { file_md5: fileMd5, havefile: 1, msgid: 'm202' };
    if (quotaUsed(ctx, session.uin) >= ctx.settings.quotaMax) return { file_md5: fileMd5, havefile: 0, msgid: 'e403' };
    return { file_md5: fileMd5, havefile: 0, msgid: 0 };
  });

  app.post('/fileupload_up.php', async (req) => {
    const got = await receiveCounted(req, 'upfile', ctx.settings.uploadLimit);
    if (typeof got === 'string') return { msgid: got };
    const refuse = async (msgid: string) => {
      if (got.file) await rm(got.file, { force: true });
      return { msgid };
    };
    const session = got.session;
    if (got.refused || !session) return refuse(got.refused ?? 'e409');
    if (!got.file) return refuse('e402');
    if (got.truncated) return refuse('e401');
    const r = await importVolume(ctx, session.uin, got.file);
    switch (r.kind) {
      case 'added':
        return { msgid: r.known ? 'm201' : 'm200', file_md5: r.file_md5 };
      case 'duplicate':
        return { msgid: 'm202', file_md5: r.file_md5 };
      case 'quota':
        return { msgid: 'e403' };
      default:
        return { msgid: 'e402' };
    }
  });

  app.post('/userimg_up.php', async (req) => {
    const got = await receiveCounted(req, 'imgfile', ctx.settings.iconLimit);
    if (typeof got === 'string') return { msgid: got };
    const file = got.file;
    const session = got.session;
    try {
      if (got.refused || !session) return { msgid: got.refused ?? 'e409' };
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
