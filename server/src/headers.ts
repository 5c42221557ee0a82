// Headers of every reply: the pages' Content-Security-Policy and framing rules (helmet), which other
// origins may call the service (cors), and the policy of stored files, which are never run as pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import cors from '@fastify/cors';
import { FROM_HEADER, INFO_HEADER, baseUrl, type Ctx } from './context.js';

/** Policy of a stored file (volume, cover, icon): a document opened from it runs nothing and loads nothing. */
export const FILE_POLICY = "sandbox; default-src 'none'";

export function originOf(address: string): string | undefined {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Origins other than the pages' own that the pages fetch from or load pictures from. */
export function pageOrigins(ctx: Ctx): string[] {
  const { settings } = ctx;
  const found = [settings.cdnBase, settings.publicUrl, ...settings.pageOrigins].map(originOf).filter((o): o is string => !!o);
  return [...new Set(found)];
}

export async function registerHeaders(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const others = pageOrigins(ctx);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // SQLite and the MD5 digest compile WebAssembly; no page carries inline script.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        // The markup sets a few style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Pages are drawn from object addresses of volume pictures; cached covers are data addresses.
        imgSrc: ["'self'", 'data:', 'blob:', ...others],
        connectSrc: ["'self'", ...others],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'"],
        frameSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures and files are fetched by clients of other origins too (a phone app's web view).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });

  const listed = ctx.settings.corsOrigins;
  await app.register(cors, {
    delegator: (req, done) => {
      const origin = req.headers.origin;
      const own = originOf(baseUrl(ctx, req as FastifyRequest));
      let allow: boolean | string = false;
      if (listed.includes('*')) allow = '*';
      else if (origin && (listed.includes(origin) || origin === own)) allow = origin;
      done(null, {
        origin: allow,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: [FROM_HEADER, INFO_HEADER, 'Range', 'Content-Type'],
        exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });
}

/** Marks a reply as a stored file that must never be taken for a page. */
export function fileHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('Content-Security-Policy', FILE_POLICY).header('X-Content-Type-Options', 'nosniff');
}
