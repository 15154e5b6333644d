// The FlexBuffers verifier: every reader of outside bytes goes through it, so the reader itself can
// trust offsets and widths. Written by hand together with the builder and reader (see builder.ts).
//
// Model: one walk over everything reachable from the root, checking that every slot, length, offset
// and type byte stays inside the buffer, that widths are 1, 2, 4 or 8 (at least 4 for floats), that
// vectors, strings and indirect scalars are aligned to their width, that keys end in a NUL and that a
// map has as many keys as values. Two limits keep the walk bounded on hostile input, where shared or
// cyclic children would otherwise make it exponential or endless: containers nest at most 64 deep,
// and the walk visits at most as many vector elements as the buffer has bytes (a document without
// shared vectors never needs more, since every element owns at least one byte). Each key is scanned
// for its terminator once, and each keys vector checked once, however many maps share it.

import {
  BLOB,
  BOOL,
  FLOAT,
  fixedTypedVectorElementType,
  fixedTypedVectorLength,
  INDIRECT_FLOAT,
  INDIRECT_INT,
  INDIRECT_UINT,
  INT,
  isFixedTypedVector,
  isKnownType,
  isTypedVector,
  KEY,
  MAP,
  NULL,
  STRING,
  typedVectorElementType,
  UINT,
  VECTOR,
} from "./value_types.ts";

export const MAX_DEPTH = 64;

const TWO_POW_32 = 4294967296;

function fail(fault: string): never {
  throw new Error(`not a FlexBuffers document: ${fault}`);
}

function isWidth(w: number): boolean {
  return w === 1 || w === 2 || w === 4 || w === 8;
}

class Verifier {
  private readonly len: number;
  private readonly dv: DataView;
  private work = 0;
  // keyOk[i] = 1: a NUL follows position i within the buffer.
  private keyOk: Uint8Array | null = null;
  // keyVectorsOk[i] = w: the keys vector at position i with width w has been checked.
  private keyVectorsOk: Uint8Array | null = null;

