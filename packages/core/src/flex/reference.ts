// The FlexBuffers reader, written by hand to read documents as the reference C++ reader does (the
// JavaScript port misreads 8-byte slots, zeros and root vectors).
//
// Model: a Reference is a slot (position and width in the buffer) plus the packed type that describes
// it; nothing is decoded until a getter asks. `toReference` verifies the whole document first, so the
// getters trust every offset and width they meet. Getters are strict: an integer is not a double, a
// bool not an integer, and a mismatch throws an Error naming the expected and the found type.
// Integers come out as JS numbers when safe, otherwise `bigIntValue()` gives them exactly.
//
// Walking a whole document is the hot path (every screen that shows a protocol does it), so: the
// References of one document share its `Document`, which decodes each key once by the position of its
// bytes (builders store a key once and every map points at it); a vector or map reads its length and
// element position once, on first access; containers also read an element's value by index
// (`typeAt`, `intAt`, ...) without a Reference per element; and offsets and lengths are read so that
// V8 keeps them small integers, which measured twice as fast as letting them become doubles.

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
  isTypedVector,
  KEY,
  MAP,
  NULL,
  STRING,
  typedVectorElementType,
  typeName,
  UINT,
  type ValueType,
  VECTOR,
} from "./value_types.ts";
import { verifyBuffer } from "./verifier.ts";

const TWO_POW_32 = 4294967296;
const decoder = new TextDecoder();
const encoder = new TextEncoder();
const EMPTY = new Uint8Array(3);

function readUInt(b: Uint8Array, dv: DataView, p: number, w: number): number {
  switch (w) {
    case 1:
      return b[p]!;
    case 2:
      return b[p]! | (b[p + 1]! << 8);
    case 4:
      return dv.getUint32(p, true);
    default: {
      // Offsets and lengths in 8-byte slots have a zero high word; the test keeps them integers.
      const lo = dv.getUint32(p, true);
      const hi = dv.getUint32(p + 4, true);
      return hi === 0 ? lo : lo + hi * TWO_POW_32;
    }
  }
}

function readInt(dv: DataView, p: number, w: number): number {
  switch (w) {
    case 1:
      return dv.getInt8(p);
    case 2:
      return dv.getInt16(p, true);
    case 4:
      return dv.getInt32(p, true);
    default:
      // Rounds beyond 2^53; callers that need exactness check Number.isSafeInteger.
      return dv.getInt32(p + 4, true) * TWO_POW_32 + dv.getUint32(p, true);
  }
}

function decodeText(b: Uint8Array, from: number, to: number): string {
  if (to - from < 32) {
    let s = "";
    for (let i = from; i < to; i++) {
      const c = b[i]!;
      if (c >= 0x80) return decoder.decode(b.subarray(from, to));
      s += String.fromCharCode(c);
    }
    return s;
  }
  return decoder.decode(b.subarray(from, to));
}

function keyEnd(b: Uint8Array, at: number): number {
  let i = at;
  while (b[i] !== 0) i++;
  return i;
}

/** Key bytes at `at` (NUL-terminated) compared with `k`, like strcmp. */
function compareKey(b: Uint8Array, at: number, k: Uint8Array): number {
  const n = k.length;
  for (let i = 0; i < n; i++) {
    const c = b[at + i]!;
    if (c !== k[i]) return c - k[i]!;
  }
  return b[at + n]!;
}

// The UTF-8 bytes of the keys looked up so far, or null for a key holding U+0000 (no stored key can).
// Readers look up a handful of names, alternating between them ("timestamp", then "prValue"), so a
// small table saves encoding one on every lookup; it is emptied when it grows past its size.
const KEY_BYTES_KEPT = 256;
const keyBytesTable = new Map<string, Uint8Array | null>();

let lastKey = "";
let lastKeyBytes: Uint8Array | null = new Uint8Array(0);

