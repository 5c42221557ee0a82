// The user record, the user actions, and the two pages the client opens in an external browser.
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { sessionByKey, uploadKeyFor } from '../auth.js';
import { INFO_HEADER, baseUrl, digits, hasControl, type Ctx } from '../context.js';
import { addUserTag, deleteUserTag, lockUser, quotaUsed } from '../library.js';
import { sessionOf, signedIn } from './signed-in.js';
import { anyMember, queryShape, textMember } from './query-shape.js';
import { prepared } from '../db/prepared.js';

interface UserRow {
  uin: number;
  email: string;
  nick: string;
  icon_file: string;
  vip: number;
  vip_expiry: string;
}

export function iconUrl(ctx: Ctx, req: FastifyRequest, iconFile: string): string {
  return `${baseUrl(ctx, req)}/icon/${iconFile || 'default.svg'}`;
}

export function cdnBase(ctx: Ctx, req: FastifyRequest): string {
  return ctx.settings.cdnBase || `${baseUrl(ctx, req)}/cdn`;
}

// The user record is asked for at every start of the client.
const userRow = prepared((db, p: { uin: number }) =>
  db.selectFrom('users').select(['uin', 'email', 'nick', 'icon_file', 'vip', 'vip_expiry']).where('uin', '=', p.uin),
);
const userTags = prepared((db, p: { uin: number }) =>
  db
    .selectFrom('user_tags as t')
    .select((eb) => [
      't.tag',
      eb
        .selectFrom('vol_tags as v')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('v.uin', '=', 't.uin')
        .whereRef('v.tag', '=', 't.tag')
        .$asScalar()
        .as('count_vol'),
    ])
    .where('t.uin', '=', p.uin)
    .orderBy('t.pos'),
);
const volumeCount = prepared((db, p: { uin: number }) =>
  db
    .selectFrom('user_vols')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uin', '=', p.uin),
);

export async function userRecord(ctx: Ctx, req: FastifyRequest, uin: number, skey: string) {
  const { db, settings } = ctx;
  const user: UserRow | undefined = await userRow.takeFirst(db, { uin });
  if (!user) return { uin: 0 };
  const tags = await userTags.execute(db, { uin });
  const count = await volumeCount.takeFirstOrThrow(db, { uin });
  return {
    uin: user.uin,
    sess_key: uploadKeyFor(ctx.secret, skey),
    uid: user.email,
    nick: user.nick,
    icon_url: iconUrl(ctx, req, user.icon_file),
    count_vol: count.n,
    quota_used: await quotaUsed(ctx, uin),
    quota_max: settings.quotaMax,
    vip: user.vip,
    vip_expiry: user.vip_expiry,
    last_anz: settings.lastAnz,
    msg_info: settings.msgInfo,
    user_tag: tags,
    maxtag_user: settings.maxTags,
    cdn_test: settings.cdnTestSize > 0 ? `${cdnBase(ctx, req)}/speedtest.bin` : '',
    cdn_from: settings.cdnFrom,
    cdn_area: settings.cdnArea,
  };
}

export const NICK_MAX_LENGTH = 32;

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/v1/uinfo', { preHandler: signedIn(ctx, { uin: 0 }) }, async (req) =>
    userRecord(ctx, req, sessionOf(req).uin, req.headers[INFO_HEADER] as string),
  );

  const userActShape = queryShape({ uin: anyMember, act: textMember(32), par: textMember(256) });
  const userActRoute = { schema: userActShape, attachValidation: true, preHandler: signedIn(ctx, { uin: 0, ok: 0 }) };

  app.get('/v1/useract', userActRoute, async (req) => {
    const q = req.query as { uin: unknown; act: string; par: string };
    const session = sessionOf(req);
    // A member of the wrong shape reads as missing: no known action, or no tag or nickname.
    const failed = (req.validationError?.validation ?? []) as FastifySchemaValidationError[];
    const wrong = new Set(failed.map((e) => e.instancePath));
    const act = wrong.has('/act') ? undefined : q.act;
    if (act === 'sessflush') return { uin: session.uin, ok: 1 };
    const uin = digits(q.uin);
    const { par } = q;
    if (uin !== session.uin || wrong.has('/par')) return { uin: 0, ok: 0 };
    let ok = false;
    if (act === 'tagadd') {
      ok = await db.transaction().execute(async (trx) => {
        await lockUser(trx, uin);
        return addUserTag(ctx, uin, par, trx);
      });
    } else if (act === 'tagdel') ok = await deleteUserTag(ctx, uin, par);
    else if (act === 'nickset') {
      const nick = par.trim();
      if (nick && nick.length <= NICK_MAX_LENGTH && !hasControl(nick)) {
        ok = Number((await db.updateTable('users').set({ nick }).where('uin', '=', uin).executeTakeFirst()).numUpdatedRows) > 0;
      }
    }
    return { uin, ok: ok ? 1 : 0 };
  });

  app.get('/app.htm', async (_req, reply) => {
    reply.type('text/html; charset=utf-8');
    return page('Tuvo', '<h1>Tuvo</h1><p>你使用的已是最新版本。</p>');
  });

  app.get('/v1/jump/', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const session = await sessionByKey(db, typeof q.k === 'string' ? q.k : undefined, ctx.now());
    // The address carries the session key: no cache may keep the page or the address with it.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (q.t !== 'openplus' || !session) {
      reply.code(403);
      return page('Tuvo', '<h1>Tuvo</h1><p>請先登錄。</p>');
    }
    const user = await db.selectFrom('users').select(['vip', 'vip_expiry']).where('uin', '=', session.uin).executeTakeFirstOrThrow();
    const level = user.vip >= 10 ? 'PLUS++' : user.vip >= 3 ? 'PLUS+' : user.vip >= 1 ? 'PLUS' : '';
    const status = level ? `目前會員：${level}（${escapeHtml(user.vip_expiry)} 到期）` : '目前尚未開通會員。';
    return page('Tuvo PLUS', `<h1>Tuvo PLUS</h1><p>${status}</p><p>本服務暫不提供線上開通。</p>`);
  });
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-Hant"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${title}</title></head><body>${body}</body></html>`
  );
}
