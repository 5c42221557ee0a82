// Reading the text fields of a POST body, multipart or URL-encoded, with firm limits.
import type { FastifyRequest } from 'fastify';

export const FIELD_LIMIT = 4096;

/**
 * Text fields of the body; undefined when the body is malformed, too large, or carries a file.
 * A repeated field keeps its first value.
 */
export async function textFields(req: FastifyRequest): Promise<Record<string, string> | undefined> {
  const fields: Record<string, string> = {};
  if (req.isMultipart()) {
    try {
      for await (const part of req.parts({ limits: { fields: 20, fieldSize: FIELD_LIMIT, files: 0 } })) {
        if (part.type === 'file') return undefined;
        if (typeof part.value !== 'string' || part.valueTruncated) return undefined;
        if (!(part.fieldname in fields)) fields[part.fieldname] = part.value;
      }
    } catch {
      return undefined;
    }
    return fields;
  }
  const body = req.body;
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      if (typeof v !== 'string' || v.length > FIELD_LIMIT) return undefined;
      if (!(k in fields)) fields[k] = v;
    }
    return fields;
  }
  return body === undefined || body === null ? fields : undefined;
}
