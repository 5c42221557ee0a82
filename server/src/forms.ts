// Reading the text fields of a POST body, multipart or URL-encoded, with firm limits, and the
// forms' shapes as JSON Schema.
import type { FastifyRequest } from 'fastify';

export const FIELD_LIMIT = 4096;

/** The schema of a form of text fields: the named members as given, any other at most `FIELD_LIMIT` characters. */
export function formShape<P extends Record<string, object>>(properties: P) {
  return { type: 'object', properties, additionalProperties: { type: 'string', maxLength: FIELD_LIMIT } } as const;
}

type FormShape = ReturnType<typeof formShape>;

/**
 * Route options that check a URL-encoded body against `shape` before the handler, keeping a
 * failure for the handler's own reply (`attachValidation`). A multipart body is streamed, so it
 * is checked by `formFields` once read.
 */
export function formRoute(shape: FormShape) {
  return { schema: { body: { content: { 'application/x-www-form-urlencoded': { schema: shape } } } }, attachValidation: true } as const;
}

/** The text fields of the body, in `shape` (absent members given their defaults); undefined when malformed or of another shape. */
export async function formFields(req: FastifyRequest, shape: FormShape): Promise<Record<string, string> | undefined> {
  if (req.validationError) return undefined;
  const fields = await textFields(req);
  return fields && req.validateInput(fields, shape) ? fields : undefined;
}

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
