// Document upload with its MD5 pre-check, and the icon upload. A file is received into the
// temporary folder first and enters the library only when it is complete, authorised and readable;
// nothing is written before the upload's session is known.
import { randomBytes } from 'node:crypto';
import { lockKey } from '../db/engine-sql.js';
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

/** How long a lease on an upload slot lasts unless renewed; an instance that stops leaves none for longer. */
export const UPLOAD_LEASE_SECONDS = 60;

/**
 * Uploads being received, counted per session or per client address across every instance of the
 * service: one lease row per upload, renewed while it runs. A lease an instance stopped renewing
 * (killed mid-upload, say) lapses, so it never holds a slot for long.
 */
class UploadSlots {
  /**
   * Leases of this instance being given back, per holder. On PostgreSQL the giving back and a new
   * upload's count may run on two connections of the pool: the count waits for them, so an
   * upload sent again at once after its connection broke finds its own slot free.
   */
  private readonly leaving = new Map<string, Set<Promise<unknown>>>();

  constructor(private readonly ctx: Ctx) {}

  /** A lease on one of the holder's `max` slots, renewed until `leave`; undefined when all are taken. */
  async enter(holder: string, max: number): Promise<Lease | undefined> {
    const { db } = this.ctx;
    const given = this.leaving.get(holder);
    if (given) await Promise.allSettled([...given]);
    const now = this.ctx.now();
    const lease = await db.transaction().execute(async (trx) => {
      await lockKey(trx, `upload:${holder}`);
      await trx.deleteFrom('upload_leases').where('holder', '=', holder).where('time_expire', '<=', now).execute();
      const { n } = await trx
        .selectFrom('upload_leases')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('holder', '=', holder)
        .executeTakeFirstOrThrow();
      if (n >= max) return undefined;
      const id = randomBytes(12).toString('hex');
      await trx
        .insertInto('upload_leases')
        .values({ lease: id, holder, time_expire: now + UPLOAD_LEASE_SECONDS })
        .execute();
      return id;
    });
    if (lease === undefined) return undefined;
    const renew = setInterval(
      () => {
        db.updateTable('upload_leases')
          .set({ time_expire: this.ctx.now() + UPLOAD_LEASE_SECONDS })
          .where('lease', '=', lease)
          .execute()
          .catch(() => {});
      },
      (UPLOAD_LEASE_SECONDS * 1000) / 3,
    );
    renew.unref();
    return {
      leave: async () => {
        clearInterval(renew);
        const given = db.deleteFrom('upload_leases').where('lease', '=', lease).execute();
        const pending = this.leaving.get(holder) ?? new Set();
        this.leaving.set(holder, pending.add(given));
        try {
          await given;
        } finally {
          pending.delete(given);
          if (pending.size === 0) this.leaving.delete(holder);
        }
      },
    };
  }
}

interface Lease {
  leave(): Promise<void>;
}

/**
 * The lease, ended at `leave` or as soon as the request's connection closes, whichever comes
 * first. A broken-off upload frees its slot at once: a browser sends it again on another
 * connection at once, several times, and would otherwise find its own dead attempts holding the
 * slots while their files are still being put away.
 */
function heldWhileConnected(lease: Lease, req: FastifyRequest): Lease {
  const socket = req.raw.socket;
  let left: Promise<void> | undefined;
  const leave = (): Promise<void> => {
    socket.off('close', dropped);
    return (left ??= lease.leave());
  };
  const dropped = (): void => void leave().catch(() => {});
  // On a busy machine the connection may have closed while the lease was being taken.
  if (socket.destroyed) dropped();
  else socket.once('close', dropped);
  return { leave };
}

/** The pre-check's query: the file's MD5 in either case, or empty; the key is read by the session lookup. */
const precheckShape = queryShape({ md5: { type: 'string', pattern: '^([0-9a-fA-F]{32})?$', default: '' }, key: anyMember });

/** The text fields of an upload form, file aside; a form of another shape names no session. */
const uploadForm = formShape({ sess_uin: digitsMember, sess_key: textMember(1024), act: textMember(1024) });

