// The FlexBuffers reader, written by hand to read documents as the reference C++ reader does (the
// JavaScript port misreads 8-byte slots, zeros and root vectors).
//
// Model: a Reference is a slot (position and width in the buffer) plus the packed type that describes
// it; nothing is decoded until a getter asks. `toReference` verifies the whole document first, so the
// getters trust every offset and width they meet. Getters are strict: an integer is not a double, a
// bool not an integer, and a mismatch throws an Error naming the expected and the found type.
// Integers come out as JS numbers when safe, otherwise `bigIntValue()` gives them exactly.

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
    default:
      return dv.getUint32(p, true) + dv.getUint32(p + 4, true) * TWO_POW_32;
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

let lastKey = "";
let lastKeyBytes = new Uint8Array(0);

function keyBytes(key: string): Uint8Array {
  if (key !== lastKey) {
    lastKeyBytes = encoder.encode(key);
    lastKey = key;
  }
  return lastKeyBytes;
}

export class Reference {
  /** @internal Use `toReference`; the slot must lie in a verified buffer. */
  constructor(
    private readonly b: Uint8Array,
    private readonly dv: DataView,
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
      const at = this.indirect();
      return readUInt(this.b, this.dv, at - this.byteWidth, this.byteWidth);
    }
    if (isFixedTypedVector(t)) return fixedTypedVectorLength(t);
    if (t === KEY) {
      const at = this.indirect();
      return keyEnd(this.b, at) - at;
    }
    return 0;
  }

  /**
   * Element `index` of a vector (a map's value in stored order), or a map's value for `key`.
   * A missing key or an index past the end gives a null reference, as in the reference reader.
   */
  get(indexOrKey: number | string): Reference {
    if (typeof indexOrKey === "string") return this.getByKey(indexOrKey);
    const t = this.type;
    const index = indexOrKey;
    if (!Number.isInteger(index)) throw new Error(`not a vector index: ${index}`);
    let elemType: number;
    let n: number;
    const at = this.indirect();
    if (t === VECTOR || t === MAP) {
      elemType = -1;
      n = readUInt(this.b, this.dv, at - this.byteWidth, this.byteWidth);
    } else if (isTypedVector(t)) {
      elemType = typedVectorElementType(t);
      // The deprecated string vector's elements can only be read as keys.
      if (elemType === STRING) elemType = KEY;
      n = readUInt(this.b, this.dv, at - this.byteWidth, this.byteWidth);
    } else if (isFixedTypedVector(t)) {
      elemType = fixedTypedVectorElementType(t);
      n = fixedTypedVectorLength(t);
    } else {
      throw this.mismatch("vector");
    }
    if (index < 0 || index >= n) return nullReference();
    const bw = this.byteWidth;
    const elem = at + index * bw;
    if (elemType >= 0) return new Reference(this.b, this.dv, elem, bw, bw, elemType);
    const packed = this.b[at + n * bw + index]!;
    return new Reference(this.b, this.dv, elem, bw, 1 << (packed & 3), packed >> 2);
  }

  /** A map's keys in stored order (sorted by UTF-8 bytes). */
  keys(): string[] {
    const n = this.mapLength();
    const out = new Array<string>(n);
    const keysAt = this.keysAt();
    const kw = this.keysWidth();
    const b = this.b;
    for (let i = 0; i < n; i++) {
      const at = this.keyPos(keysAt, kw, i);
      out[i] = decodeText(b, at, keyEnd(b, at));
    }
    return out;
  }

  intValue(): number {
    const v = this.intNumber();
    if (!Number.isSafeInteger(v)) {
      throw new Error(`integer ${this.bigIntValue()} is beyond the safe range, use bigIntValue()`);
    }
    return v;
  }

  bigIntValue(): bigint {
    const t = this.type;
    if (t !== INT && t !== UINT && t !== INDIRECT_INT && t !== INDIRECT_UINT) throw this.mismatch("integer");
    const dv = this.dv;
    const direct = t === INT || t === UINT;
    const p = direct ? this.offset : this.indirect();
    const w = direct ? this.parentWidth : this.byteWidth;
    if (t === INT || t === INDIRECT_INT) return w === 8 ? dv.getBigInt64(p, true) : BigInt(readInt(dv, p, w));
    return w === 8 ? dv.getBigUint64(p, true) : BigInt(readUInt(this.b, dv, p, w));
  }

  doubleValue(): number {
    const t = this.type;
    let p: number;
    let w: number;
    if (t === FLOAT) {
      p = this.offset;
      w = this.parentWidth;
    } else if (t === INDIRECT_FLOAT) {
      p = this.indirect();
      w = this.byteWidth;
    } else throw this.mismatch("float");
    return w === 8 ? this.dv.getFloat64(p, true) : this.dv.getFloat32(p, true);
  }

  boolValue(): boolean {
    if (this.type !== BOOL) throw this.mismatch("bool");
    return readUInt(this.b, this.dv, this.offset, this.parentWidth) !== 0;
  }

  /** The text of a string or a key. */
  stringValue(): string {
    const t = this.type;
    if (t === STRING) {
      const at = this.indirect();
      return decodeText(this.b, at, at + readUInt(this.b, this.dv, at - this.byteWidth, this.byteWidth));
    }
    if (t === KEY) {
      const at = this.indirect();
      return decodeText(this.b, at, keyEnd(this.b, at));
    }
    throw this.mismatch("string");
  }

  /** A copy of a blob's bytes. */
  blobValue(): Uint8Array {
    if (this.type !== BLOB) throw this.mismatch("blob");
    const at = this.indirect();
    return this.b.slice(at, at + readUInt(this.b, this.dv, at - this.byteWidth, this.byteWidth));
  }

  /** JSON text for debug output: big integers as bare digits, NaN and infinities as strings. */
  toString(): string {
    return toJsonText(this);
  }

  // ------------------------------------------------------------------ internals

  private indirect(): number {
    return this.offset - readUInt(this.b, this.dv, this.offset, this.parentWidth);
  }

  private mismatch(expected: string): Error {
    return new Error(`expected ${expected}, found ${this.valueType}`);
  }

  private intNumber(): number {
    const t = this.type;
    switch (t) {
      case INT:
        return readInt(this.dv, this.offset, this.parentWidth);
      case UINT:
        return readUInt(this.b, this.dv, this.offset, this.parentWidth);
      case INDIRECT_INT:
        return readInt(this.dv, this.indirect(), this.byteWidth);
      case INDIRECT_UINT:
        return readUInt(this.b, this.dv, this.indirect(), this.byteWidth);
      default:
        throw this.mismatch("integer");
    }
  }

  private mapLength(): number {
    if (this.type !== MAP) throw this.mismatch("map");
    return this.length;
  }

  /** Position of key `i`'s bytes. */
  private keyPos(keysAt: number, kw: number, i: number): number {
    const slot = keysAt + i * kw;
    return slot - readUInt(this.b, this.dv, slot, kw);
  }

  private keysAt(): number {
    const slot = this.indirect() - 3 * this.byteWidth;
    return slot - readUInt(this.b, this.dv, slot, this.byteWidth);
  }

  private keysWidth(): number {
    return readUInt(this.b, this.dv, this.indirect() - 2 * this.byteWidth, this.byteWidth);
  }

  /** Binary search over the stored (sorted) keys by bytes. */
  private getByKey(key: string): Reference {
    const n = this.mapLength();
    if (key.indexOf("\0") >= 0) return nullReference();
    const k = keyBytes(key);
    const keysAt = this.keysAt();
    const kw = this.keysWidth();
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const c = compareKey(this.b, this.keyPos(keysAt, kw, mid), k);
      if (c === 0) return this.get(mid);
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return nullReference();
  }
}

const NULL_REFERENCE = new Reference(EMPTY, new DataView(EMPTY.buffer), 0, 1, 1, NULL);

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
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Reference(bytes, dv, len - 2 - w, w, 1 << (packed & 3), packed >> 2);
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
