// The FlexBuffers builder, written by hand so that it produces exactly the bytes of the reference C++
// builder (the JavaScript port we tried corrupts documents and sorts keys wrongly).
//
// Model: scalars, strings and keys are written to the byte buffer as they arrive (strings and keys
// immediately, scalars only once their container closes); every value, finished or pending, sits on a
// value stack as (type, minimum bit width, number-or-offset). Closing a vector or map writes one slot
// per stack entry of that container, in one byte width wide enough for every element (offsets
// included, which depend on where the slots land), then replaces those entries by a single offset
// value. Map entries are sorted by the UTF-8 bytes of their keys when the map closes.
//
// Invariants: bytes below `size` never change once written, except by the sharing rule (a repeated key
// or string is not written at all); everything at or beyond `size` is scratch. `snapshot()` relies on
// both: it closes the open containers past `size`, copies the bytes, then rewinds `size` and the few
// stack entries that closing overwrote.
//
// The stack entries of the outermost open container never change while it stays open (values are only
// pushed above them, and closing an inner container replaces only that container's own entries), so
// when it is an untyped vector, such as a log's root, snapshots keep what closing it needs per element
// (its slot less the vector's start, its type byte, how far back it reaches at each slot width) in
// typed arrays, filled as its elements first show up in a snapshot; a snapshot then finds the width
// from a few running maxima and writes the slots in one tight loop and the type bytes in one copy,
// instead of working each element out again. `end()` and `finish()` always take the plain path.

import {
  BLOB,
  BOOL,
  FLOAT,
  INDIRECT_FLOAT,
  INDIRECT_INT,
  INDIRECT_UINT,
  INT,
  isInline,
  isTypedVectorElementType,
  KEY,
  MAP,
  NULL,
  STRING,
  toTypedVector,
  UINT,
  VECTOR,
} from "./value_types.ts";

export const SHARE_NONE = 0;
export const SHARE_KEYS = 1;
export const SHARE_STRINGS = 2;
export const SHARE_KEYS_AND_STRINGS = 3;
export const SHARE_KEY_VECTORS = 4;
export const SHARE_ALL = 7;

const FRAME_VECTOR = 0;
const FRAME_MAP = 1;
const FRAME_TYPED = 2;

const TWO_POW_32 = 4294967296;
/** Slots are written through 16- and 32-bit array views only where those views are little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

const encoder = new TextEncoder();

function widthU(u: number): number {
  return u < 256 ? 0 : u < 65536 ? 1 : u < TWO_POW_32 ? 2 : 3;
}

function widthI(i: number): number {
  if (i >= -128 && i <= 127) return 0;
  if (i >= -32768 && i <= 32767) return 1;
  if (i >= -2147483648 && i <= 2147483647) return 2;
  return 3;
}

/** Double() takes 4 bytes when the value survives a round trip through float32 (never NaN). */
function widthF(f: number): number {
  return Math.fround(f) === f ? 2 : 3;
}

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Texts that encode to the same bytes must share one pool entry; lone surrogates become U+FFFD. */
function poolKey(s: string): string {
  return (s as unknown as { isWellFormed(): boolean }).isWellFormed()
    ? s
    : (s as unknown as { toWellFormed(): string }).toWellFormed();
}

type IntInput = number | bigint;

function checkedInt(n: IntInput): number | bigint {
  if (typeof n === "bigint") {
    if (n < INT64_MIN || n > INT64_MAX) throw new Error(`integer out of the 64-bit signed range: ${n}`);
    return n >= -9007199254740991n && n <= 9007199254740991n ? Number(n) : n;
  }
  if (typeof n !== "number" || !Number.isInteger(n)) throw new Error(`not an integer: ${String(n)}`);
  if (!Number.isSafeInteger(n)) throw new Error(`integer beyond the safe range, pass a bigint: ${n}`);
  return n;
}

function checkedUInt(n: IntInput): number | bigint {
  if (typeof n === "bigint") {
    if (n < 0n || n > UINT64_MAX) throw new Error(`integer out of the 64-bit unsigned range: ${n}`);
    return n <= 9007199254740991n ? Number(n) : n;
  }
  if (typeof n !== "number" || !Number.isInteger(n)) throw new Error(`not an integer: ${String(n)}`);
  if (n < 0) throw new Error(`negative value for an unsigned integer: ${n}`);
  if (!Number.isSafeInteger(n)) throw new Error(`integer beyond the safe range, pass a bigint: ${n}`);
  return n;
}

export class Builder {
  private buf = new Uint8Array(1024);
  private dv = new DataView(this.buf.buffer);
  private size = 0;

  // The value stack, as parallel arrays: type, minimum bit width, and the number (an offset into the
  // buffer for non-inline values, the value itself for scalars). 64-bit integers beyond the safe
  // range live in `sBig` with `sIsBig` set.
  private sType = new Uint8Array(256);
  private sWidth = new Uint8Array(256);
  private sNum = new Float64Array(256);
  private sIsBig = new Uint8Array(256);
  private sBig: (bigint | undefined)[] = [];
  private sp = 0;

  private frameStart: number[] = [];
  private frameKind: number[] = [];

  private readonly keyPool: Map<string, number> | null;
  private readonly stringPool: Map<string, number> | null;
  private finished = false;

  // Type and bit width of the vector `createVector` just wrote (avoids an allocation per vector).
  private retType = 0;
  private retWidth = 0;

