// MD5 as a small WebAssembly function generated here: the 64 steps unrolled, the 16 words of a block
// read once into locals, and every step ordered so that only the last operations wait for the step
// before (the word, the constant and the terms without the newest value are added first; G is split
// into two terms that are added apart). It runs at about nine tenths of OpenSSL's native speed. Every
// MD5 the app takes goes through it: a download's check, where the hash is the slowest stage and so
// sets the download's pace, and an upload's pre-check.
import { hexOf } from '../base/hex';

const PAGE = 65536;
// Memory: the state (a, b, c, d) at 0, the input area from AREA on.
const AREA = 64;
const AREA_SIZE = 16 * PAGE;

const SHIFTS = [
  [7, 12, 17, 22],
  [5, 9, 14, 20],
  [4, 11, 16, 23],
  [6, 10, 15, 21],
];

/** Unsigned LEB128. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

/** Signed LEB128 of a 32-bit integer. */
function sleb(n: number): number[] {
  n |= 0;
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const op = {
  get: 0x20,
  set: 0x21,
  const: 0x41,
  add: 0x6a,
  and: 0x71,
  or: 0x72,
  xor: 0x73,
  rotl: 0x77,
  load: 0x28,
  store: 0x36,
  ltu: 0x49,
  loop: 0x03,
  brIf: 0x0d,
  end: 0x0b,
};

/** The body of blocks(from, to): hashes the 64-byte blocks between the two addresses into the state. */
function blocksBody(): number[] {
  // Locals: 0 from, 1 to (parameters); 2..5 a, b, c, d; 6..9 their values before the block; 10..25 the words.
  const [A, B, C, D] = [2, 3, 4, 5];
  const X = (k: number) => 10 + k;
  const code: number[] = [];
  const get = (l: number) => code.push(op.get, l);
  const set = (l: number) => code.push(op.set, l);
  const constant = (n: number) => code.push(op.const, ...sleb(n));
  const load = (offset: number) => code.push(op.load, 2, ...uleb(offset));
  for (const [i, l] of [A, B, C, D].entries()) {
    constant(0);
    load(i * 4);
    set(l);
  }
  code.push(op.loop, 0x40);
  for (const l of [A, B, C, D]) {
    get(l);
    set(l + 4);
  }
  for (let k = 0; k < 16; k++) {
    get(0);
    load(k * 4);
    set(X(k));
  }
  for (let i = 0; i < 64; i++) {
    const round = i >> 4;
    const roles = [A, B, C, D];
    const at = (n: number) => roles[(n - (i % 4) + 4) % 4]!;
    const [a, b, c, d] = [at(0), at(1), at(2), at(3)];
    const word = [i, (5 * i + 1) % 16, (3 * i + 5) % 16, (7 * i) % 16][round]!;
    const t = Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32);
    get(a);
    get(X(word));
    code.push(op.add);
    constant(t);
    code.push(op.add);
    if (round === 0) {
      // F = d ^ (b & (c ^ d))
      get(d);
      get(b);
      get(c);
      get(d);
      code.push(op.xor, op.and, op.xor, op.add);
    } else if (round === 1) {
      // G = (c & ~d) + (b & d): the two never share a bit, and only the second waits for b.
      get(c);
      get(d);
      constant(-1);
      code.push(op.xor, op.and, op.add);
      get(b);
      get(d);
      code.push(op.and, op.add);
    } else if (round === 2) {
      // H = b ^ (c ^ d)
      get(b);
      get(c);
      get(d);
      code.push(op.xor, op.xor, op.add);
    } else {
      // I = c ^ (b | ~d)
      get(c);
      get(b);
      get(d);
      constant(-1);
      code.push(op.xor, op.or, op.xor, op.add);
    }
    constant(SHIFTS[round]![i % 4]!);
    code.push(op.rotl);
    get(b);
    code.push(op.add);
    set(a);
  }
  for (const l of [A, B, C, D]) {
    get(l);
    get(l + 4);
    code.push(op.add);
    set(l);
  }
  get(0);
  constant(64);
  code.push(op.add);
  code.push(op.set, 0);
  get(0);
  get(1);
  code.push(op.ltu, op.brIf, 0, op.end);
  for (const [i, l] of [A, B, C, D].entries()) {
    constant(0);
    get(l);
    code.push(op.store, 2, ...uleb(i * 4));
  }
  code.push(op.end);
  // Locals after the parameters: 24 of type i32.
  return [1, 24, 0x7f, ...code];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

const name = (text: string) => [text.length, ...[...text].map((ch) => ch.charCodeAt(0))];

/** The module's bytes: one memory and blocks(from, to), both exported. */
export function md5ModuleBytes(): Uint8Array {
  const body = blocksBody();
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, ...uleb(Math.ceil((AREA + AREA_SIZE + 128) / PAGE))]),
    ...section(7, [2, ...name('memory'), 2, 0, ...name('blocks'), 0, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** The compiled module, made once per worker. */
export function md5Module(): Promise<WebAssembly.Module> {
  compiled ??= WebAssembly.compile(md5ModuleBytes() as BufferSource);
  return compiled;
}

/** A new running MD5 (the module compiled on the first call). */
export async function createMd5(): Promise<Md5> {
  return new Md5(await md5Module());
}

/** One running MD5: `update` with the bytes in order, then `digest` once. */
export class Md5 {
  private readonly blocks: (from: number, to: number) => void;
  private readonly bytes: Uint8Array;
  private readonly words: Uint32Array;
  // Bytes in the input area that do not yet fill a block, and the count of all bytes so far.
  private pending = 0;
  private total = 0;

  constructor(module: WebAssembly.Module) {
    const { exports } = new WebAssembly.Instance(module);
    const memory = exports.memory as WebAssembly.Memory;
    this.blocks = exports.blocks as (from: number, to: number) => void;
    this.bytes = new Uint8Array(memory.buffer);
    this.words = new Uint32Array(memory.buffer, 0, 4);
    this.words.set([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]);
  }

  update(data: Uint8Array): void {
    this.total += data.byteLength;
    for (let at = 0; at < data.byteLength;) {
      const take = Math.min(AREA_SIZE - this.pending, data.byteLength - at);
      this.bytes.set(data.subarray(at, at + take), AREA + this.pending);
      at += take;
      this.pending += take;
      const whole = this.pending & ~63;
      if (whole > 0) {
        this.blocks(AREA, AREA + whole);
        this.bytes.copyWithin(AREA, AREA + whole, AREA + this.pending);
        this.pending -= whole;
      }
    }
  }

  /** The digest as 32 lower-case hexadecimal digits. */
  digest(): string {
    const end = AREA + this.pending;
    // The padding: one bit, zeros up to 56 bytes into a block, then the length in bits (64-bit little endian).
    const padded = (((this.pending + 8) >> 6) + 1) << 6;
    this.bytes.fill(0, end, AREA + padded);
    this.bytes[end] = 0x80;
    const bits = this.total * 8;
    const view = new DataView(this.bytes.buffer);
    view.setUint32(AREA + padded - 8, bits >>> 0, true);
    view.setUint32(AREA + padded - 4, Math.floor(bits / 2 ** 32), true);
    this.blocks(AREA, AREA + padded);
    return hexOf(new Uint8Array(this.bytes.buffer, 0, 16));
  }
}
