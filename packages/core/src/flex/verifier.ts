// The FlexBuffers verifier: every reader of outside bytes goes through it, so the reader itself can
// trust offsets and widths. Written by hand together with the builder and reader (see builder.ts).
//
// Model: one walk over everything reachable from the root, checking that every slot, length, offset
// and type byte stays inside the buffer, that widths are 1, 2, 4 or 8 (at least 4 for floats), that
// vectors, strings and indirect scalars are aligned to their width, that keys end in a NUL and that a
// map has as many keys as values. Two limits keep the walk bounded on hostile input, where shared or
// cyclic children would otherwise make it exponential or endless: containers nest at most 64 deep,
// and the walk visits at most as many elements as the buffer has bytes, a map's keys counted beside
// its values. A document without shared vectors never needs more: every element of a vector owns its
// slot and its type byte, a map's n values own 2n bytes besides its prefix, a typed vector's elements
// one slot each. Shared keys vectors therefore cost their length per map, as in a map without them.
//
// Each key is scanned for its terminator once, however many slots point into it: what has been
// scanned is remembered in a flag per buffer position, in one scratch array that all calls share (a
// document as long as a 36,000-event log would otherwise allocate and zero an array of its size on
// every verification). Each call clears exactly the positions it set before it returns or throws, so
// the next call finds the scratch all zero. Untyped vectors and maps, the bulk of every document, are
// walked by one loop that goes straight from slot to nested container and skips inline scalars.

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

/** An unsigned number of `w` bytes at `p`, which the caller has bounds-checked. */
function readUInt(b: Uint8Array, dv: DataView, p: number, w: number): number {
  switch (w) {
    case 1:
      return b[p]!;
    case 2:
      return b[p]! | (b[p + 1]! << 8);
    case 4:
      return dv.getUint32(p, true);
    default: {
      // Offsets and lengths in 8-byte slots have a zero high word; the test keeps them integers in V8.
      const lo = dv.getUint32(p, true);
      const hi = dv.getUint32(p + 4, true);
      return hi === 0 ? lo : lo + hi * TWO_POW_32;
    }
  }
}

/** A scratch array grown for a bigger document is dropped again past this size. */
const SCRATCH_KEPT = 1 << 23;
// keyOk[i] = 1: a NUL follows position i within the buffer (i is inside or at the end of a scanned key).
let keyOk = new Uint8Array(0);

// The document being verified. Verification runs to its end (or its first fault) without yielding,
// so one set of module state serves every call; plain functions over it ran steadier in V8 than
// methods of an object made per call.
const NO_BYTES = new Uint8Array(0);
const NO_VIEW = new DataView(NO_BYTES.buffer);
let b: Uint8Array = NO_BYTES;
let dv: DataView = NO_VIEW;
let len = 0;
let work = 0;
// Ranges of `keyOk` set by this call, as [from, to) pairs, cleared again before the call returns.
const touched: number[] = [];

function inside(from: number, bytes: number, what: string): void {
  if (from < 0 || bytes < 0 || from + bytes > len) fail(`${what} outside the buffer`);
}

function aligned(p: number, w: number, what: string): void {
  if ((p & (w - 1)) !== 0) fail(`${what} not aligned to its width ${w}`);
}

/** Follows the offset in the slot at `p` (width `w`) backwards. */
function target(p: number, w: number, what: string): number {
  const t = p - readUInt(b, dv, p, w);
  if (t < 0) fail(`${what} offset points before the buffer`);
  return t;
}

function count(n: number): void {
  work += n;
  if (work > len) fail("more vector elements than the buffer has bytes (shared or cyclic children)");
}

function verifyRoot(): void {
  if (len < 3) fail(`${len} bytes are too few for a root`);
  const w = b[len - 1]!;
  if (!isWidth(w)) fail(`root width ${w}`);
  const packed = b[len - 2]!;
  const p = len - 2 - w;
  if (p < 0) fail("root value outside the buffer");
  aligned(p, w, "root value");
  ref(p, w, packed, 0);
}

/** The value in the slot at `p` of width `pw` with packed type `packed`; the slot is in bounds. */
function ref(p: number, pw: number, packed: number, depth: number): void {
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
      key(target(p, pw, "key"));
      return;
    case STRING:
    case BLOB: {
      const what = t === STRING ? "string" : "blob";
      const at = target(p, pw, what);
      inside(at - bw, bw, t === STRING ? "string length" : "blob length");
      aligned(at, bw, what);
      const n = readUInt(b, dv, at - bw, bw);
      inside(at, n + (t === STRING ? 1 : 0), what);
      return;
    }
    case INDIRECT_INT:
    case INDIRECT_UINT:
    case INDIRECT_FLOAT: {
      const at = target(p, pw, "indirect scalar");
      if (t === INDIRECT_FLOAT && bw < 4) fail(`float of width ${bw}`);
      inside(at, bw, "indirect scalar");
      aligned(at, bw, "indirect scalar");
      return;
    }
    default:
      break;
  }
  if (depth >= MAX_DEPTH) fail(`nesting deeper than ${MAX_DEPTH}`);
  const at = target(p, pw, "vector");
  aligned(at, bw, "vector");
  if (t === MAP || t === VECTOR) {
    untyped(at, bw, t === MAP, depth);
    return;
  }
  if (isFixedTypedVector(t)) {
    const n = fixedTypedVectorLength(t);
    inside(at, n * bw, "fixed typed vector");
    if (fixedTypedVectorElementType(t) === FLOAT && bw < 4) fail(`float of width ${bw}`);
    count(n);
    return;
  }
  inside(at - bw, bw, "vector length");
  const n = readUInt(b, dv, at - bw, bw);
  if (!isTypedVector(t)) fail(`unknown type ${t}`);
  inside(at, n * bw, "typed vector");
  count(n);
  const et = typedVectorElementType(t);
  if (et === FLOAT && bw < 4) fail(`float of width ${bw}`);
  if (et === KEY || et === STRING) {
    // The deprecated string vector is read as keys: its strings' lengths are not recoverable.
    for (let i = 0; i < n; i++) key(target(at + i * bw, bw, "key"));
  }
}