  // What snapshots keep of the outermost open container's first `rootCount` elements while it is an
  // untyped vector (see the opening comment). Per element: `index * slot width - position` at the slot
  // width `rootSlotWidth` (a slot then holds the vector's start plus this; meaningless for a scalar),
  // and the packed type byte (an inline scalar's without its width bits, which are the vector's). Then
  // the scalars' indices and widest width, and per slot width 1, 2, 4 bytes the greatest
  // `index * width - position` over the offset elements, which decides whether that width fits.
  private rootCount = 0;
  private rootSlot = new Int32Array(0);
  private rootSlotWidth = 0;
  private rootTypes = new Uint8Array(0);
  private rootScalars: number[] = [];
  // [reach at width 1, 2, 4, widest scalar width], updated in place by `absorbElements`.
  private rootReach = newReach();
  private u16 = new Uint16Array(this.buf.buffer);
  private i32 = new Int32Array(this.buf.buffer);

  constructor(readonly flags = SHARE_ALL) {
    this.keyPool = flags & SHARE_KEYS ? new Map() : null;
    this.stringPool = flags & SHARE_STRINGS ? new Map() : null;
  }

  // ------------------------------------------------------------------ containers

  startVector(): void {
    this.beforeValue();
    this.frameStart.push(this.sp);
    this.frameKind.push(FRAME_VECTOR);
  }

  startMap(): void {
    this.beforeValue();
    this.frameStart.push(this.sp);
    this.frameKind.push(FRAME_MAP);
  }

  /** A typed vector of the values pushed until `end()`, all of one scalar, key or string type. */
  startTypedVector(): void {
    this.beforeValue();
    this.frameStart.push(this.sp);
    this.frameKind.push(FRAME_TYPED);
  }

  end(): void {
    this.checkOpen();
    const n = this.frameStart.length;
    if (n === 0) throw new Error("end without an open map or vector");
    const start = this.frameStart[n - 1]!;
    const kind = this.frameKind[n - 1]!;
    if (kind === FRAME_MAP && (this.sp - start) % 2 !== 0) {
      throw new Error("map ends after a key without a value");
    }
    this.closeContainer(start, kind);
    this.frameStart.pop();
    this.frameKind.pop();
    if (n === 1) this.dropRootCache();
  }

  finish(): Uint8Array {
    this.checkOpen();
    if (this.frameStart.length > 0) throw new Error("finish with an open map or vector");
    if (this.sp !== 1) throw new Error("finish without a root value");
    this.writeRoot();
    this.finished = true;
    return this.buf.slice(0, this.size);
  }

  /**
   * The finished bytes of the document as if every open vector and map were closed now; the builder
   * stays open and unchanged. Costs a copy of the bytes so far plus writing the open containers' slots;
   * `snapshotChunks()` spares the copy.
   */
  snapshot(): Uint8Array {
    const [prefix, tail] = this.snapshotChunks() as [Uint8Array, Uint8Array];
    const bytes = new Uint8Array(prefix.length + tail.length);
    bytes.set(prefix);
    bytes.set(tail, prefix.length);
    return bytes;
  }

  /**
   * The bytes of `snapshot()` as two parts: a view of the bytes written so far, which stays valid however
   * the builder goes on (they never change, and growing allocates a new buffer), and a copy of the slots
   * that closing the open containers wrote into scratch space, which the next value overwrites.
   */
  snapshotChunks(): Uint8Array[] {
    this.checkOpen();
    const n = this.frameStart.length;
    if (n === 0 && this.sp !== 1) throw new Error("snapshot without a root value");
    for (let k = 0; k < n; k++) {
      const entries = (k + 1 < n ? this.frameStart[k + 1]! + 1 : this.sp) - this.frameStart[k]!;
      if (this.frameKind[k] === FRAME_MAP && entries % 2 !== 0) {
        throw new Error("snapshot of a map entry without a value");
      }
    }
    const savedSize = this.size;
    const savedSp = this.sp;
    // Taken before closing, which may grow the buffer: the old one keeps these bytes and is never written again.
    const prefix = this.buf.subarray(0, savedSize);
    // Closing a container overwrites the stack entry at its start; closing a map also sorts its own
    // entries in place. Save exactly those entries (disjoint ranges) to put them back afterwards.
    const ranges: number[] = [];
    for (let k = 0; k < n; k++) {
      const from = this.frameStart[k]!;
      const to = this.frameKind[k] === FRAME_MAP ? (k + 1 < n ? this.frameStart[k + 1]! : savedSp) : from + 1;
      if (from < savedSp) ranges.push(from, Math.min(to, savedSp));
    }
    const saved = ranges.length > 0 ? this.saveEntries(ranges) : null;
    // The cache holds `index * width - position` in 32-bit integers: exact below 2^30 bytes and 2^27
    // stack entries, far beyond any log. Its elements are those below the next open container's.
    const useCache = n > 0 && this.frameKind[0] === FRAME_VECTOR && savedSize < 2 ** 30 && savedSp < 2 ** 27;
    if (useCache) this.absorbRootElements(n > 1 ? this.frameStart[1]! : savedSp);
    try {
      for (let k = n - 1; k >= 1; k--) this.closeContainer(this.frameStart[k]!, this.frameKind[k]!);
      if (n > 0 && !(useCache && this.closeRootFromCache())) {
        this.closeContainer(this.frameStart[0]!, this.frameKind[0]!);
      }
      this.writeRoot();
      return [prefix, this.buf.slice(savedSize, this.size)];
    } finally {
      this.size = savedSize;
      this.sp = savedSp;
      if (saved) this.restoreEntries(ranges, saved);
    }
  }

