// Test support shared by the codec's tests and benchmark: the fixture folder, a runner for the
// builder programs (.fbp) written against the reference builder, and the typed-JSON form of a
// Reference that the fixtures' .json files hold. Not part of the public surface.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Builder } from "./builder.ts";
import type { Reference } from "./reference.ts";

/**
 * Resolved from this module's own location, so the tests find the folder whatever the working
 * directory is.
 */
export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/flexbuffers");

/**
 * Expects an even number of hex digits with no whitespace between them; surrounding whitespace is
 * trimmed. "0aff" gives the bytes 10 and 255.
 */
export function fromHex(hex: string): Uint8Array {
  const h = hex.trim();
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  // Padding keeps two digits per byte: 10 must become "0a", or the text could not be split back
  // into pairs.
  return Array.from(bytes, (x) => x.toString(16).padStart(2, "0")).join("");
}

export function caseNames(): string[] {
  // The program file defines a case, and the sort gives the tests a stable order.
  return readdirSync(join(FIXTURES, "cases"))
    .filter((f) => f.endsWith(".fbp"))
    .map((f) => f.slice(0, -4))
    .sort();
}

export function readCase(name: string): { program: string; hex: string; json: string } {
  // All three files are read whichever one the caller uses, so a case lacking one of them throws.
  // Trimming drops the final newline, which lets the hex be compared directly with toHex output.
  const read = (ext: string) => readFileSync(join(FIXTURES, "cases", `${name}.${ext}`), "utf8").trim();
  return { program: read("fbp"), hex: read("hex"), json: read("json") };
}

function parseNumber(t: string): number {
  // NaN is accepted by name first, because afterwards a NaN result means the text was not a
  // number.
  if (t === "NaN") return Number.NaN;
  if (t === "Infinity") return Number.POSITIVE_INFINITY;
  if (t === "-Infinity") return Number.NEGATIVE_INFINITY;
  const v = Number(t);
  if (Number.isNaN(v)) throw new Error(`bad number '${t}'`);
  return v;
}

function words(rest: string): string[] {
  // Dropping empty pieces makes an empty argument give an empty list, so a program can ask for a
  // vector without elements.
  return rest.split(/[ \t]+/).filter((w) => w.length > 0);
}

/** Runs a builder program (one call per line) on our Builder and returns the finished bytes. */
export function runProgram(program: string): Uint8Array {
  const lines = program.split("\n").filter((l) => l.length > 0 && !l.startsWith("#"));
  let flags = 7;
  // A flags line counts only as the first line left after blanks and comments are dropped. shift
  // removes it, or the loop would reject it as an unknown call.
  if (lines[0]?.startsWith("flags ")) flags = Number(lines.shift()!.slice(6));
  const b = new Builder(flags);
  let result: Uint8Array | null = null;
  for (const line of lines) {
    // Only the first space separates the call from its argument, so later spaces in a string are
    // kept.
    const sp = line.indexOf(" ");
    const cmd = sp < 0 ? line : line.slice(0, sp);
    const rest = sp < 0 ? "" : line.slice(sp + 1);
    // These parsers are functions because the argument's form depends on the call: BigInt would
    // throw on the "1.5" of a double vector. Text is read as the inside of a JSON string, so
    // escapes work.
    const text = () => JSON.parse(`"${rest}"`) as string;
    const ints = () => words(rest).map((w) => BigInt(w));
    const nums = () => words(rest).map(parseNumber);
    switch (cmd) {
      case "startMap":
        b.startMap();
        break;
      case "startVector":
        b.startVector();
        break;
      case "startTypedVector":
        b.startTypedVector();
        break;
      case "end":
        b.end();
        break;
      case "key":
        b.addKey(text());
        break;
      case "string":
        b.addString(text());
        break;
      case "int":
        // BigInt keeps integers above 2^53 exact on their way to the builder.
        b.addInt(BigInt(rest));
        break;
      case "uint":
        b.addUInt(BigInt(rest));
        break;
      case "double":
        b.addDouble(parseNumber(rest));
        break;
      case "float":
        b.addFloat(parseNumber(rest));
        break;
      case "bool":
        b.addBool(rest === "true");
        break;
      case "null":
        b.addNull();
        break;
      case "indirectInt":
        b.addIndirectInt(BigInt(rest));
        break;
      case "indirectUInt":
        b.addIndirectUInt(BigInt(rest));
        break;
      case "indirectDouble":
        b.addIndirectDouble(parseNumber(rest));
        break;
      case "indirectFloat":
        b.addIndirectFloat(parseNumber(rest));
        break;
      case "typedVectorInt":
        b.addTypedVectorInt(ints());
        break;
      case "typedVectorUInt":
        b.addTypedVectorUInt(ints());
        break;
      case "typedVectorDouble":
        b.addTypedVectorDouble(nums());
        break;
      case "typedVectorBool":
        b.addTypedVectorBool(words(rest).map((w) => w === "true"));
        break;
      case "fixedVectorInt":
        b.addFixedVectorInt(ints());
        break;
      case "fixedVectorUInt":
        b.addFixedVectorUInt(ints());
        break;
      case "fixedVectorDouble":
        b.addFixedVectorDouble(nums());
        break;
      case "blob":
        b.addBlob(fromHex(rest));
        break;
      case "finish":
        result = b.finish();
        break;
      default:
        throw new Error(`unknown call '${cmd}'`);
    }
  }
  if (!result) throw new Error("program does not end with finish");
  return result;
}

export type Typed = [string, unknown];

function plainFloat(x: number): number | string {
  // JSON has no NaN or infinities, so these are written as strings.
  return Number.isFinite(x) ? x : String(x);
}

/** The typed-JSON tree of a reference, in the fixtures' format; walks every value. */
export function toTyped(r: Reference): Typed {
  const t = r.valueType;
  switch (t) {
    case "null":
      return ["null", null];
    case "bool":
      return ["bool", r.boolValue()];
    case "int":
    case "indirect_int":
      // Decimal text keeps all 64 bits, which a JSON number would round. The indirect form gets
      // the same tag as the plain one, so the tree does not show how the number was stored.
      return ["int", r.bigIntValue().toString()];
    case "uint":
    case "indirect_uint":
      return ["uint", r.bigIntValue().toString()];
    case "float":
    case "indirect_float":
      return ["float", plainFloat(r.doubleValue())];
    case "key":
    case "string":
      return [t, r.stringValue()];
    case "blob":
      return ["blob", toHex(r.blobValue())];
    case "map": {
      const keys = r.keys();
      // On a map, get with a number goes by position, in the same order as keys(). Pairs preserve
      // that order, whereas a plain object would move integer-like keys to the front.
      return ["map", keys.map((k, i) => [k, toTyped(r.get(i))])];
    }
    case "vector": {
      const out: Typed[] = [];
      for (let i = 0; i < r.length; i++) out.push(toTyped(r.get(i)));
      return ["vector", out];
    }
    default: {
      const out: unknown[] = [];
      // The vector's own type name already gives the element type, so each element's tag is
      // dropped: the ints 1 and -2 become "1" and "-2".
      for (let i = 0; i < r.length; i++) out.push(toTyped(r.get(i))[1]);
      return [t, out];
    }
  }
}

/** Parses typed JSON keeping float precision comparable: numbers are compared as JS numbers. */
export function parseTyped(json: string): Typed {
  // The cast checks nothing; a tree of the wrong shape shows up only when it is compared.
  return JSON.parse(json) as Typed;
}
