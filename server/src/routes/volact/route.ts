// GET /v1/volact: one action of the signed-in user on a volume, a series or a shared annotation,
// named by `act` and found in the action table; the handlers live beside this file by area.
import type { FastifyInstance } from 'fastify';
import { digits, isMd5, type Ctx } from '../../context.js';
import { sessionOf, signedIn } from '../signed-in.js';
import { done, type ActionInput, type OwnVolume, type UserAction, type VolumeAction } from './action.js';
import { ANNO_MAX_LENGTH, markActions } from './marks.js';
import { sharedActions } from './shared.js';
import { seriesActions, volumeActions } from './volumes.js';
import { anyMember, queryShape, textMember } from '../query-shape.js';
import { prepared } from '../../db/prepared.js';

/** Actions that name no volume of the user's, or find it themselves. */
const userActions: Record<string, UserAction> = { ...seriesActions, ...sharedActions };
/** Actions on one of the user's own volumes (`fmd`). */
const ownVolumeActions: Record<string, VolumeAction> = { ...volumeActions, ...markActions };

const schema = queryShape({
  uin: anyMember,
  act: textMember(32),
  fmd: textMember(200),
  par: textMember(4 * ANNO_MAX_LENGTH),
  par2: textMember(4 * ANNO_MAX_LENGTH),
});

interface Query {
  act: string;
  fmd: string;
  par: string;
  par2: string;
}

// Every action on a volume, progress reports among them, finds it first.
const ownVolumeRow = prepared((db, p: { uin: number; md5: string }) =>
  db
    .selectFrom('user_vols as u')
    .innerJoin('volumes as v', 'v.file_md5', 'u.file_md5')
    .select(['u.user_lock', 'v.count_page', 'v.vol_series', 'v.vol_seriesid'])
    .where('u.uin', '=', p.uin)
    .where('u.file_md5', '=', p.md5),
);

async function ownVolume(ctx: Ctx, uin: number, fmd: string): Promise<OwnVolume | undefined> {
  if (!isMd5(fmd)) return undefined;
  return ownVolumeRow.takeFirst(ctx.db, { uin, md5: fmd });
}

export function registerVolumeActionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/v1/volact',
    // A query of the wrong shape is answered { uin, ok: 0 } by the handler, not by a 400 page.
    { schema, attachValidation: true, preHandler: signedIn(ctx, { uin: 0 }, 'uin') },
    async (req) => {
      const { uin } = sessionOf(req);
      if (req.validationError) return done(uin, false);
      const { act, fmd, par, par2 } = req.query as Query;
      const input: ActionInput = { ctx, req, uin, fmd, par, par2, now: ctx.now() };
      const forUser = Object.hasOwn(userActions, act) ? userActions[act] : undefined;
      if (forUser) return forUser(input);
      const onVolume = Object.hasOwn(ownVolumeActions, act) ? ownVolumeActions[act] : undefined;
      const vol = await ownVolume(ctx, uin, fmd);
      if (!onVolume || !vol) return done(uin, false);
      const page = digits(par, vol.count_page);
      return onVolume({ ...input, vol, page: page !== undefined && page >= 1 ? page : undefined });
    },
  );
}