  // ------------------------------------------------------------------ values

  addKey(key: string): void {
    this.checkOpen();
    const n = this.frameStart.length;
    if (n > 0 && this.frameKind[n - 1] === FRAME_MAP && (this.sp - this.frameStart[n - 1]!) % 2 !== 0) {
      throw new Error("a map key must be followed by its value");
    }
    if (n === 0) this.checkRootFree();
    const pool = this.keyPool;
    // Pooled texts are well formed, so a hit on the raw text needs no normalising.
    let loc = pool ? pool.get(key) : undefined;
    if (loc === undefined) {
      if (key.indexOf("\0") >= 0) throw new Error("a key cannot hold U+0000");
      const pk = pool ? poolKey(key) : key;
      loc = pk !== key ? pool!.get(pk) : undefined;
      if (loc === undefined) {
        loc = this.writeKeyBytes(key);
        pool?.set(pk, loc);
      }
    }
    this.push(KEY, 0, loc);
  }

  addString(s: string): void {
    this.beforeValue();
    const pool = this.stringPool;
    if (pool) {
      let found = pool.get(s);
      const pk = found === undefined ? poolKey(s) : s;
      if (found === undefined && pk !== s) found = pool.get(pk);
      if (found !== undefined) {
        // Encoded as loc * 4 + bit width of the length.
        this.push(STRING, found % 4, Math.floor(found / 4));
        return;
      }
      const len = utf8Length(s);
      const loc = this.writeBlobHeader(len);
      this.writeUtf8(s, len);
      this.buf[this.size++] = 0;
      pool.set(pk, loc * 4 + widthU(len));
      this.push(STRING, widthU(len), loc);
      return;
    }
    const len = utf8Length(s);
    const loc = this.writeBlobHeader(len);
    this.writeUtf8(s, len);
    this.buf[this.size++] = 0;
    this.push(STRING, widthU(len), loc);
  }

  addBlob(bytes: Uint8Array): void {
    this.beforeValue();
    const loc = this.writeBlobHeader(bytes.length);
    this.buf.set(bytes, this.size);
    this.size += bytes.length;
    this.push(BLOB, widthU(bytes.length), loc);
  }

  /** A signed integer, stored in the fewest bytes that hold it. */
  addInt(n: IntInput): void {
    const v = checkedInt(n);
    this.beforeValue();
    if (typeof v === "bigint") this.pushBig(INT, 3, v);
    else this.push(INT, widthI(v), v);
  }

  addUInt(n: IntInput): void {
    const v = checkedUInt(n);
    this.beforeValue();
    if (typeof v === "bigint") this.pushBig(UINT, 3, v);
    else this.push(UINT, widthU(v), v);
  }

  /** Stored in 4 bytes when exact as a float32, else 8 (but an 8-byte container widens it again). */
  addDouble(x: number): void {
    if (typeof x !== "number") throw new Error(`not a number: ${String(x)}`);
    this.beforeValue();
    this.push(FLOAT, widthF(x), x);
  }

  /** Rounds to float32 and asks for 4 bytes. */
  addFloat(x: number): void {
    if (typeof x !== "number") throw new Error(`not a number: ${String(x)}`);
    this.beforeValue();
    this.push(FLOAT, 2, Math.fround(x));
  }

  addBool(b: boolean): void {
    this.beforeValue();
    this.push(BOOL, 0, b ? 1 : 0);
  }

  addNull(): void {
    this.beforeValue();
    this.push(NULL, 0, 0);
  }

  addIndirectInt(n: IntInput): void {
    const v = checkedInt(n);
    this.beforeValue();
    const w = typeof v === "bigint" ? 3 : widthI(v);
    const loc = this.alignTo(w);
    this.writeIntAt(v, 1 << w);
    this.push(INDIRECT_INT, w, loc);
  }

  addIndirectUInt(n: IntInput): void {
    const v = checkedUInt(n);
    this.beforeValue();
    const w = typeof v === "bigint" ? 3 : widthU(v);
    const loc = this.alignTo(w);
    this.writeUIntAt(v, 1 << w);
    this.push(INDIRECT_UINT, w, loc);
  }

  /**
   * An out-of-line double in 8 bytes, or 4 when exact as a float32. (The reference builder writes the
   * wrong half of the double in the 4-byte case; we write the float, which is what its reader expects.)
   */
  addIndirectDouble(x: number): void {
    this.beforeValue();
    const w = widthF(x);
    const loc = this.alignTo(w);
    this.writeFloatAt(x, 1 << w);
    this.push(INDIRECT_FLOAT, w, loc);
  }

  addIndirectFloat(x: number): void {
    this.beforeValue();
    const loc = this.alignTo(2);
    this.writeFloatAt(x, 4);
    this.push(INDIRECT_FLOAT, 2, loc);
  }

  /** A typed int vector with 8-byte elements and length. */
  addTypedVectorInt(values: readonly IntInput[]): void {
    this.scalarVector(INT, values.map(checkedInt), 8, false);
  }

  addTypedVectorUInt(values: readonly IntInput[]): void {
    this.scalarVector(UINT, values.map(checkedUInt), 8, false);
  }

  addTypedVectorDouble(values: readonly number[]): void {
    this.scalarVector(FLOAT, values, 8, false);
  }