function keyBytes(key: string): Uint8Array | null {
  if (key === lastKey) return lastKeyBytes;
  let bytes = keyBytesTable.get(key);
  if (bytes === undefined) {
    bytes = key.indexOf("\0") >= 0 ? null : encoder.encode(key);
    if (keyBytesTable.size >= KEY_BYTES_KEPT) keyBytesTable.clear();
    keyBytesTable.set(key, bytes);
  }
  lastKey = key;
  lastKeyBytes = bytes;
  return bytes;
}

function mismatch(expected: string, t: number): Error {
  return new Error(`expected ${expected}, found ${typeName(t)}`);
}

/**
 * What every Reference into one document shares: the bytes, a view of them for wide numbers, and the
 * keys decoded so far by the position of their bytes. Builders store each key once and every map
 * points at it, so a walk decodes "timestamp" once rather than once per map.
 */
class Document {
  readonly dv: DataView;
  // Where a lookup by key last found its key, and the text it looked for.
  foundAt = -1;
  foundKey = "";
  private lastAt = -1;
  private last = "";
  // Made on the second distinct key: most small documents never need it.
  private texts: Map<number, string> | null = null;

  constructor(readonly b: Uint8Array) {
    this.dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  /** The key whose bytes start at `at`. */
  key(at: number): string {
    if (at === this.lastAt) return this.last;
    let texts = this.texts;
    if (texts === null && this.lastAt >= 0) {
      texts = this.texts = new Map();
      texts.set(this.lastAt, this.last);
    }
    let text = texts?.get(at);
    if (text === undefined) {
      text = decodeText(this.b, at, keyEnd(this.b, at));
      texts?.set(at, text);
    }
    this.lastAt = at;
    this.last = text;
    return text;
  }
}

// The getters' work on a slot at `p` of width `pw` holding type `t` (`bw`: the width of what an offset
// points to). Shared by a Reference's getters and its containers' typed accessors by index.

function indirect(b: Uint8Array, dv: DataView, p: number, pw: number): number {
  return p - readUInt(b, dv, p, pw);
}

function intNumber(b: Uint8Array, dv: DataView, t: number, p: number, pw: number, bw: number): number {
  switch (t) {
    case INT:
      return readInt(dv, p, pw);
    case UINT:
      return readUInt(b, dv, p, pw);
    case INDIRECT_INT:
      return readInt(dv, indirect(b, dv, p, pw), bw);
    case INDIRECT_UINT:
      return readUInt(b, dv, indirect(b, dv, p, pw), bw);
    default:
      throw mismatch("integer", t);
  }
}

function bigIntOf(b: Uint8Array, dv: DataView, t: number, p: number, pw: number, bw: number): bigint {
  if (t !== INT && t !== UINT && t !== INDIRECT_INT && t !== INDIRECT_UINT) throw mismatch("integer", t);
  const direct = t === INT || t === UINT;
  const at = direct ? p : indirect(b, dv, p, pw);
  const w = direct ? pw : bw;
  if (t === INT || t === INDIRECT_INT) return w === 8 ? dv.getBigInt64(at, true) : BigInt(readInt(dv, at, w));
  return w === 8 ? dv.getBigUint64(at, true) : BigInt(readUInt(b, dv, at, w));
}

function intOf(b: Uint8Array, dv: DataView, t: number, p: number, pw: number, bw: number): number {
  const v = intNumber(b, dv, t, p, pw, bw);
  if (!Number.isSafeInteger(v)) {
    throw new Error(`integer ${bigIntOf(b, dv, t, p, pw, bw)} is beyond the safe range, use bigIntValue()`);
  }
  return v;
}

function doubleOf(b: Uint8Array, dv: DataView, t: number, p: number, pw: number, bw: number): number {
  let at: number;
  let w: number;
  if (t === FLOAT) {
    at = p;
    w = pw;
  } else if (t === INDIRECT_FLOAT) {
    at = indirect(b, dv, p, pw);
    w = bw;
  } else throw mismatch("float", t);
  return w === 8 ? dv.getFloat64(at, true) : dv.getFloat32(at, true);
}

function boolOf(b: Uint8Array, dv: DataView, t: number, p: number, pw: number): boolean {
  if (t !== BOOL) throw mismatch("bool", t);
  return readUInt(b, dv, p, pw) !== 0;
}

function stringOf(doc: Document, t: number, p: number, pw: number, bw: number): string {
  const b = doc.b;
  const dv = doc.dv;
  if (t === STRING) {
    const at = indirect(b, dv, p, pw);
    return decodeText(b, at, at + readUInt(b, dv, at - bw, bw));
  }
  if (t === KEY) return doc.key(indirect(b, dv, p, pw));
  throw mismatch("string", t);
}

export class Reference {
  // Where the offset in this slot points (-1 until first needed). For a vector or map, found on first
  // element access: how many elements it has (-1 until then), and for a typed vector the packed type
  // every element shares (-1 when untyped).
  private at = -1;
  private n = -1;
  private shared = -1;