export const UPLOAD_BUSY = 'rawmsg:上傳中的文檔過多，請等目前的上傳完成後再試。';

/** The upload's session: the form's `sess_key` must be a live upload key of the user `sess_uin`. */
async function uploadSession(ctx: Ctx, fields: Record<string, string>) {
  const session = await sessionByUploadKey(ctx.db, fields.sess_key, ctx.now());
  return session && session.uin === digits(fields.sess_uin) ? session : undefined;
}

/**
 * Reads a multipart body with one file field; undefined when the body is malformed. The file is
 * written to disk only once its session is known: from the form's fields when they come first,
 * else from the info header that the client's requests carry. Without either the file is refused; and once the body is read, the form's own fields must name a live upload key of
 * the same user. A refusal at the file part leaves the rest of the body unread.
 */
async function receive(ctx: Ctx, req: FastifyRequest, fileField: string, limit: number, slots: UploadSlots): Promise<Received | undefined> {
  const got: Received = { fields: {}, truncated: false };
  if (!req.isMultipart()) return undefined;
  let entered: Lease | undefined;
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
        early = formFirst ? await uploadSession(ctx, got.fields) : await headerSession(ctx, req);
        if (!early) got.refused = 'e409';
        else {
          const lease = await slots.enter(`session:${early.key_hash}`, ctx.settings.uploadsPerSession);
          if (lease) entered = heldWhileConnected(lease, req);
          else got.refused = UPLOAD_BUSY;
        }
        // A connection lost meanwhile sends no more of the file: nothing to wait for.
        if (req.raw.socket.destroyed) return undefined;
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
      got.session = req.validateInput(got.fields, uploadForm) ? await uploadSession(ctx, got.fields) : undefined;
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
    await entered?.leave();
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
  const slots = new UploadSlots(ctx);
  /** The body, received within the client address's share of uploads in flight; a text is a refusal's code. */
  const receiveCounted = async (req: FastifyRequest, fileField: string, limit: number): Promise<Received | string> => {
    const entered = await slots.enter(`peer:${peerOf(req)}`, ctx.settings.uploadsPerPeer);
    if (!entered) return UPLOAD_BUSY;
    const lease = heldWhileConnected(entered, req);
    try {
      const got = await receive(ctx, req, fileField, limit, slots);
      if (got?.session) markVouched(req);
      return got ?? 'e400';
    } finally {
      await lease.leave();
    }
  };

  app.get('/fileupload_do.php', { schema: precheckShape, attachValidation: true }, async (req) => {
    const q = req.query as { md5: string; key: unknown };
    // Only the MD5 can fail the shape; it then reads as missing.
    const fileMd5 = req.validationError ? '' : q.md5.toLowerCase();
    const session = await sessionByUploadKey(db, typeof q.key === 'string' ? q.key : undefined, ctx.now());
    if (!session) return { file_md5: fileMd5, havefile: 0, msgid: 'e409' };
    markVouched(req);
    if (!fileMd5) return { file_md5: '', havefile: 0, msgid: 'e402' };
    // Only the user's own library counts: a file held for someone else must still be uploaded,
    // since knowing its MD5 proves nothing about having it.
    if (await userHasVolume(ctx, session.uin, fileMd5)) return { file_md5: fileMd5, havefile: 1, msgid: 'm202' };
    if ((await quotaUsed(ctx, session.uin)) >= ctx.settings.quotaMax) return { file_md5: fileMd5, havefile: 0, msgid: 'e403' };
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
      const old = await db.selectFrom('users').select('icon_file').where('uin', '=', session.uin).executeTakeFirstOrThrow();
      await db.updateTable('users').set({ icon_file: name }).where('uin', '=', session.uin).execute();
      if (old.icon_file) await rm(join(ctx.iconDir, old.icon_file), { force: true });
      return { msgid: 'm101' };
    } finally {
      if (file) await rm(file, { force: true });
    }
  });
}