  /** Bools take one byte each; the length then has one byte too, so at most 255 values. */
  addTypedVectorBool(values: readonly boolean[]): void {
    if (values.length > 255) throw new Error("a typed bool vector holds at most 255 values");
    this.scalarVector(
      BOOL,
      values.map((b) => (b ? 1 : 0)),
      1,
      false,
    );
  }

  addFixedVectorInt(values: readonly IntInput[]): void {
    this.scalarVector(INT, values.map(checkedInt), 8, true);
  }

  addFixedVectorUInt(values: readonly IntInput[]): void {
    this.scalarVector(UINT, values.map(checkedUInt), 8, true);
  }

  addFixedVectorDouble(values: readonly number[]): void {
    this.scalarVector(FLOAT, values, 8, true);
  }

  // ------------------------------------------------------------------ internals

  private checkOpen(): void {
    if (this.finished) throw new Error("the builder is already finished");
  }

  private checkRootFree(): void {
    if (this.sp !== 0) throw new Error("a document has one root value; wrap values in a vector or map");
  }

  /** Every value call but `addKey`: a map wants its key first, the root takes one value. */
  private beforeValue(): void {
    this.checkOpen();
    const n = this.frameStart.length;
    if (n === 0) this.checkRootFree();
    else if (this.frameKind[n - 1] === FRAME_MAP && (this.sp - this.frameStart[n - 1]!) % 2 === 0) {
      throw new Error("a map value needs a key first");
    }
  }

  private growStack(): void {
    const cap = this.sType.length * 2;
    const t = new Uint8Array(cap);
    t.set(this.sType);
    this.sType = t;
    const w = new Uint8Array(cap);
    w.set(this.sWidth);
    this.sWidth = w;
    const num = new Float64Array(cap);
    num.set(this.sNum);
    this.sNum = num;
    const b = new Uint8Array(cap);
    b.set(this.sIsBig);
    this.sIsBig = b;
  }

  private push(type: number, width: number, num: number): void {
    const i = this.sp;
    if (i === this.sType.length) this.growStack();
    this.sType[i] = type;
    this.sWidth[i] = width;
    this.sNum[i] = num;
    this.sIsBig[i] = 0;
    this.sp = i + 1;
  }

  private pushBig(type: number, width: number, big: bigint): void {
    const i = this.sp;
    this.push(type, width, 0);
    this.sIsBig[i] = 1;
    this.sBig[i] = big;
  }

  private saveEntries(ranges: number[]) {
    const parts: {
      t: Uint8Array;
      w: Uint8Array;
      n: Float64Array;
      b: Uint8Array;
      big: (bigint | undefined)[];
    }[] = [];
    for (let r = 0; r < ranges.length; r += 2) {
      const from = ranges[r]!;
      const to = ranges[r + 1]!;
      parts.push({
        t: this.sType.slice(from, to),
        w: this.sWidth.slice(from, to),
        n: this.sNum.slice(from, to),
        b: this.sIsBig.slice(from, to),
        big: this.sBig.slice(from, to),
      });
    }
    return parts;
  }

  private restoreEntries(ranges: number[], parts: ReturnType<Builder["saveEntries"]>): void {
    for (let r = 0; r < ranges.length; r += 2) {
      const from = ranges[r]!;
      const p = parts[r / 2]!;
      this.sType.set(p.t, from);
      this.sWidth.set(p.w, from);
      this.sNum.set(p.n, from);
      this.sIsBig.set(p.b, from);
      for (let i = 0; i < p.big.length; i++) this.sBig[from + i] = p.big[i];
    }
  }

  // Always a new buffer, never a resized or transferred one: snapshot views still read the old one.
  private ensure(extra: number): void {
    const need = this.size + extra;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const b = new Uint8Array(cap);
    b.set(this.buf.subarray(0, this.size));
    this.buf = b;
    this.dv = new DataView(b.buffer);
    this.u16 = new Uint16Array(b.buffer);
    this.i32 = new Int32Array(b.buffer);
  }

  /** Pads with zeros to a multiple of `1 << bitWidth`; returns the aligned position. */
  private alignTo(bitWidth: number): number {
    const bw = 1 << bitWidth;
    const pad = -this.size & (bw - 1);
    this.ensure(pad + 8);
    for (let i = 0; i < pad; i++) this.buf[this.size++] = 0;
    return this.size;
  }

  private writeUIntAt(v: number | bigint, bw: number): void {
    this.ensure(8);
    const p = this.size;
    if (typeof v === "bigint") {
      this.dv.setBigUint64(p, v, true);
    } else if (bw === 1) {
      this.buf[p] = v;
    } else if (bw === 2) {
      this.buf[p] = v & 0xff;
      this.buf[p + 1] = (v >>> 8) & 0xff;
    } else if (bw === 4) {
      this.dv.setUint32(p, v, true);
    } else {
      const hi = Math.floor(v / TWO_POW_32);
      this.dv.setUint32(p, v - hi * TWO_POW_32, true);
      this.dv.setUint32(p + 4, hi, true);
    }
    this.size = p + bw;
  }

  private writeIntAt(v: number | bigint, bw: number): void {
    this.ensure(8);
    const p = this.size;
    if (typeof v === "bigint") {
      this.dv.setBigInt64(p, v, true);
    } else if (bw === 1) {
      this.dv.setInt8(p, v);
    } else if (bw === 2) {
      this.dv.setInt16(p, v, true);
    } else if (bw === 4) {
      this.dv.setInt32(p, v, true);
    } else {
      const hi = Math.floor(v / TWO_POW_32);
      this.dv.setUint32(p, v - hi * TWO_POW_32, true);
      this.dv.setInt32(p + 4, hi, true);
    }
    this.size = p + bw;
  }

