// FlexBuffers type codes and the names the reader reports for them. A packed type byte is
// `type << 2 | bitWidth`, bit widths 0..3 standing for 1, 2, 4 and 8 bytes. The numbers are the wire
// format's, so they never change. Kept apart so the hand-written builder, verifier and reader share one
// table (no existing FlexBuffers library serves us, see builder.ts).

export const NULL = 0;
export const INT = 1;
export const UINT = 2;
export const FLOAT = 3;
export const KEY = 4;
export const STRING = 5;
export const INDIRECT_INT = 6;
export const INDIRECT_UINT = 7;
export const INDIRECT_FLOAT = 8;
export const MAP = 9;
export const VECTOR = 10;
export const VECTOR_INT = 11;
export const VECTOR_UINT = 12;
export const VECTOR_FLOAT = 13;
export const VECTOR_KEY = 14;
export const VECTOR_STRING_DEPRECATED = 15;
export const VECTOR_INT2 = 16;
export const VECTOR_FLOAT4 = 24;
export const BLOB = 25;
export const BOOL = 26;
export const VECTOR_BOOL = 36;

export type ValueType =
  | "null"
  | "int"
  | "uint"
  | "float"
  | "key"
  | "string"
  | "indirect_int"
  | "indirect_uint"
  | "indirect_float"
  | "map"
  | "vector"
  | "vector_int"
  | "vector_uint"
  | "vector_float"
  | "vector_key"
  | "vector_string_deprecated"
  | "vector_int2"
  | "vector_uint2"
  | "vector_float2"
  | "vector_int3"
  | "vector_uint3"
  | "vector_float3"
  | "vector_int4"
  | "vector_uint4"
  | "vector_float4"
  | "blob"
  | "bool"
  | "vector_bool";

const NAMES: readonly ValueType[] = [
  "null",
  "int",
  "uint",
  "float",
  "key",
  "string",
  "indirect_int",
  "indirect_uint",
  "indirect_float",
  "map",
  "vector",
  "vector_int",
  "vector_uint",
  "vector_float",
  "vector_key",
  "vector_string_deprecated",
  "vector_int2",
  "vector_uint2",
  "vector_float2",
  "vector_int3",
  "vector_uint3",
  "vector_float3",
  "vector_int4",
  "vector_uint4",
  "vector_float4",
  "blob",
  "bool",
];

export function isKnownType(t: number): boolean {
  return t <= BOOL || t === VECTOR_BOOL;
}

export function typeName(t: number): ValueType {
  if (t === VECTOR_BOOL) return "vector_bool";
  const name = NAMES[t];
  if (name === undefined) throw new Error(`unknown FlexBuffers type ${t}`);
  return name;
}

/** Stored in the slot itself rather than behind an offset. */
export function isInline(t: number): boolean {
  return t <= FLOAT || t === BOOL;
}

export function isTypedVectorElementType(t: number): boolean {
  return (t >= INT && t <= STRING) || t === BOOL;
}

export function isTypedVector(t: number): boolean {
  return (t >= VECTOR_INT && t <= VECTOR_STRING_DEPRECATED) || t === VECTOR_BOOL;
}

export function isFixedTypedVector(t: number): boolean {
  return t >= VECTOR_INT2 && t <= VECTOR_FLOAT4;
}

/** `fixedLength` 0 gives the variable-length typed vector, 2..4 the fixed ones. */
export function toTypedVector(elementType: number, fixedLength: number): number {
  switch (fixedLength) {
    case 0:
      return elementType - INT + VECTOR_INT;
    case 2:
      return elementType - INT + VECTOR_INT2;
    case 3:
      return elementType - INT + VECTOR_INT2 + 3;
    case 4:
      return elementType - INT + VECTOR_INT2 + 6;
    default:
      throw new Error(`a fixed typed vector holds 2 to 4 elements, not ${fixedLength}`);
  }
}

export function typedVectorElementType(t: number): number {
  return t - VECTOR_INT + INT;
}

export function fixedTypedVectorElementType(t: number): number {
  return ((t - VECTOR_INT2) % 3) + INT;
}

export function fixedTypedVectorLength(t: number): number {
  return Math.floor((t - VECTOR_INT2) / 3) + 2;
}
