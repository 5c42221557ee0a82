// The request log (Fastify's pino logger). Addresses carry session keys, upload keys and signatures
// in their queries; the log keeps the names of those values, never the values.
import type { FastifyRequest } from 'fastify';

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