  constructor(private readonly b: Uint8Array) {
    this.len = b.length;
    this.dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  /** An unsigned number of `w` bytes at `p`, which the caller has bounds-checked. */
  private u(p: number, w: number): number {
    const b = this.b;
    switch (w) {
      case 1:
        return b[p]!;
      case 2:
        return b[p]! | (b[p + 1]! << 8);
      case 4:
        return this.dv.getUint32(p, true);
      default:
        return this.dv.getUint32(p, true) + this.dv.getUint32(p + 4, true) * TWO_POW_32;
    }
  }

  private inside(from: number, bytes: number, what: string): void {
    if (from < 0 || bytes < 0 || from + bytes > this.len) fail(`${what} outside the buffer`);
  }

  private aligned(p: number, w: number, what: string): void {
    if ((p & (w - 1)) !== 0) fail(`${what} not aligned to its width ${w}`);
  }

  /** Follows the offset in the slot at `p` (width `w`) backwards. */
  private target(p: number, w: number, what: string): number {
    const t = p - this.u(p, w);
    if (t < 0) fail(`${what} offset points before the buffer`);
    return t;
  }

  private count(n: number): void {
    this.work += n;
    if (this.work > this.len)
      fail("more vector elements than the buffer has bytes (shared or cyclic children)");
  }

  verifyRoot(): void {
    const len = this.len;
    if (len < 3) fail(`${len} bytes are too few for a root`);
    const w = this.b[len - 1]!;
    if (!isWidth(w)) fail(`root width ${w}`);
    const packed = this.b[len - 2]!;
    const p = len - 2 - w;
    if (p < 0) fail("root value outside the buffer");
    this.aligned(p, w, "root value");
    this.ref(p, w, packed, 0);
  }

  /** The value in the slot at `p` of width `pw` with packed type `packed`; the slot is in bounds. */
  private ref(p: number, pw: number, packed: number, depth: number): void {
    const t = packed >> 2;
    const bw = 1 << (packed & 3);
    if (!isKnownType(t)) fail(`unknown type ${t}`);
    switch (t) {
      case NULL:
      case INT:
      case UINT:
      case BOOL:
        return;
      case FLOAT:
        if (pw < 4) fail(`float of width ${pw}`);
        return;
      case KEY:
        this.key(this.target(p, pw, "key"));
        return;
      case STRING:
      case BLOB: {
        const what = t === STRING ? "string" : "blob";
        const at = this.target(p, pw, what);
        this.inside(at - bw, bw, t === STRING ? "string length" : "blob length");
        this.aligned(at, bw, what);
        const n = this.u(at - bw, bw);
        this.inside(at, n + (t === STRING ? 1 : 0), what);
        return;
      }
      case INDIRECT_INT:
      case INDIRECT_UINT:
      case INDIRECT_FLOAT: {
        const at = this.target(p, pw, "indirect scalar");
        if (t === INDIRECT_FLOAT && bw < 4) fail(`float of width ${bw}`);
        this.inside(at, bw, "indirect scalar");
        this.aligned(at, bw, "indirect scalar");
        return;
      }
      default:
        break;
    }
    if (depth >= MAX_DEPTH) fail(`nesting deeper than ${MAX_DEPTH}`);
    const at = this.target(p, pw, "vector");
    this.aligned(at, bw, "vector");
    if (isFixedTypedVector(t)) {
      const n = fixedTypedVectorLength(t);
      this.inside(at, n * bw, "fixed typed vector");
      if (fixedTypedVectorElementType(t) === FLOAT && bw < 4) fail(`float of width ${bw}`);
      this.count(n);
      return;
    }
    this.inside(at - bw, bw, "vector length");
    const n = this.u(at - bw, bw);
    if (t === MAP || t === VECTOR) {
      this.inside(at, n * bw + n, "vector");
      this.count(n);
      if (t === MAP) this.mapKeys(at, bw, n);
      const types = at + n * bw;
      const b = this.b;
      for (let i = 0; i < n; i++) {
        const packed = b[types + i]!;
        const et = packed >> 2;
        // Inline scalars need no more than the slot already checked; skip the call for them.
        if (et === INT || et === UINT || et === NULL || et === BOOL || (et === FLOAT && bw >= 4)) continue;
        this.ref(at + i * bw, bw, packed, depth + 1);
      }
      return;
    }
    if (!isTypedVector(t)) fail(`unknown type ${t}`);
    this.inside(at, n * bw, "typed vector");
    this.count(n);
    const et = typedVectorElementType(t);
    if (et === FLOAT && bw < 4) fail(`float of width ${bw}`);
    if (et === KEY || et === STRING) {
      // The deprecated string vector is read as keys: its strings' lengths are not recoverable.
      for (let i = 0; i < n; i++) this.key(this.target(at + i * bw, bw, "key"));
    }
  }

  private mapKeys(at: number, bw: number, n: number): void {
    this.inside(at - 3 * bw, 2 * bw, "map keys reference");
    const kw = this.u(at - 2 * bw, bw);
    if (!isWidth(kw)) fail(`map keys width ${kw}`);
    const keys = this.target(at - 3 * bw, bw, "map keys");
    if (this.keyVectorsOk === null) this.keyVectorsOk = new Uint8Array(this.len);
    if (this.keyVectorsOk[keys] === kw) {
      if (this.u(keys - kw, kw) !== n) fail("map with a different number of keys and values");
      return;
    }
    this.aligned(keys, kw, "map keys");
    this.inside(keys - kw, kw, "map keys length");
    const kn = this.u(keys - kw, kw);
    if (kn !== n) fail("map with a different number of keys and values");
    this.inside(keys, kn * kw, "map keys");
    for (let i = 0; i < kn; i++) this.key(this.target(keys + i * kw, kw, "key"));
    this.keyVectorsOk[keys] = kw;
  }

  /** A key's bytes must end in a NUL inside the buffer; scanned positions are remembered. */
  private key(at: number): void {
    const len = this.len;
    if (at >= len) fail("key outside the buffer");
    if (this.keyOk === null) this.keyOk = new Uint8Array(len);
    const ok = this.keyOk;
    if (ok[at]) return;
    const b = this.b;
    let i = at;
    while (i < len && b[i] !== 0 && !ok[i]) i++;
    if (i === len) fail("key without a terminating NUL");
    for (let j = at; j < i; j++) ok[j] = 1;
    ok[i] = 1;
  }
}

/** Throws an Error naming the first fault found when `bytes` is not a FlexBuffers document. */
export function verifyBuffer(bytes: Uint8Array): void {
  new Verifier(bytes).verifyRoot();
}
