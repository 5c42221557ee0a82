// The session check of the routes that act for a signed-in user, as a preHandler: the info
// header must carry a live session and, where the query names the user, name that session's user.
// Anything else gets the route's own refusal as its reply, never an error page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionRow } from '../auth.js';
import { digits, headerSession, type Ctx } from '../context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session `signedIn` found; set on every request that reaches a checked route's handler. */
    signedIn?: SessionRow;
  }
}

export function declareSignedIn(app: FastifyInstance): void {
  app.decorateRequest('signedIn', undefined);
}

/** The preHandler; `uinParam` names the query member that must hold the session's user. */
export function signedIn(ctx: Ctx, refusal: object, uinParam?: string) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const session = await headerSession(ctx, req);
    const named = uinParam === undefined || digits((req.query as Record<string, unknown>)[uinParam]) === session?.uin;
    if (!session || !named) return void (await reply.send(refusal));
    req.signedIn = session;
  };
}

/** The session of a request past `signedIn`. */
export function sessionOf(req: FastifyRequest): SessionRow {
  if (!req.signedIn) throw new Error('route has no signedIn preHandler');
  return req.signedIn;
}