  private writeFloatAt(x: number, bw: number): void {
    this.ensure(8);
    if (bw === 8) this.dv.setFloat64(this.size, x, true);
    else if (bw === 4) this.dv.setFloat32(this.size, x, true);
    else throw new Error(`a float cannot be stored in ${bw} bytes`);
    this.size += bw;
  }

  /** Writes stack entry `i` into a slot of `bw` bytes. */
  private writeAny(i: number, bw: number): void {
    const t = this.sType[i]!;
    if (t === FLOAT) this.writeFloatAt(this.sNum[i]!, bw);
    else if (t === INT || t === NULL) this.writeIntAt(this.sIsBig[i] ? this.sBig[i]! : this.sNum[i]!, bw);
    else if (t === UINT || t === BOOL) this.writeUIntAt(this.sIsBig[i] ? this.sBig[i]! : this.sNum[i]!, bw);
    else this.writeUIntAt(this.size - this.sNum[i]!, bw);
  }

  /** The byte width entry `i` needs in slot `elemIndex` of a vector whose slots start after `bufSize`. */
  private elemWidth(i: number, bufSize: number, elemIndex: number): number {
    const t = this.sType[i]!;
    if (isInline(t)) return this.sWidth[i]!;
    return offsetWidth(this.sNum[i]!, bufSize, elemIndex);
  }

  private storedPackedType(i: number, parentBitWidth: number): number {
    const t = this.sType[i]!;
    const w = this.sWidth[i]!;
    return (t << 2) | (isInline(t) && parentBitWidth > w ? parentBitWidth : w);
  }

  private writeKeyBytes(key: string): number {
    const loc = this.size;
    this.ensure(key.length + 1);
    const buf = this.buf;
    let p = loc;
    let i = 0;
    for (; i < key.length; i++) {
      const c = key.charCodeAt(i);
      if (c >= 0x80) break;
      buf[p++] = c;
    }
    this.size = p;
    if (i < key.length) this.writeUtf8(key.slice(i), utf8Length(key.slice(i)));
    this.ensure(1);
    this.buf[this.size++] = 0;
    return loc;
  }

