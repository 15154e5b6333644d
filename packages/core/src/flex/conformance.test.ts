/*
 * Holds two sets of checks on stored inputs. For each case, replaying its builder program must
 * give the recorded hex, and reading that hex must give the recorded typed tree. Each damaged
 * document must either convert completely or throw an Error with the reader's message prefix, in
 * under 50 ms.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  caseNames,
  FIXTURES,
  fromHex,
  parseTyped,
  readCase,
  runProgram,
  toHex,
  toTyped,
} from "./fixture_support.ts";
import { toReference } from "./reference.ts";

const cases = caseNames();

describe("reference fixtures", () => {
  it.each(cases)("%s: our builder writes the reference bytes", (name) => {
    const { program, hex } = readCase(name);
    expect(toHex(runProgram(program))).toBe(hex);
  });

  it.each(cases)("%s: reads to the reference typed tree", (name) => {
    const { hex, json } = readCase(name);
    expect(toTyped(toReference(fromHex(hex)))).toEqual(parseTyped(json));
  });
});

const hostile = readFileSync(join(FIXTURES, "hostile/index.tsv"), "utf8")
  .trim()
  .split("\n")
  .map((line) => line.split("\t")[0]!);

describe("hostile inputs", () => {
  it.each(hostile)("%s ends in an Error or a fully walked value, quickly", (file) => {
    const bytes = fromHex(readFileSync(join(FIXTURES, "hostile", file), "utf8"));
    const started = performance.now();
    let outcome: unknown;
    try {
      // toTyped visits each value, so a fault that surfaces only while reading an element is still
      // caught here.
      outcome = toTyped(toReference(bytes));
    } catch (e) {
      outcome = e;
      expect(e).toBeInstanceOf(Error);
      expect((e as Error).message).toMatch(/^not a FlexBuffers document: /);
    }
    expect(outcome).toBeDefined();
    expect(performance.now() - started).toBeLessThan(50);
  });
});
