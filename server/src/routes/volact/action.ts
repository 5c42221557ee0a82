// What every volume action handler is given, and what it answers.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../../context.js';

export type Reply = Record<string, unknown>;

/** One request of an action: the signed-in user and the query's text values, checked. */
export interface ActionInput {
  ctx: Ctx;
  req: FastifyRequest;
  uin: number;
  fmd: string;
  par: string;
  par2: string;
  now: number;
}

/** One of the user's own volumes, as the actions on it need it. */
export interface OwnVolume {
  user_lock: number;
  count_page: number;
  vol_series: string;
  vol_seriesid: string;
}

/** An action on one of the user's volumes (`fmd`); `page` is `par` when it names one of its pages. */
export interface VolumeInput extends ActionInput {
  vol: OwnVolume;
  page: number | undefined;
}

export type UserAction = (a: ActionInput) => Reply | Promise<Reply>;
export type VolumeAction = (a: VolumeInput) => Reply | Promise<Reply>;

export const done = (uin: number, ok: boolean): Reply => ({ uin, ok: ok ? 1 : 0 });