  private writeUtf8(s: string, byteLength: number): void {
    this.ensure(byteLength + 1);
    const buf = this.buf;
    let p = this.size;
    let ascii = true;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) {
        ascii = false;
        break;
      }
      buf[p++] = c;
    }
    if (!ascii) encoder.encodeInto(s, buf.subarray(this.size, this.size + byteLength));
    this.size += byteLength;
  }

  /** Aligns, writes a length in the width it needs and returns where the payload starts. */
  private writeBlobHeader(len: number): number {
    const w = widthU(len);
    this.alignTo(w);
    this.writeUIntAt(len, 1 << w);
    this.ensure(len + 1);
    return this.size;
  }

  private scalarVector(type: number, values: readonly (number | bigint)[], bw: number, fixed: boolean): void {
    this.beforeValue();
    if (fixed && (values.length < 2 || values.length > 4)) {
      throw new Error("a fixed typed vector holds 2 to 4 values");
    }
    const w = bw === 8 ? 3 : 0;
    this.alignTo(w);
    if (!fixed) this.writeUIntAt(values.length, bw);
    const loc = this.size;
    for (const v of values) {
      if (type === FLOAT) this.writeFloatAt(v as number, bw);
      else if (type === INT) this.writeIntAt(v, bw);
      else this.writeUIntAt(v, bw);
    }
    this.push(toTypedVector(type, fixed ? values.length : 0), w, loc);
  }

  private closeContainer(start: number, kind: number): void {
    let loc: number;
    if (kind === FRAME_MAP) {
      const len = (this.sp - start) / 2;
      this.sortMapEntries(start, len);
      const keysLoc = this.createVector(start, len, 2, true, false, -1, 0);
      loc = this.createVector(start + 1, len, 2, false, false, keysLoc, this.retWidth);
    } else {
      loc = this.createVector(start, this.sp - start, 1, kind === FRAME_TYPED, false, -1, 0);
    }
    this.sp = start;
    this.push(this.retType, this.retWidth, loc);
  }

  private createVector(
    start: number,
    vecLen: number,
    step: number,
    typed: boolean,
    fixed: boolean,
    keysLoc: number,
    keysWidth: number,
  ): number {
    let bitWidth = widthU(vecLen);
    let prefixElems = 1;
    const bufSize = this.size;
    if (keysLoc >= 0) {
      bitWidth = Math.max(bitWidth, offsetWidth(keysLoc, bufSize, 0));
      prefixElems += 2;
    }
    const end = this.sp;
    const sType = this.sType;
    let vectorType = KEY;
    if (typed && vecLen > 0) {
      vectorType = sType[start]!;
      for (let i = start; i < end; i += step) {
        if (sType[i] !== vectorType) throw new Error("typed vector elements must all be of one type");
      }
    }
    if (typed && !isTypedVectorElementType(vectorType)) {
      throw new Error("typed vectors hold only int, uint, float, bool, key or string values");
    }
    // A slot wide enough for an element is wide enough at every larger width, so the vector's width is
    // the least one, from the length's up, that every element fits. The first element's own width is a
    // lower bound and, in a log whose root holds the events in order, already the answer (its offset
    // reaches back furthest): try it in the pass that writes the slots, and only when an element does
    // not fit scan for the width before writing again.
    if (vecLen > 0) bitWidth = Math.max(bitWidth, this.elemWidth(start, bufSize, prefixElems));
    let vloc = this.writeVector(start, end, step, typed, fixed, keysLoc, keysWidth, vecLen, bitWidth);
    if (vloc < 0) {
      this.size = bufSize;
      bitWidth = this.widthOfElements(start, end, step, bufSize, prefixElems, bitWidth);
      vloc = this.writeVector(start, end, step, typed, fixed, keysLoc, keysWidth, vecLen, bitWidth);
      if (vloc < 0) throw new Error("an element does not fit the width found for its vector");
    }
    this.retType = keysLoc >= 0 ? MAP : typed ? toTypedVector(vectorType, fixed ? vecLen : 0) : VECTOR;
    this.retWidth = bitWidth;
    return vloc;
  }

  /** The least width from `bitWidth` up that every element fits, when the slots start after `bufSize`. */
  private widthOfElements(
    start: number,
    end: number,
    step: number,
    bufSize: number,
    prefixElems: number,
    bitWidth: number,
  ): number {
    for (let i = start; i < end; i += step) {
      // The reference indexes map slots by stack distance (twice the slot number); so do we.
      const ew = this.elemWidth(i, bufSize, i - start + prefixElems);
      if (ew > bitWidth) bitWidth = ew;
    }
    return bitWidth;
  }

  /**
   * Writes the vector's prefix, slots and (unless typed) type bytes in slots of `bitWidth`; returns where
   * the slots start, or -1 as soon as an element does not fit (the bytes past the old size are scratch).
   */
  private writeVector(
    start: number,
    end: number,
    step: number,
    typed: boolean,
    fixed: boolean,
    keysLoc: number,
    keysWidth: number,
    vecLen: number,
    bitWidth: number,
  ): number {
    this.alignTo(bitWidth);
    const bw = 1 << bitWidth;
    const slots = (keysLoc >= 0 ? 3 : 1) + vecLen;
    this.ensure(slots * bw + vecLen + 8);
    if (keysLoc >= 0) {
      this.writeUIntAt(this.size - keysLoc, bw);
      this.writeUIntAt(1 << keysWidth, bw);
    }
    if (!fixed) this.writeUIntAt(vecLen, bw);
    const vloc = this.size;
    // Room for every slot and type byte is ensured above, so `buf` and `dv` stay this builder's buffer.
    const buf = this.buf;
    const dv = this.dv;
    const sType = this.sType;
    const sWidth = this.sWidth;
    const sNum = this.sNum;
    const limit = SLOT_LIMIT[bitWidth]!;
    let p = vloc;
    let q = typed ? -1 : vloc + vecLen * bw;
    for (let i = start; i < end; i += step) {
      const t = sType[i]!;
      const w = sWidth[i]!;
      if (t <= FLOAT || t === BOOL) {
        if (w > bitWidth) return -1;
        this.size = p;
        this.writeAny(i, bw);
        if (q >= 0) buf[q++] = (t << 2) | bitWidth;
      } else {
        const offset = p - sNum[i]!;
        if (offset >= limit) return -1;
        if (bw === 4) dv.setUint32(p, offset, true);
        else if (bw === 1) buf[p] = offset;
        else if (bw === 2) dv.setUint16(p, offset, true);
        else {
          const hi = Math.floor(offset / TWO_POW_32);
          dv.setUint32(p, offset - hi * TWO_POW_32, true);
          dv.setUint32(p + 4, hi, true);
        }
        if (q >= 0) buf[q++] = (t << 2) | w;
      }
      p += bw;
    }
    this.size = q >= 0 ? q : p;
    return vloc;
  }

  private dropRootCache(): void {
    this.rootCount = 0;
    this.rootSlot = new Int32Array(0);
    this.rootSlotWidth = 0;
    this.rootTypes = new Uint8Array(0);
    this.rootScalars = [];
    this.rootReach = newReach();
  }

  /** Takes the outermost (open, untyped vector) container's elements below stack index `end` into the cache. */
  private absorbRootElements(end: number): void {
    const start = this.frameStart[0]!;
    const count = end - start;
    const j = this.rootCount;
    if (count <= j) return;
    if (count > this.rootSlot.length) {
      const cap = Math.max(count, 2 * this.rootSlot.length, 64);
      const slot = new Int32Array(cap);
      slot.set(this.rootSlot.subarray(0, j));
      this.rootSlot = slot;
      const types = new Uint8Array(cap);
      types.set(this.rootTypes.subarray(0, j));
      this.rootTypes = types;
    }
    this.rootCount = count;
    absorbElements(
      this.sType,
      this.sWidth,
      this.sNum,
      start,
      j,
      end,
      1 << this.rootSlotWidth,
      this.rootSlot,
      this.rootTypes,
      this.rootScalars,
      this.rootReach,
    );
  }

  /**
   * Closes the outermost container, an untyped vector whose first `rootCount` elements are cached, exactly
   * as `closeContainer` would: the least width from the length's up that every element fits, then the
   * slots and type bytes. The elements past the cached ones (at most the one that closing the inner
   * containers just made) are worked out one by one. Returns false, having written nothing, when the
   * vector needs 8-byte slots.
   */
  private closeRootFromCache(): boolean {
    const start = this.frameStart[0]!;
    const end = this.sp;
    const len = end - start;
    const cached = this.rootCount;
    const bufSize = this.size;
    const sType = this.sType;
    const sWidth = this.sWidth;
    const sNum = this.sNum;
    const rootReach = this.rootReach;
    let bitWidth = Math.max(widthU(len), rootReach[3]!);
    for (; bitWidth <= 2; bitWidth++) {
      const bw = 1 << bitWidth;
      const limit = SLOT_LIMIT[bitWidth]!;
      // Where slot 0 lands at this width: aligned, after the length.
      const slot0 = bufSize + (-bufSize & (bw - 1)) + bw;
      const reach = rootReach[bitWidth]!;
      if (slot0 + reach >= limit) continue;
      let fits = true;
      for (let i = start + cached; i < end && fits; i++) {
        const t = sType[i]!;
        if (t <= FLOAT || t === BOOL) fits = sWidth[i]! <= bitWidth;
        else fits = slot0 + (i - start) * bw - sNum[i]! < limit;
      }
      if (fits) break;
    }
    if (bitWidth > 2) return false;
    const bw = 1 << bitWidth;
    const rootSlot = this.rootSlot;
    if (bitWidth !== this.rootSlotWidth) {
      // Rare (the log's root widens twice in its life): move every slot constant to the new width.
      const grow = bw - (1 << this.rootSlotWidth);
      for (let j = 0; j < cached; j++) rootSlot[j] = rootSlot[j]! + j * grow;
      this.rootSlotWidth = bitWidth;
    }
    this.alignTo(bitWidth);
    this.ensure((1 + len) * bw + len + 8);
    this.writeUIntAt(len, bw);
    const vloc = this.size;
    const types = vloc + len * bw;
    // Room for every slot and type byte is ensured above, so the buffer and its views stay put. A slot
    // holds its own position less the element's, which is what fits the width; the stores wrap to it.
    // Scalars' slots get their values below.
    const buf = this.buf;
    if (bitWidth === 2 && LITTLE_ENDIAN) writeSlots32(this.i32, vloc >>> 2, vloc, rootSlot, cached);
    else if (bitWidth === 1 && LITTLE_ENDIAN) writeSlots16(this.u16, vloc >>> 1, vloc, rootSlot, cached);
    else if (bitWidth === 0) writeSlots8(buf, vloc, rootSlot, cached);
    else writeSlotsDataView(this.dv, vloc, bw, rootSlot, cached);
    buf.set(this.rootTypes.subarray(0, cached), types);
    const scalars = this.rootScalars;
    for (let s = 0; s < scalars.length; s++) {
      const j = scalars[s]!;
      this.size = vloc + j * bw;
      this.writeAny(start + j, bw);
      buf[types + j] = (sType[start + j]! << 2) | bitWidth;
    }
    for (let j = cached; j < len; j++) {
      const i = start + j;
      const t = sType[i]!;
      this.size = vloc + j * bw;
      this.writeAny(i, bw);
      buf[types + j] = (t << 2) | (t <= FLOAT || t === BOOL ? bitWidth : sWidth[i]!);
    }
    this.size = types + len;
    this.sp = start;
    this.push(VECTOR, bitWidth, vloc);
    return true;
  }

  /** Sorts the (key, value) pairs of a closing map by key bytes, as strcmp would; refuses duplicates. */
  private sortMapEntries(start: number, len: number): void {
    if (len < 2) return;
    const buf = this.buf;
    const sNum = this.sNum;
    const cmp = (a: number, b: number): number => {
      let x = sNum[start + 2 * a]!;
      let y = sNum[start + 2 * b]!;
      if (x === y) return 0;
      for (;;) {
        const ca = buf[x]!;
        const cb = buf[y]!;
        if (ca !== cb) return ca - cb;
        if (ca === 0) return 0;
        x++;
        y++;
      }
    };
    let sorted = true;
    for (let k = 1; k < len; k++) {
      const c = cmp(k - 1, k);
      if (c === 0) throw new Error("duplicate key in a map");
      if (c > 0) sorted = false;
    }
    if (sorted) return;
    if (len <= SMALL_MAP) {
      this.insertionSortEntries(start, len, cmp);
      return;
    }
    const order = Array.from({ length: len }, (_, k) => k).sort(cmp);
    for (let k = 1; k < len; k++) {
      if (cmp(order[k - 1]!, order[k]!) === 0) throw new Error("duplicate key in a map");
    }
    const n = 2 * len;
    const t = this.sType.slice(start, start + n);
    const w = this.sWidth.slice(start, start + n);
    const num = this.sNum.slice(start, start + n);
    const b = this.sIsBig.slice(start, start + n);
    const big = this.sBig.slice(start, start + n);
    for (let k = 0; k < len; k++) {
      for (let j = 0; j < 2; j++) {
        const from = 2 * order[k]! + j;
        const to = start + 2 * k + j;
        this.sType[to] = t[from]!;
        this.sWidth[to] = w[from]!;
        this.sNum[to] = num[from]!;
        this.sIsBig[to] = b[from]!;
        this.sBig[to] = big[from];
      }
    }
  }

  /**
   * Sorts a small map's (key, value) pairs in place, moving whole pairs on the value stack: a document's
   * maps mostly have a handful of keys, where this beats sorting an index array and copying the entries.
   */
  private insertionSortEntries(start: number, len: number, cmp: (a: number, b: number) => number): void {
    const { sType, sWidth, sNum, sIsBig, sBig } = this;
    for (let k = 1; k < len; k++) {
      let j = k;
      while (j > 0) {
        const c = cmp(j - 1, j);
        if (c === 0) throw new Error("duplicate key in a map");
        if (c < 0) break;
        // Swap pairs j - 1 and j (key and value each).
        for (let e = 0; e < 2; e++) {
          const x = start + 2 * (j - 1) + e;
          const y = x + 2;
          const t = sType[x]!;
          sType[x] = sType[y]!;
          sType[y] = t;
          const w = sWidth[x]!;
          sWidth[x] = sWidth[y]!;
          sWidth[y] = w;
          const num = sNum[x]!;
          sNum[x] = sNum[y]!;
          sNum[y] = num;
          const isBig = sIsBig[x]!;
          sIsBig[x] = sIsBig[y]!;
          sIsBig[y] = isBig;
          const big = sBig[x];
          sBig[x] = sBig[y];
          sBig[y] = big;
        }
        j--;
      }
    }
  }

  private writeRoot(): void {
    const w = this.elemWidth(0, this.size, 0);
    this.alignTo(w);
    const bw = 1 << w;
    this.writeAny(0, bw);
    this.ensure(2);
    this.buf[this.size++] = this.storedPackedType(0, 0);
    this.buf[this.size++] = bw;
  }
}