  /** @internal Use `toReference`; the slot must lie in a verified buffer. */
  constructor(
    private readonly doc: Document,
    private readonly offset: number,
    private readonly parentWidth: number,
    private readonly byteWidth: number,
    private readonly type: number,
  ) {}

  get valueType(): ValueType {
    return typeName(this.type);
  }

  get isNull(): boolean {
    return this.type === NULL;
  }

  /** Elements of a vector or map, bytes of a string, key or blob; 0 for anything else. */
  get length(): number {
    const t = this.type;
    if (t === MAP || t === VECTOR || t === STRING || t === BLOB || isTypedVector(t)) {
      return readUInt(this.doc.b, this.doc.dv, this.data() - this.byteWidth, this.byteWidth);
    }
    if (isFixedTypedVector(t)) return fixedTypedVectorLength(t);
    if (t === KEY) {
      const at = this.data();
      return keyEnd(this.doc.b, at) - at;
    }
    return 0;
  }

  /**
   * Element `index` of a vector (a map's value in stored order), or a map's value for `key`.
   * A missing key or an index past the end gives a null reference, as in the reference reader.
   */
  get(indexOrKey: number | string): Reference {
    if (typeof indexOrKey === "string") return this.getByKey(indexOrKey);
    const packed = this.element(indexOrKey);
    if (packed < 0) return NULL_REFERENCE;
    const bw = this.byteWidth;
    return new Reference(this.doc, this.at + indexOrKey * bw, bw, 1 << (packed & 3), packed >> 2);
  }

  // Typed access to element `index` of a vector or map (values in stored order) without a Reference
  // per element: each gives what `get(index)` followed by the getter would, and throws alike.

  /** The value type of element `index`; "null" past the end. */
  typeAt(index: number): ValueType {
    const packed = this.element(index);
    return packed < 0 ? "null" : typeName(packed >> 2);
  }

  intAt(index: number): number {
    const packed = this.element(index);
    if (packed < 0) throw mismatch("integer", NULL);
    const bw = this.byteWidth;
    return intOf(this.doc.b, this.doc.dv, packed >> 2, this.at + index * bw, bw, 1 << (packed & 3));
  }

  doubleAt(index: number): number {
    const packed = this.element(index);
    if (packed < 0) throw mismatch("float", NULL);
    const bw = this.byteWidth;
    return doubleOf(this.doc.b, this.doc.dv, packed >> 2, this.at + index * bw, bw, 1 << (packed & 3));
  }

  boolAt(index: number): boolean {
    const packed = this.element(index);
    if (packed < 0) throw mismatch("bool", NULL);
    const bw = this.byteWidth;
    return boolOf(this.doc.b, this.doc.dv, packed >> 2, this.at + index * bw, bw);
  }

