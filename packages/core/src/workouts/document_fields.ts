// Typed access to the entries of a definition document's maps. A required entry that is missing or of
// another type rejects the whole document with an Error; an optional one falls back to its default.

import type { Reference } from "../flex/index.ts";

const integerTypes = new Set(["int", "uint", "indirect_int", "indirect_uint"]);

function reject(key: string, expected: string): never {
  throw new Error(`Invalid workout document: "${key}" must be ${expected}`);
}

export function isInteger(value: Reference): boolean {
  return integerTypes.has(value.valueType);
}

const minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

// A stored 64-bit integer beyond what a number holds exactly would be read rounded, so it rejects the
// document with the document's own message rather than the codec's.
export function intOf(value: Reference, key: string): number {
  const exact = value.bigIntValue();
  if (exact < minSafe || exact > maxSafe) {
    throw new Error(`Invalid workout document: "${key}" ${exact} is out of range`);
  }
  return Number(exact);
}

// Typed vectors hold only scalars, so their elements fail the element checks of the callers.
function isVector(value: Reference): boolean {
  return value.valueType === "vector" || value.valueType.startsWith("vector_");
}

export function requireMap(value: Reference, what: string): Reference {
  if (value.valueType !== "map") throw new Error(`Invalid workout document: ${what} must be a map`);
  return value;
}

export function hasKey(map: Reference, key: string): boolean {
  return map.keys().includes(key);
}

export function requireString(map: Reference, key: string): string {
  const value = map.get(key);
  if (value.valueType !== "string") reject(key, "a string");
  return value.stringValue();
}

export function requireInt(map: Reference, key: string): number {
  const value = map.get(key);
  if (!isInteger(value)) reject(key, "an integer");
  return intOf(value, key);
}

export function requireExactInt(map: Reference, key: string): bigint {
  const value = map.get(key);
  if (!isInteger(value)) reject(key, "an integer");
  return value.bigIntValue();
}

export function optionalInt(map: Reference, key: string, fallback: number): number {
  const value = map.get(key);
  return isInteger(value) ? intOf(value, key) : fallback;
}

export function requireBool(map: Reference, key: string): boolean {
  const value = map.get(key);
  if (value.valueType !== "bool") reject(key, "a boolean");
  return value.boolValue();
}

export function optionalBool(map: Reference, key: string, fallback: boolean): boolean {
  const value = map.get(key);
  return value.valueType === "bool" ? value.boolValue() : fallback;
}

export function requireElements(map: Reference, key: string): Reference[] {
  const value = map.get(key);
  if (!isVector(value)) reject(key, "a vector");
  const elements: Reference[] = [];
  for (let index = 0; index < value.length; index++) elements.push(value.get(index));
  return elements;
}

export function requireInts(map: Reference, key: string): number[] {
  return requireElements(map, key).map((element) => {
    if (!isInteger(element)) reject(key, "a vector of integers");
    return intOf(element, key);
  });
}