/** Maps up to this many keys are sorted in place by insertion. */
const SMALL_MAP = 16;

/** Per bit width, the first unsigned value that no longer fits a slot of that width. */
const SLOT_LIMIT = [256, 65536, TWO_POW_32, Number.POSITIVE_INFINITY];

/** The smallest slot width (as bit width) that can hold the offset back to `loc`. */
function offsetWidth(loc: number, bufSize: number, elemIndex: number): number {
  for (let w = 0; w < 4; w++) {
    const bw = 1 << w;
    const offsetLoc = bufSize + (-bufSize & (bw - 1)) + elemIndex * bw;
    if (widthU(offsetLoc - loc) === w) return w;
  }
  return 3;
}

// The snapshot's loops over the cached root elements. Each is a function of its own whose loop is its
// last statement: the first snapshot of a long log runs these loops long enough for V8 to compile them
// while still inside the loop (on-stack replacement), before any code after the loop has ever run. Code
// compiled then had nothing to go on for whatever follows the loop and left it on every later call
// (for every snapshot, until V8 compiled the whole method again). Nothing follows the loops here.

function newReach(): Float64Array {
  return Float64Array.of(Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, 0);
}

/**
 * Caches the root elements at stack indices `start + j0` up to `end` (see the builder's fields): slot
 * constant and type byte per element, the scalars' indices, and in `reach` the greatest
 * `index * width - position` per slot width 1, 2, 4 bytes and the widest scalar width.
 */