  stringAt(index: number): string {
    const packed = this.element(index);
    if (packed < 0) throw mismatch("string", NULL);
    const bw = this.byteWidth;
    return stringOf(this.doc, packed >> 2, this.at + index * bw, bw, 1 << (packed & 3));
  }

  /** A map's keys in stored order (sorted by UTF-8 bytes). */
  keys(): string[] {
    if (this.type !== MAP) throw mismatch("map", this.type);
    const doc = this.doc;
    const { b, dv } = doc;
    const bw = this.byteWidth;
    const at = this.data();
    // The map's prefix, read once: keys vector offset, its width, then the map's length.
    const keysSlot = at - 3 * bw;
    const keysAt = keysSlot - readUInt(b, dv, keysSlot, bw);
    const kw = readUInt(b, dv, at - 2 * bw, bw);
    const n = readUInt(b, dv, at - bw, bw);
    // What `open()` would find, for the values that are read next.
    this.n = n;
    const out = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const slot = keysAt + i * kw;
      out[i] = doc.key(slot - readUInt(b, dv, slot, kw));
    }
    return out;
  }

  /** Key `index` of a map, as `keys()[index]`; throws past the end. */
  keyAt(index: number): string {
    if (this.type !== MAP) throw mismatch("map", this.type);
    if (this.n < 0) this.open();
    const n = this.n;
    if (!Number.isInteger(index) || index < 0 || index >= n)
      throw new Error(`no key ${index} in a map of ${n}`);
    const { b, dv } = this.doc;
    const bw = this.byteWidth;
    const keysSlot = this.at - 3 * bw;
    const kw = readUInt(b, dv, this.at - 2 * bw, bw);
    const slot = keysSlot - readUInt(b, dv, keysSlot, bw) + index * kw;
    return this.doc.key(slot - readUInt(b, dv, slot, kw));
  }

  intValue(): number {
    return intOf(this.doc.b, this.doc.dv, this.type, this.offset, this.parentWidth, this.byteWidth);
  }

  bigIntValue(): bigint {
    return bigIntOf(this.doc.b, this.doc.dv, this.type, this.offset, this.parentWidth, this.byteWidth);
  }

  doubleValue(): number {
    return doubleOf(this.doc.b, this.doc.dv, this.type, this.offset, this.parentWidth, this.byteWidth);
  }

  boolValue(): boolean {
    return boolOf(this.doc.b, this.doc.dv, this.type, this.offset, this.parentWidth);
  }

  /** The text of a string or a key. */
  stringValue(): string {
    return stringOf(this.doc, this.type, this.offset, this.parentWidth, this.byteWidth);
  }

  /** A copy of a blob's bytes. */
  blobValue(): Uint8Array {
    if (this.type !== BLOB) throw mismatch("blob", this.type);
    const at = this.data();
    return this.doc.b.slice(at, at + readUInt(this.doc.b, this.doc.dv, at - this.byteWidth, this.byteWidth));
  }

  /** JSON text for debug output: big integers as bare digits, NaN and infinities as strings. */
  toString(): string {
    return toJsonText(this);
  }

  // ------------------------------------------------------------------ internals

  /** Where this slot's offset points: a container's elements, a string's or key's bytes. */
  private data(): number {
    let at = this.at;
    if (at < 0) at = this.at = indirect(this.doc.b, this.doc.dv, this.offset, this.parentWidth);
    return at;
  }

  /**
   * The packed type of element `index` (its type, and the width of what an offset in its slot points
   * to), or -1 past the end. Throws on a value that is no vector or map.
   */
  private element(index: number): number {
    if (this.n < 0) this.open();
    const n = this.n;
    if (index >= 0 && index < n && (index | 0) === index) {
      const shared = this.shared;
      return shared >= 0 ? shared : this.doc.b[this.at + n * this.byteWidth + index]!;
    }
    if (!Number.isInteger(index)) throw new Error(`not a vector index: ${index}`);
    return -1;
  }

