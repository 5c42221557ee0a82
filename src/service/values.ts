// Conversions of single reply members. The service sends numbers either as JSON numbers or as
// decimal text, and any member may be missing or of an unexpected kind.
import { leadingInt } from '../foundation/numbers';

type Obj = Record<string, unknown>;

/** A JSON object (not an array, not null), or absent. */
export function asObject(value: unknown): Obj | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : undefined;
}

/** A whole number member, by the rule of `leadingInt`: `{"uin": true}` does not read as user 1. */
export const toInt = leadingInt;

/** A text member; numbers are turned into their decimal text, anything else is absent. */
export function toText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A flag member: set when it reads as a number other than 0, or is `true`. */
export function toFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  const n = toInt(value);
  return n === undefined ? undefined : n !== 0;
}

/**
 * The elements of a list member that the item reader accepts, at most `max` of them (the rest is
 * not read at all); absent when the member is no list.
 */
export function toList<T>(value: unknown, read: (item: unknown) => T | undefined, max = Infinity): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const item of value) {
    if (out.length >= max) break;
    const r = read(item);
    if (r !== undefined) out.push(r);
  }
  return out;
}

type Kind = 'int' | 'text' | 'flag';
type Shape = Record<string, Kind>;
type Typed<S extends Shape> = {
  [K in keyof S]?: S[K] extends 'int' ? number : S[K] extends 'flag' ? boolean : string;
};

const readers = { int: toInt, text: toText, flag: toFlag } as const;

/** Copies the members named in the shape, each converted to its kind; absent or unreadable ones stay absent. */
export function pick<S extends Shape>(src: Obj, shape: S): Typed<S> {
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(shape)) {
    const v = readers[kind](src[name]);
    if (v !== undefined) out[name] = v;
  }
  return out as Typed<S>;
}
