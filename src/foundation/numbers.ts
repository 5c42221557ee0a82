// Whole numbers read from stored texts, settings and service replies: one reader per rule, each
// named after its rule. Texts and replies carry numbers as JSON numbers or as decimal text, and any
// of them may be missing or of another kind.

/**
 * A JSON number cut to its whole part, or the leading whole number of a text (leading spaces and a
 * sign allowed: "12px" reads 12); absent for anything else. A boolean is no number (`true` must
 * not read as 1), and neither is a value beyond the safe integers.
 */
export function leadingInt(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'string') {
    const m = /^\s*([+-]?\d+)/.exec(value);
    if (!m) return undefined;
    n = Number.parseInt(m[1]!, 10);
  } else return undefined;
  return Number.isSafeInteger(n) ? n : undefined;
}

/** `leadingInt`, and 0 where it finds none. */
export function leadingIntOrZero(value: unknown): number {
  return leadingInt(value) ?? 0;
}

/** `leadingInt` when it is above zero, else 0: counts and pages, where 0 means "none". */
export function positiveIntOrZero(value: unknown): number {
  const n = leadingInt(value);
  return n !== undefined && n > 0 ? n : 0;
}