  private open(): void {
    const t = this.type;
    const bw = this.byteWidth;
    if (t === VECTOR || t === MAP) {
      this.n = readUInt(this.doc.b, this.doc.dv, this.data() - bw, bw);
      return;
    }
    let elemType: number;
    if (isTypedVector(t)) {
      elemType = typedVectorElementType(t);
      // The deprecated string vector's elements can only be read as keys.
      if (elemType === STRING) elemType = KEY;
      this.n = readUInt(this.doc.b, this.doc.dv, this.data() - bw, bw);
    } else if (isFixedTypedVector(t)) {
      elemType = fixedTypedVectorElementType(t);
      this.n = fixedTypedVectorLength(t);
      this.data();
    } else {
      throw mismatch("vector", t);
    }
    this.shared = (elemType << 2) | (31 - Math.clz32(bw));
  }

  /**
   * Binary search over the stored (sorted) keys by bytes. The maps of one document point at shared key
   * bytes, so a key found at the position where the same text was found last needs no comparing.
   */
  private getByKey(key: string): Reference {
    if (this.type !== MAP) throw mismatch("map", this.type);
    const k = keyBytes(key);
    if (k === null) return NULL_REFERENCE;
    if (this.n < 0) this.open();
    const doc = this.doc;
    const { b, dv } = doc;
    const bw = this.byteWidth;
    const at = this.at;
    const n = this.n;
    const keysSlot = at - 3 * bw;
    const keysAt = keysSlot - readUInt(b, dv, keysSlot, bw);
    const kw = readUInt(b, dv, at - 2 * bw, bw);
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const slot = keysAt + mid * kw;
      const pos = slot - readUInt(b, dv, slot, kw);
      const c = pos === doc.foundAt && key === doc.foundKey ? 0 : compareKey(b, pos, k);
      if (c === 0) {
        doc.foundAt = pos;
        doc.foundKey = key;
        const packed = b[at + n * bw + mid]!;
        return new Reference(doc, at + mid * bw, bw, 1 << (packed & 3), packed >> 2);
      }
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return NULL_REFERENCE;
  }
}

const NULL_REFERENCE = new Reference(new Document(EMPTY), 0, 1, 1, NULL);

/** The null reference: what a missing key reads as, and what stands for "no document". */
export function nullReference(): Reference {
  return NULL_REFERENCE;
}

/** The root of a FlexBuffers document, after verifying all of it; throws an Error naming the fault. */
export function toReference(bytes: Uint8Array): Reference {
  verifyBuffer(bytes);
  const len = bytes.length;
  const w = bytes[len - 1]!;
  const packed = bytes[len - 2]!;
  return new Reference(new Document(bytes), len - 2 - w, w, 1 << (packed & 3), packed >> 2);
}

function jsonNumber(x: number): string {
  return Number.isFinite(x) ? JSON.stringify(x) : `"${x}"`;
}

function toJsonText(r: Reference): string {
  const t = r.valueType;
  switch (t) {
    case "null":
      return "null";
    case "bool":
      return r.boolValue() ? "true" : "false";
    case "int":
    case "uint":
    case "indirect_int":
    case "indirect_uint":
      return r.bigIntValue().toString();
    case "float":
    case "indirect_float":
      return jsonNumber(r.doubleValue());
    case "key":
    case "string":
      return JSON.stringify(r.stringValue());
    case "blob":
      return JSON.stringify(Array.from(r.blobValue(), (x) => x.toString(16).padStart(2, "0")).join(""));
    case "map": {
      const keys = r.keys();
      return `{${keys.map((k, i) => `${JSON.stringify(k)}:${toJsonText(r.get(i))}`).join(",")}}`;
    }
    default: {
      const n = r.length;
      const parts: string[] = [];
      for (let i = 0; i < n; i++) parts.push(toJsonText(r.get(i)));
      return `[${parts.join(",")}]`;
    }
  }
}