/**
 * A map or untyped vector at depth `depth` whose slots start at `at` (aligned to `bw`). The checks of
 * `inside`, `target` and `count` are spelled out here: this runs once per container, and V8 does not
 * inline the helpers into a recursive function this size.
 */
function untyped(at: number, bw: number, isMap: boolean, depth: number): void {
  if (at - bw < 0 || at > len) fail("vector length outside the buffer");
  const n = readUInt(b, dv, at - bw, bw);
  const types = at + n * bw;
  if (types + n > len) fail("vector outside the buffer");
  work += n;
  if (work > len) fail("more vector elements than the buffer has bytes (shared or cyclic children)");
  if (isMap) mapKeys(at, bw, n);
  for (let i = 0; i < n; i++) {
    const packed = b[types + i]!;
    const et = packed >> 2;
    // Inline scalars need no more than the slot already checked.
    if (et <= UINT || et === BOOL) continue;
    if (et === FLOAT && bw >= 4) continue;
    const slot = at + i * bw;
    if (et === MAP || et === VECTOR) {
      if (depth + 1 >= MAX_DEPTH) fail(`nesting deeper than ${MAX_DEPTH}`);
      const child = slot - readUInt(b, dv, slot, bw);
      if (child < 0) fail("vector offset points before the buffer");
      const cbw = 1 << (packed & 3);
      if ((child & (cbw - 1)) !== 0) fail(`vector not aligned to its width ${cbw}`);
      untyped(child, cbw, et === MAP, depth + 1);
    } else ref(slot, bw, packed, depth + 1);
  }
}

function mapKeys(at: number, bw: number, n: number): void {
  if (at - 3 * bw < 0) fail("map keys reference outside the buffer");
  const kw = readUInt(b, dv, at - 2 * bw, bw);
  if (!isWidth(kw)) fail(`map keys width ${kw}`);
  const keys = at - 3 * bw - readUInt(b, dv, at - 3 * bw, bw);
  if (keys < 0) fail("map keys offset points before the buffer");
  if ((keys & (kw - 1)) !== 0) fail(`map keys not aligned to its width ${kw}`);
  if (keys - kw < 0 || keys > len) fail("map keys length outside the buffer");
  if (readUInt(b, dv, keys - kw, kw) !== n) fail("map with a different number of keys and values");
  if (keys + n * kw > len) fail("map keys outside the buffer");
  work += n;
  if (work > len) fail("more vector elements than the buffer has bytes (shared or cyclic children)");
  for (let i = 0; i < n; i++) {
    const slot = keys + i * kw;
    const at = slot - readUInt(b, dv, slot, kw);
    if (at < 0) fail("key offset points before the buffer");
    if (at >= len || keyOk[at] === 0) key(at);
  }
}

/** A key's bytes must end in a NUL inside the buffer; scanned positions are remembered. */
function key(at: number): void {
  if (at >= len) fail("key outside the buffer");
  if (keyOk[at]) return;
  let i = at;
  while (i < len && b[i] !== 0 && !keyOk[i]) i++;
  if (i === len) fail("key without a terminating NUL");
  for (let j = at; j <= i; j++) keyOk[j] = 1;
  touched.push(at, i + 1);
}

/** Throws an Error naming the first fault found when `bytes` is not a FlexBuffers document. */
export function verifyBuffer(bytes: Uint8Array): void {
  b = bytes;
  dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  len = bytes.length;
  work = 0;
  touched.length = 0;
  if (keyOk.length < len) keyOk = new Uint8Array(len);
  try {
    verifyRoot();
  } finally {
    for (let r = 0; r < touched.length; r += 2) keyOk.fill(0, touched[r]!, touched[r + 1]!);
    if (keyOk.length > SCRATCH_KEPT) keyOk = new Uint8Array(0);
    // Let go of the document.
    b = NO_BYTES;
    dv = NO_VIEW;
  }
}

// V8 records how a function's branches behave only once it has run a few times, while a document's keys
// are all scanned on its first maps; so the optimised verifier would lack the key scan, be thrown away on
// the next document, and after a long document sometimes stay unoptimised (verifying then took 2.5 times
// as long). Verifying a few small documents at load lets the scan be recorded first.
{
  // [{"a": 7}, {"b": 8}]
  const hex = "610001030101010704620001030101010804020c042424042801";
  const warm = Uint8Array.from(hex.match(/../g)!, (byte) => Number.parseInt(byte, 16));
  for (let i = 0; i < 64; i++) verifyBuffer(warm);
}