function absorbElements(
  sType: Uint8Array,
  sWidth: Uint8Array,
  sNum: Float64Array,
  start: number,
  j0: number,
  end: number,
  bw: number,
  rootSlot: Int32Array,
  rootTypes: Uint8Array,
  rootScalars: number[],
  reach: Float64Array,
): void {
  for (let i = start + j0, j = j0; i < end; i++, j++) {
    const t = sType[i]!;
    const w = sWidth[i]!;
    if (t <= FLOAT || t === BOOL) {
      rootScalars.push(j);
      if (w > reach[3]!) reach[3] = w;
      rootSlot[j] = 0;
      rootTypes[j] = t << 2;
    } else {
      const loc = sNum[i]!;
      rootSlot[j] = j * bw - loc;
      rootTypes[j] = (t << 2) | w;
      if (j - loc > reach[0]!) reach[0] = j - loc;
      if (2 * j - loc > reach[1]!) reach[1] = 2 * j - loc;
      if (4 * j - loc > reach[2]!) reach[2] = 4 * j - loc;
    }
  }
}

/**
 * 4-byte slots, the width a long log takes, four a round (V8 checks each typed-array access; this
 * measured a fifth faster in the engine). The odd slots go first, so the long loop is the last.
 */
function writeSlots32(i32: Int32Array, k: number, vloc: number, rootSlot: Int32Array, cached: number): void {
  const head = cached & 3;
  for (let j = 0; j < head; j++) i32[k + j] = vloc + rootSlot[j]!;
  for (let j = head; j < cached; j += 4) {
    i32[k + j] = vloc + rootSlot[j]!;
    i32[k + j + 1] = vloc + rootSlot[j + 1]!;
    i32[k + j + 2] = vloc + rootSlot[j + 2]!;
    i32[k + j + 3] = vloc + rootSlot[j + 3]!;
  }
}

function writeSlots16(u16: Uint16Array, k: number, vloc: number, rootSlot: Int32Array, cached: number): void {
  for (let j = 0; j < cached; j++) u16[k + j] = vloc + rootSlot[j]!;
}

function writeSlots8(buf: Uint8Array, vloc: number, rootSlot: Int32Array, cached: number): void {
  for (let j = 0; j < cached; j++) buf[vloc + j] = vloc + rootSlot[j]!;
}

/** Big-endian machines: the slots through a DataView, little-endian as the format wants. */
function writeSlotsDataView(
  dv: DataView,
  vloc: number,
  bw: number,
  rootSlot: Int32Array,
  cached: number,
): void {
  if (bw === 4) for (let j = 0; j < cached; j++) dv.setUint32(vloc + j * 4, vloc + rootSlot[j]!, true);
  else for (let j = 0; j < cached; j++) dv.setUint16(vloc + j * 2, vloc + rootSlot[j]!, true);
}
