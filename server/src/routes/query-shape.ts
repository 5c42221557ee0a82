// Query shapes as Fastify schemas. Routes declare them with `attachValidation`, so a request of the
// wrong shape reaches the handler with `req.validationError` set and gets the route's own lenient
// reply, never a framework error page. A member given twice fails the shape (it is no text).

/** A text member: absent reads as empty; longer than `maxLength` characters fails the shape. */
export const textMember = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const;

/** Decimal digits, or empty when absent (the handler applies the range). */
export const digitsMember = { type: 'string', pattern: '^\\d{0,15}$', default: '' } as const;

/** One of the given words, or empty when absent. */
export const wordMember = (words: readonly string[]) => ({ type: 'string', enum: ['', ...words], default: '' }) as const;

/** Any value: the handler reads it (a user id checked by the session's preHandler, say). */
export const anyMember = {} as const;

/** The schema of a query with these members; members it does not name are left to the handler. */
export function queryShape<P extends Record<string, object>>(properties: P) {
  return { querystring: { type: 'object', properties } } as const;
}
