// Volume files and covers from signed addresses, on the service itself and on its content-network
// path "/cdn", the speed-test file, and user icons. Files go out with Content-Length and Range.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import send from '@fastify/send';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { digits, isMd5, type Ctx } from '../context.js';
import { coverPath, userHasVolume, volumePath } from '../library.js';
import { coverMediaType } from '../picture-type.js';
import { checkSignature, type SignedKind } from '../sign.js';
import { fileHeaders } from '../headers.js';
import { markVouched } from '../logging.js';
import { prepared } from '../db/prepared.js';

/** A stream that passes bytes on no faster than `rate` bytes per second. */
export function throttle(rate: number): Transform {
  const started = Date.now();
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      sent += chunk.length;
      const due = started + (sent / rate) * 1000;
      setTimeout(() => done(null, chunk), Math.max(0, due - Date.now()));
    },
  });
}

/**
 * A stored file with Content-Length, one byte range (Range, If-Range), ETag and Last-Modified, and
 * conditional requests answered by @fastify/send; `rate` > 0 sends no faster than that many bytes a second.
 * The file is marked as never to be run as a page, whatever its bytes.
 */
export async function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, type: string, cache: string, rate = 0) {
  const sent = await send(req.raw, encodeURIComponent(basename(path)), {
    root: dirname(path),
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    contentType: false,
    highWaterMark: rate > 0 ? 16 * 1024 : 64 * 1024,
  });
  fileHeaders(reply);
  if (sent.type !== 'file') {
    sent.stream.destroy();
    if (sent.statusCode === 404 || sent.type === 'directory') return reply.code(404).send({ error: 'not found' });
    // 416 (with the file's length in Content-Range) and 412 carry no body.
    return reply.code(sent.statusCode).headers(sent.headers).removeHeader('Content-Type').removeHeader('Content-Length').send();
  }
  reply.code(sent.statusCode).headers(sent.headers).header('Content-Type', type).header('Cache-Control', cache);
  if (sent.statusCode === 304) {
    sent.stream.destroy();
    return reply.send();
  }
  return reply.send(rate > 0 ? sent.stream.pipe(throttle(rate)) : sent.stream);
}

async function signedRequest(ctx: Ctx, req: FastifyRequest, kind: SignedKind, md5: string): Promise<number | undefined> {
  const q = req.query as Record<string, unknown>;
  const uin = digits(q.u);
  const expiry = digits(q.e);
  if (uin === undefined || expiry === undefined || typeof q.s !== 'string' || !isMd5(md5)) return undefined;
  if (expiry < ctx.now() || !checkSignature(ctx.secret, kind, uin, md5, expiry, q.s)) return undefined;
  // A volume the user has removed is no longer theirs to fetch, even with a live address.
  if (!(await userHasVolume(ctx, uin, md5))) return undefined;
  markVouched(req);
  return uin;
}

const DEFAULT_ICON =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#cfd8dc"/>` +
  `<circle cx="32" cy="24" r="12" fill="#90a4ae"/><path d="M10 60c2-14 12-20 22-20s20 6 22 20z" fill="#90a4ae"/></svg>`;

// A list page asks for every cover it shows.
const coverType = prepared((db, p: { md5: string }) => db.selectFrom('volumes').select('cover_type').where('file_md5', '=', p.md5));

export function registerFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const volume = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const md5 = req.params.name.replace(/\.epub$/, '');
    if ((await signedRequest(ctx, req, 'file', md5)) === undefined) return reply.code(403).send({ error: 'address not valid' });
    const rate = req.url.startsWith('/cdn/') ? ctx.settings.cdnRate : 0;
    return sendFile(req, reply, volumePath(ctx, md5), 'application/epub+zip', 'private, max-age=3600', rate);
  };
  app.get('/file/:name', volume);
  app.get('/cdn/file/:name', volume);

  app.get('/cover/:md5', async (req: FastifyRequest<{ Params: { md5: string } }>, reply) => {
    const { md5 } = req.params;
    if ((await signedRequest(ctx, req, 'cover', md5)) === undefined) return reply.code(403).send({ error: 'address not valid' });
    const row = await coverType.takeFirst(ctx.db, { md5 });
    const type = coverMediaType(row?.cover_type ?? '');
    if (!type) return reply.code(404).send({ error: 'not found' });
    // The list's address (small=1) gets the small cover; covers stored before there were two sizes have the one file.
    const small = (req.query as Record<string, unknown>).small === '1' ? coverPath(ctx, md5, 'small') : undefined;
    const path = small && existsSync(small) ? small : coverPath(ctx, md5);
    return sendFile(req, reply, path, type, 'private, max-age=86400');
  });

  let speedTest: Promise<string> | undefined;
  const speedTestFile = () => {
    speedTest ??= (async () => {
      const file = join(ctx.dataDir, `speedtest-${ctx.settings.cdnTestSize}.bin`);
      if (!existsSync(file)) {
        // Random bytes, so that no compression on the way makes the test look faster than it is.
        const tmp = join(ctx.tmpDir, `speedtest-${randomBytes(6).toString('hex')}`);
        await writeFile(tmp, randomBytes(ctx.settings.cdnTestSize));
        await rename(tmp, file);
      }
      return file;
    })();
    return speedTest;
  };
  app.get('/cdn/speedtest.bin', async (req, reply) => {
    if (ctx.settings.cdnTestSize <= 0) return reply.code(404).send({ error: 'not found' });
    return sendFile(req, reply, await speedTestFile(), 'application/octet-stream', 'no-store', ctx.settings.cdnRate);
  });

  app.get('/icon/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const { name } = req.params;
    if (name === 'default.svg')
      return fileHeaders(reply).type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(DEFAULT_ICON);
    const m = /^\d+-[0-9a-f]{24}\.(png|jpg)$/.exec(name);
    if (!m) return reply.code(404).send({ error: 'not found' });
    return sendFile(req, reply, join(ctx.iconDir, name), m[1] === 'png' ? 'image/png' : 'image/jpeg', 'public, max-age=86400');
  });
}
