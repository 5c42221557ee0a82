// The request log (Fastify's pino logger). Addresses carry session keys, upload keys and signatures
// in their queries; the log keeps the names of those values, never the values. One line per request
// that a session or a signed address vouches for; requests without either (and refused ones) are
// logged in full only a few a minute, the rest counted per route and answer in one line a minute,
// so a flood from one client cannot fill the disk. A file log rolls over at a size and keeps a few.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rollingFile from 'pino-roll';

/** Query members that carry a secret: session key (k), upload key (key), signature (s) and the form names. */
const SECRET_QUERY = new Set(['k', 'key', 's', 'skey', 'sess_key']);
export const REDACTED = '[redacted]';

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // A malformed name is kept as it came.
      }
      return eq >= 0 && SECRET_QUERY.has(decoded) ? `${name}=${REDACTED}` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export interface LogDestination {
  write(line: string): void;
}

/** A log file that rolls over once it holds about `size` bytes; `keep` files are kept in all, the current one included. */
export interface LogFile {
  file: string;
  size?: number;
  keep?: number;
}

export interface OpenLog extends LogDestination {
  close(): Promise<void>;
}

/** Opens a rolling log file ("requests.log" becomes "requests.1.log", "requests.2.log", …). */
export async function openLogFile({ file, size = 10 * 1024 * 1024, keep = 5 }: LogFile): Promise<OpenLog> {
  await mkdir(dirname(file), { recursive: true });
  const stream = await rollingFile({
    file,
    size: `${Math.max(1, Math.ceil(size / 1024))}k`,
    limit: { count: keep, removeOtherLogFiles: true },
    // Written as each line comes, as pino's own file destination does: the size is checked at
    // every line, and a roll opens its new file before the old ones are counted for removal.
    sync: true,
  });
  return {
    write: (line) => void stream.write(line),
    close: () =>
      new Promise<void>((done) => {
        if (stream.destroyed) return done();
        stream.once('close', () => done());
        stream.end();
      }),
  };
}

/** Requests that a session, an upload key or a signed address vouched for. */
const vouched = new WeakSet<FastifyRequest>();

export function markVouched(req: FastifyRequest): void {
  vouched.add(req);
}

/** Counts what it leaves out: the first `perWindow` of each window pass, the rest are counted by key. */
export class LogSampler {
  private windowStart: number;
  private taken = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.windowStart = clock();
  }

  /** True when this one is to be logged in full; `summary` receives the counts of a window that has ended. */
  take(key: string, summary: (counts: Record<string, number>) => void): boolean {
    this.roll(summary);
    if (this.taken < this.perWindow) {
      this.taken += 1;
      return true;
    }
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    return false;
  }

  /** Starts a new window when the current one has ended. */
  roll(summary: (counts: Record<string, number>) => void): void {
    const now = this.clock();
    if (now - this.windowStart < this.windowMs) return;
    this.flush(summary);
    this.windowStart = now;
  }

  /** Hands over the counts left out so far (nothing when none) and starts counting afresh. */
  flush(summary: (counts: Record<string, number>) => void): void {
    if (this.counts.size > 0) summary(Object.fromEntries(this.counts));
    this.counts = new Map();
    this.taken = 0;
  }
}

/** Anonymous or refused requests logged in full per minute. */
export const SAMPLED_PER_MINUTE = 20;

/** Logs each answered request in one line, sampling and counting the unvouched and refused ones. */
export function registerRequestLog(app: FastifyInstance, sampler = new LogSampler(SAMPLED_PER_MINUTE, 60_000)): void {
  const summary = (counts: Record<string, number>) => app.log.info({ left_out: counts }, 'requests counted, not logged');
  const logged = (req: FastifyRequest, reply: FastifyReply) =>
    req.log.info({ req, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime) }, 'request');
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    if (status >= 500 || (status < 400 && vouched.has(req))) return logged(req, reply);
    const key = `${req.method} ${req.routeOptions.url ?? '(no route)'} ${status}`;
    if (sampler.take(key, summary)) logged(req, reply);
  });
  // Counts of a quiet minute are written by the next request, or at the latest once a minute.
  const timer = setInterval(() => sampler.roll(summary), 60_000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    sampler.flush(summary);
  });
}

/** Options of Fastify's logger: requests and errors at "info", secrets left out. */
export function loggerOptions(destination?: LogDestination) {
  return {
    level: 'info',
    redact: {
      paths: [
        'req.headers["x-vqapi-info"]',
        'req.headers.cookie',
        'req.headers.authorization',
        'req.query.k',
        'req.query.key',
        'req.query.s',
      ],
      censor: REDACTED,
    },
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
    ...(destination ? { stream: destination } : {}),
  };
}
