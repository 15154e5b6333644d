// Plain JavaScript values to a FlexBuffers document: objects become maps, arrays vectors, integers
// ints (bigints too), other numbers doubles, Uint8Arrays blobs. Object properties that are
// `undefined` are left out, as JSON does. Integer numbers beyond the safe range are stored as doubles:
// such a number is already rounded, pass a bigint to store an exact 64-bit integer. Drives our own
// Builder, so the bytes are the reference builder's.

import { Builder } from "./builder.ts";

function add(b: Builder, value: unknown, depth: number): void {
  if (depth > 64) throw new Error("value nested deeper than 64 levels");
  if (value === null) b.addNull();
  else if (typeof value === "boolean") b.addBool(value);
  else if (typeof value === "string") b.addString(value);
  else if (typeof value === "bigint") b.addInt(value);
  else if (typeof value === "number") {
    if (Number.isSafeInteger(value)) b.addInt(value);
    else b.addDouble(value);
  } else if (value instanceof Uint8Array) b.addBlob(value);
  else if (Array.isArray(value)) {
    b.startVector();
    for (const v of value) add(b, v, depth + 1);
    b.end();
  } else if (typeof value === "object") {
    b.startMap();
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      b.addKey(k);
      add(b, v, depth + 1);
    }
    b.end();
  } else {
    throw new Error(`cannot store a value of type ${typeof value} in a FlexBuffers document`);
  }
}

export function buildFromValue(value: unknown): Uint8Array {
  const b = new Builder();
  add(b, value, 0);
  return b.finish();
}
