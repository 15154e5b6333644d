/*
 * Replays lists of small operations into a FlexBuffers builder and compares the bytes it gives
 * with those of a second builder fed the same list. Snapshot tests keep one builder alive while
 * operations are added, and closedAfter builds the expected bytes from nothing for the same
 * prefix, so state left behind by an earlier snapshot shows up as a difference. The tests of long
 * logs add seeded random scripts and sizes chosen around the points where the root's slots widen.
 * The last two groups use toReference and toTyped to check reading, refused calls, sorting, text
 * sharing and number ranges.
 */
import { describe, expect, it, vi } from "vitest";
import { buildFromValue } from "./build_from_value.ts";
import { Builder } from "./builder.ts";
import { fromHex, readCase, toTyped } from "./fixture_support.ts";
import { nullReference, type Reference, toReference } from "./reference.ts";

/**
 * One builder call as data, so that the same sequence can be replayed on several builders, cut at
 * any index and printed when a test fails. Map keys are separate operations, which lets a test
 * stop between a key and its value.
 */
type Op =
  | ["map"]
  | ["vector"]
  | ["typed"]
  | ["end"]
  | ["key", string]
  | ["string", string]
  | ["int", number | bigint]
  | ["double", number]
  | ["bool", boolean]
  | ["null"];

/**
 * Makes exactly one builder call for each operation. Testing op[0] narrows the tuple, which gives
 * op[1] its type in each branch. The final else is meant for "bool" alone, so a kind added to Op
 * needs its own branch above it.
 */
function apply(b: Builder, op: Op): void {
  if (op[0] === "map") b.startMap();
  else if (op[0] === "vector") b.startVector();
  else if (op[0] === "typed") b.startTypedVector();
  else if (op[0] === "null") b.addNull();
  else if (op[0] === "end") b.end();
  else if (op[0] === "key") b.addKey(op[1]);
  else if (op[0] === "string") b.addString(op[1]);
  else if (op[0] === "int") b.addInt(op[1]);
  else if (op[0] === "double") b.addDouble(op[1]);
  else b.addBool(op[1]);
}

/** A fresh builder given `ops`, then closed and finished: what a snapshot after `ops` must equal. */
function closedAfter(ops: Op[]): Uint8Array {
  const b = new Builder();
  // Counts the containers still open, so that the loop below closes just those. For map, key, int
  // the count is 1 and one end() follows; for a list that already closes its root it is 0 and none
  // does. The list must not stop between a map key and its value, since end() refuses that.
  let depth = 0;
  for (const op of ops) {
    apply(b, op);
    if (op[0] === "map" || op[0] === "vector" || op[0] === "typed") depth++;
    if (op[0] === "end") depth--;
  }
  for (; depth > 0; depth--) b.end();
  return b.finish();
}

/** mulberry32: small, seeded, reproducible. */
function random(seed: number): () => number {
  // Keeps the state as an unsigned 32-bit integer. Dividing the mixed value by 2^32 then gives a
  // result from 0 up to but not including 1, so Math.floor(rnd() * n) stays within 0 to n - 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The instants used here are above 2^32 and need 8 bytes, but they sit inside the map. The
 * enclosing vector holds only an offset to it, so such events alone don't force 8-byte slots on
 * the root.
 */
const event = (key: string, instant: number): Op[] => [["map"], ["key", key], ["int", instant], ["end"]];

// A log-like document with a nested workout map (keys out of order, shared strings, wide instants).
const script: Op[] = [
  ["vector"],
  ["map"],
  ["key", "workoutData"],
  ["map"],
  ["key", "title"],
  ["string", "Fran"],
  ["key", "rounds"],
  ["int", 3],
  ["key", "movements"],
  ["vector"],
  ["map"],
  ["key", "name"],
  ["string", "Thruster"],
  ["key", "reps"],
  ["int", 21],
  ["end"],
  ["string", "Fran"],
  ["end"],
  ["key", "cap"],
  ["double", 0.1],
  ["end"],
  ["end"],
  ...event("start", 1734600000000),
  ...event("click", 1734600001234),
  ["map"],
  ["key", "value"],
  ["double", 102.5],
  ["key", "accept"],
  ["int", 1734600009999],
  ["key", "index"],
  ["int", 0],
  ["end"],
  ...event("click", 1734600002000),
  ["end"],
];

describe("snapshot", () => {
  it("equals finish() of a builder closed at that point, at every step, and leaves the builder unchanged", () => {
    // The same builder serves every step. A snapshot that left a container closed or moved the
    // write position would spoil a later comparison or the final finish().
    const b = new Builder();
    for (let i = 0; i < script.length; i++) {
      apply(b, script[i]!);
      const ops = script.slice(0, i + 1);
      // A map waiting for a value cannot be closed; every other point can.
      const last = ops[ops.length - 1]!;
      if (last[0] === "key") {
        // The refusal must leave the builder usable too, because the next operation gives this
        // same builder the missing value.
        expect(() => b.snapshot()).toThrow("snapshot of a map entry without a value");
        continue;
      }
      expect(b.snapshot()).toEqual(closedAfter(ops));
    }
    expect(b.finish()).toEqual(closedAfter(script));
  });

  it("reads back as the events so far", () => {
    const b = new Builder();
    b.startVector();
    // Equal bytes from two builders don't show that a document can be read, so each snapshot is
    // parsed here. With 300 events the vector's length passes 255, the largest that fits in one
    // byte.
    for (let i = 0; i < 300; i++) {
      b.startMap();
      b.addKey("click");
      b.addInt(1734600000000 + i);
      b.end();
      const log = toReference(b.snapshot());
      expect(log.length).toBe(i + 1);
      expect(log.get(i).get("click").intValue()).toBe(1734600000000 + i);
    }
  });
});

describe("snapshotChunks", () => {
  const join = (parts: Uint8Array[]) => Buffer.concat(parts);
  // Buffer.equals: a deep comparison of documents this long takes seconds.
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

  it("joins to snapshot()'s bytes and keeps them while the builder goes on and its buffer grows", () => {
    const b = new Builder();
    const ops: Op[] = [["vector"], ...event("start", 1734600000000)];
    for (const op of ops) apply(b, op);
    const taken: { parts: Uint8Array[]; bytes: Uint8Array }[] = [];
    for (let i = 0; i < 2000; i++) {
      // Takes snapshots at 0, 1, 2, 400, 800, 1200 and 1600: three close together, then some with
      // much appended in between. ops doesn't yet hold this round's step, which matches what the
      // builder has been given.
      if (i % 400 === 0 || i < 3) {
        const parts = b.snapshotChunks();
        const bytes = closedAfter(ops);
        expect(same(join(parts), bytes)).toBe(true);
        // Runs straight after snapshotChunks() with no operation between them, so it also checks
        // that taking one snapshot doesn't change the next.
        expect(same(b.snapshot(), bytes)).toBe(true);
        taken.push({ parts, bytes });
      }
      // Strings land in the buffer at once, right where the last snapshot closed its containers.
      const instant: Op[] = [["map"], ["key", "name"], ["string", `judge ${i}`], ["key", "click"]];
      const step: Op[] = [...instant, ["int", 1734600000000 + i * 997], ["end"]];
      for (const op of step) apply(b, op);
      ops.push(...step);
    }
    // Joins the kept parts again after all the appends. A part that shared memory with bytes
    // written later would now differ, though it was equal when taken. Comparing lists of booleans
    // shows which snapshot failed.
    expect(taken.map(({ parts, bytes }) => same(join(parts), bytes))).toEqual(taken.map(() => true));
    b.end();
    expect(same(b.finish(), closedAfter([...ops, ["end"]]))).toBe(true);
  });
});

describe("snapshots of a long log", () => {
  const join = (parts: Uint8Array[]) => Buffer.concat(parts);
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
  /** The bit width of the root's slots, from the root's packed type (the second last byte). */
  const rootSlotWidth = (doc: Uint8Array) => doc[doc.length - 2]! & 3;

  /**
   * A seeded log: a root vector of events, with inline scalars of every width but 8 bytes, keys, shared
   * and long strings and nested containers mixed in, so that the root's slots widen from 1 to 2 to 4
   * bytes, once because of its length, else because of its offsets or its scalars. Snapshots are taken
   * between elements and inside unfinished ones; `wide` puts an 8-byte scalar into the root late on.
   */
  function logScript(seed: number, wide: boolean): { ops: Op[]; snapshotAfter: Set<number> } {
    const rnd = random(seed);
    // Each call takes the next number of the seeded sequence, so adding, removing or reordering
    // calls changes the rest of the script for a given seed, and with it the widths and snapshot
    // points the tests expect.
    const pick = (n: number) => Math.floor(rnd() * n);
    const ops: Op[] = [["vector"]];
    const snapshotAfter = new Set<number>();
    // Records how many operations come before the snapshot, not an index. The replay loop
    // therefore looks up i + 1 after applying operation i.
    const snap = () => snapshotAfter.add(ops.length);
    const scalars: Op[] = [
      ["int", 7],
      ["int", -100],
      ["int", 1000],
      ["int", -70000],
      ["double", 0.5],
      ["bool", true],
      ["null"],
    ];
    for (let step = 0; step < 2600; step++) {
      const early = step < 320;
      const r = pick(100);
      // In the first 320 steps 85 of 100 draws give a scalar. The others are 85 or more, so they
      // skip the event, text and key branches and become a vector, a typed vector or a nested map.
      // After that scalars drop to 12 in 100 and events take 48.
      if (early ? r < 85 : r < 12) {
        ops.push(scalars[pick(early ? 3 : scalars.length)]!);
      } else if (r < 60) {
        ops.push(["map"], ["key", pick(2) ? "click" : "undo"], ["int", 1734600000000 + step * 997]);
        // The map is still open but its entry has a value, so a snapshot is allowed here. Between
        // the key and the int it would throw.
        if (pick(20) === 0) snap();
        ops.push(["end"]);
      } else if (r < 72) {
        // A long text now and then moves the offsets past 2^8, and later 2^16.
        ops.push(["string", pick(8) === 0 ? "x".repeat(200 + pick(1500)) + step : `judge ${pick(40)}`]);
      } else if (r < 78) {
        // A key added straight to the root vector is an element in its own right. It waits for no
        // value, so the snapshot that may follow this step is valid.
        ops.push(["key", `k${pick(30)}`]);
      } else if (r < 88) {
        ops.push(["vector"], ["int", step], ["string", "Fran"]);
        // At this point the open vector holds a small integer and a text. The 0.1 added next needs
        // 8 bytes, so the width the snapshot picks for this vector must not carry over to its real
        // end.
        if (pick(10) === 0) snap();
        ops.push(["double", 0.1], ["end"]);
      } else if (r < 94) {
        ops.push(["typed"], ["int", step], ["int", -step]);
        if (pick(10) === 0) snap();
        ops.push(["end"]);
      } else {
        ops.push(
          ["map"],
          ["key", "value"],
          ["double", step / 8],
          ["key", "accept"],
          ["map"],
          ["key", "index"],
        );
        ops.push(["int", step % 300]);
        if (pick(5) === 0) snap();
        ops.push(["end"], ["end"]);
      }
      // 2^40 doesn't fit in 4 bytes and is stored directly in the root, so from here on each root
      // slot takes 8 bytes.
      if (wide && step === 2000) ops.push(["int", 2 ** 40]);
      // Snapshots follow each of the first 40 steps, then about one step in 15, which leaves runs
      // of several elements between them.
      if (step < 40 || pick(15) === 0) snap();
    }
    return { ops, snapshotAfter };
  }

  it.each([
    ["up to 4-byte slots", 11, false],
    ["an 8-byte scalar late on", 12, true],
  ])(
    "%s: every snapshot equals finish() of a builder closed at that point, and so does the end",
    (_, seed, wide) => {
      const { ops, snapshotAfter } = logScript(seed as number, wide as boolean);
      const builderProto = Builder.prototype as unknown as { closeRootFromCache(): boolean };
      // The spy still runs the real method and only records what it returns. It sits on the
      // prototype, so it sees calls from any Builder, including those made by closedAfter.
      const fromCache = vi.spyOn(builderProto, "closeRootFromCache");
      try {
        const b = new Builder();
        const widths = new Set<number>();
        const taken: { parts: Uint8Array[]; bytes: Uint8Array }[] = [];
        for (let i = 0; i < ops.length; i++) {
          apply(b, ops[i]!);
          if (!snapshotAfter.has(i + 1)) continue;
          const bytes = closedAfter(ops.slice(0, i + 1));
          const parts = b.snapshotChunks();
          expect(same(join(parts), bytes), `snapshot after op ${i}`).toBe(true);
          widths.add(rootSlotWidth(bytes));
          taken.push({ parts, bytes });
        }
        expect(taken.every(({ parts, bytes }) => same(join(parts), bytes))).toBe(true);
        b.end();
        expect(same(b.finish(), closedAfter([...ops, ["end"]]))).toBe(true);
        // Shows that the seed really led through each width, without which the byte comparisons
        // would cover less than intended. The default sort compares as text, which is correct for
        // single digits.
        expect([...widths].sort()).toEqual(wide ? [0, 1, 2, 3] : [0, 1, 2]);
        // The cached path wrote most snapshots; with the 8-byte scalar the later ones fell back.
        const results = fromCache.mock.results.map((r) => r.value as boolean);
        expect(results.filter((ok) => ok).length).toBeGreaterThan(taken.length / 2);
        // Without the 8-byte scalar no recorded call may return false; with it at least one must.
        expect(results.includes(false)).toBe(wide);
      } finally {
        // Restores the method even when an expectation fails, so that the spy doesn't stay on the
        // prototype for later tests.
        fromCache.mockRestore();
      }
    },
  );

  it("widen the root's slots exactly where its length or an offset stops fitting", () => {
    // Uses a new builder for each list, so this is its first snapshot and the whole root is laid
    // out in one go, unlike the replay above where snapshots follow one another.
    const check = (ops: Op[]) => {
      const b = new Builder();
      for (const op of ops) apply(b, op);
      expect(same(join(b.snapshotChunks()), closedAfter(ops)), JSON.stringify(ops.slice(-4))).toBe(true);
    };
    // A bool fits in one byte, so these elements never widen the root themselves. That leaves its
    // length and its offsets as the only causes.
    const bools = (n: number): Op[] => Array.from({ length: n }, (_, i) => ["bool", i % 3 === 0] as Op);
    const openMap: Op[] = [["map"], ["key", "a"], ["int", 1]];
    // Scalars only, then a map at the end, open (written by the snapshot) or closed: the length, or the
    // offset back to that map, decides between 1, 2 and 4 bytes.
    for (const n of [
      ...Array.from({ length: 24 }, (_, i) => 236 + i),
      32760,
      32767,
      32768,
      32790,
      65535,
      65536,
    ]) {
      check([["vector"], ...bools(n)]);
      check([["vector"], ...bools(n), ...openMap]);
      check([["vector"], ...bools(n), ...openMap, ["end"]]);
    }
    // Texts in small steps, after a first one of every length from 0 to 7 (and one near 2^16), so that
    // the offset back to the first text meets 2^8 and 2^16 at every alignment.
    for (const first of [0, 1, 2, 3, 4, 5, 6, 7, 65300, 65301, 65302, 65303]) {
      const ops: Op[] = [["vector"], ["string", "p".repeat(first)]];
      for (let i = 0; i < 90; i++) {
        ops.push(["string", `${i}`]);
        check(ops);
        if (i % 4 === 0) check([...ops, ...openMap]);
      }
    }
  });

  it("equal finish() for a root map and a root typed vector, which take the plain path", () => {
    const roots: Op[][] = [
      [
        ["map"],
        ["key", "b"],
        ["int", 1],
        ["key", "a"],
        ["string", "x".repeat(300)],
        ["key", "c"],
        ["vector"],
      ],
      [["typed"], ["int", 1], ["int", 70000], ["int", -3]],
    ];
    for (const ops of roots) {
      const b = new Builder();
      for (let i = 0; i < ops.length; i++) {
        apply(b, ops[i]!);
        // A snapshot would throw here, as the map entry has no value yet. The last operation of
        // the map case opens a vector and adds nothing, so an empty nested container is closed by
        // a snapshot as well.
        if (ops[0]![0] === "map" && ops[i]![0] === "key") continue;
        expect(same(b.snapshot(), closedAfter(ops.slice(0, i + 1)))).toBe(true);
      }
    }
  });
});

describe("reading", () => {
  it("works on a view into a larger buffer", () => {
    const { hex } = readCase("workout_rft");
    const doc = fromHex(hex);
    // Puts 5 filler bytes before the document and 8 after it. A reader that counted from the start
    // of the underlying buffer, or from its end, would meet 0xee instead of the document.
    const big = new Uint8Array(doc.length + 13).fill(0xee);
    big.set(doc, 5);
    const view = big.subarray(5, 5 + doc.length);
    expect(view.byteOffset).toBe(5);
    expect(toTyped(toReference(view))).toEqual(toTyped(toReference(doc)));
  });

  it("sorts map keys by UTF-8 bytes and finds each by key", () => {
    // The order differs from that of JavaScript strings. U+FFFF encodes as EF BF BF and U+1F600 as
    // F0 9F 98 80, so the emoji comes last, while in UTF-16 it starts with D83D and would sort
    // before FFFF.
    const keys = ["\u{1F600}", "\uFFFF", "b", "é", "a", "ab", ""];
    const m = toReference(buildFromValue(Object.fromEntries(keys.map((k, i) => [k, i]))));
    expect(m.keys()).toEqual(["", "a", "ab", "b", "é", "\uFFFF", "\u{1F600}"]);
    for (const [i, k] of keys.entries()) expect(m.get(k).intValue()).toBe(i);
    expect(m.get("missing").isNull).toBe(true);
    // Keys are stored with a closing zero byte, so a lookup that stopped comparing at the first
    // zero would wrongly find "a" here.
    expect(m.get("a\0").isNull).toBe(true);
  });

  // Covers both ends of the signed range, the top of the unsigned one, and 2^53 + 1, which a
  // number can't hold exactly and would round to 2^53.
  it.each([
    [2n ** 63n - 1n, "int"],
    [-(2n ** 63n), "int"],
    [2n ** 53n + 1n, "int"],
    [2n ** 64n - 1n, "uint"],
  ] as const)("round-trips %s as a bigint, but not as a number", (value, kind) => {
    const b = new Builder();
    if (kind === "int") b.addInt(value);
    else b.addUInt(value);
    const r = toReference(b.finish());
    expect(r.valueType).toBe(kind);
    expect(r.bigIntValue()).toBe(value);
    expect(() => r.intValue()).toThrow(/beyond the safe range/);
  });

  it.each([
    [{ n: 1 }, (r: Reference) => r.get("n").doubleValue(), "expected float, found int"],
    [{ s: "x" }, (r: Reference) => r.get("s").intValue(), "expected integer, found string"],
    [{ b: true }, (r: Reference) => r.get("b").intValue(), "expected integer, found bool"],
    [{ d: 0.5 }, (r: Reference) => r.get("d").boolValue(), "expected bool, found float"],
    [[1], (r: Reference) => r.keys(), "expected map, found vector"],
    [[1], (r: Reference) => r.get("k"), "expected map, found vector"],
    ["text", (r: Reference) => r.get(0), "expected vector, found string"],
    [null, (r: Reference) => r.stringValue(), "expected string, found null"],
    [7, (r: Reference) => r.blobValue(), "expected blob, found int"],
  ] as const)("a getter of another type throws (%j)", (value, getter, message) => {
    expect(() => getter(toReference(buildFromValue(value)))).toThrow(message);
  });

  it("gives a null reference past the end of a vector", () => {
    const v = toReference(buildFromValue([1, 2]));
    expect(v.get(2).isNull).toBe(true);
    expect(nullReference().valueType).toBe("null");
  });

  it("accepts 64 nested vectors and rejects 65", () => {
    const nested = (depth: number) => {
      let v: unknown = 1;
      for (let i = 0; i < depth; i++) v = [v];
      return v;
    };
    expect(
      toReference(buildFromValue(nested(64)))
        .get(0)
        .get(0).valueType,
    ).toBe("vector");
    const b = new Builder();
    // These calls are outside the expect, so the builder has to accept 65 open levels without
    // throwing. Only finishing and reading the document may fail.
    for (let i = 0; i < 65; i++) b.startVector();
    b.addInt(1);
    for (let i = 0; i < 65; i++) b.end();
    expect(() => toReference(b.finish())).toThrow("not a FlexBuffers document: nesting deeper than 64");
  });

  it("prints JSON text for debugging", () => {
    const b = new Builder();
    b.startMap();
    b.addKey("big");
    b.addUInt(2n ** 64n - 1n);
    b.addKey("nan");
    b.addDouble(Number.NaN);
    b.addKey("list");
    b.startVector();
    b.addString('a"b');
    b.addNull();
    b.addBool(false);
    b.addDouble(0.5);
    b.end();
    b.end();
    // The keys come out sorted, not in the order added. NaN is quoted because JSON has no such
    // number, and the 64-bit integer keeps all its digits.
    expect(toReference(b.finish()).toString()).toBe(
      '{"big":18446744073709551615,"list":["a\\"b",null,false,0.5],"nan":"NaN"}',
    );
  });
});

describe("building", () => {
  it.each([
    ["a fraction", (b: Builder) => b.addInt(1.5)],
    ["NaN", (b: Builder) => b.addInt(Number.NaN)],
    ["an unsafe number", (b: Builder) => b.addInt(2 ** 53)],
    ["2^63", (b: Builder) => b.addInt(2n ** 63n)],
    ["below -2^63", (b: Builder) => b.addInt(-(2n ** 63n) - 1n)],
    ["a negative uint", (b: Builder) => b.addUInt(-1)],
    ["a negative bigint uint", (b: Builder) => b.addUInt(-1n)],
    ["2^64", (b: Builder) => b.addUInt(2n ** 64n)],
  ])("refuses %s as an integer", (_, add) => {
    expect(() => add(new Builder())).toThrow(Error);
  });

  it.each([
    ["a map value without a key", ["map", "int"]],
    ["a key as a map value", ["map", "key", "key"]],
    ["a map ending after a key", ["map", "key", "end"]],
    ["end without a container", ["end"]],
    ["a second root value", ["int", "int"]],
    ["finish with an open vector", ["vector", "finish"]],
    ["finish without a value", ["finish"]],
    ["a value after finish", ["int", "finish", "int"]],
    ["a duplicate key", ["map", "key", "int", "key", "int", "end"]],
  ])("refuses %s", (_, calls) => {
    // Each "key" adds the same text, so two of them in one map make a duplicate. The test accepts
    // an error from any call in the list and doesn't fix which one reports it.
    const b = new Builder();
    const run = () => {
      for (const c of calls) {
        if (c === "map") b.startMap();
        else if (c === "vector") b.startVector();
        else if (c === "key") b.addKey("k");
        else if (c === "int") b.addInt(1);
        else if (c === "end") b.end();
        else b.finish();
      }
    };
    expect(run).toThrow(Error);
  });

  it("builds plain values: objects, arrays, integers, doubles, bigints, blobs", () => {
    const doc = buildFromValue({
      name: "Fran",
      instants: [1734600000000, -5, 2n ** 62n],
      ratio: 0.25,
      done: true,
      note: null,
      skipped: undefined,
      raw: new Uint8Array([0, 255]),
    });
    // An undefined property is left out while null is kept as a value. toTyped gives integers as
    // decimal text, so 2^62 is compared without rounding.
    expect(toTyped(toReference(doc))).toEqual([
      "map",
      [
        ["done", ["bool", true]],
        [
          "instants",
          [
            "vector",
            [
              ["int", "1734600000000"],
              ["int", "-5"],
              ["int", String(2n ** 62n)],
            ],
          ],
        ],
        ["name", ["string", "Fran"]],
        ["note", ["null", null]],
        ["ratio", ["float", 0.25]],
        ["raw", ["blob", "00ff"]],
      ],
    ]);
    expect(() => buildFromValue({ f: () => 1 })).toThrow(Error);
  });

  it("shares texts that encode to the same bytes (a lone surrogate is written as U+FFFD)", () => {
    // The two texts on the left differ as JavaScript strings but both encode to EF BF BD 78.
    // Sharing by string instead of by bytes would store them twice and make the left document
    // longer.
    expect(buildFromValue(["\uD800x", "\uFFFDx"])).toEqual(buildFromValue(["\uFFFDx", "\uFFFDx"]));
    expect(
      toReference(buildFromValue(["\uD800x"]))
        .get(0)
        .stringValue(),
    ).toBe("\uFFFDx");
  });

  it("stores an indirect double that is exact in float32 as the float, so it reads back", () => {
    const b = new Builder();
    b.startVector();
    // 102.5 has an exact float32 form, so the shorter type loses nothing. 0.1 would come back as
    // about 0.100000001, so it has to stay a double.
    b.addIndirectDouble(102.5);
    b.addIndirectDouble(0.1);
    b.end();
    const v = toReference(b.finish());
    expect([v.get(0).doubleValue(), v.get(1).doubleValue()]).toEqual([102.5, 0.1]);
    expect(v.get(0).valueType).toBe("indirect_float");
  });

  it("shares keys and strings only under their flags", () => {
    const build = (flags: number) => {
      const b = new Builder(flags);
      b.startVector();
      for (let i = 0; i < 2; i++) {
        b.startMap();
        b.addKey("movement");
        b.addString("burpee over the bar");
        b.end();
      }
      b.end();
      return b.finish();
    };
    const count = (bytes: Uint8Array, text: string) =>
      Buffer.from(bytes).toString("latin1").split(text).length - 1;
    // Bit 1 shares keys and bit 2 shares strings, independently of each other: flags 1 leave one
    // "movement" but two "burpee", and flags 3 leave one of each. Adding 4 to that must not change
    // the bytes.
    expect([0, 1, 2, 3].map((f) => [count(build(f), "movement"), count(build(f), "burpee")])).toEqual([
      [2, 2],
      [1, 2],
      [2, 1],
      [1, 1],
    ]);
    expect(build(7)).toEqual(build(3));
  });
});
