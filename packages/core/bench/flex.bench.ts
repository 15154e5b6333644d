// FlexBuffers codec figures: encode and fully walk a result protocol of 10,000 clicks and an
// interaction log of 36,000 events, and snapshot the unfinished log (what the log does after every
// event). Prints the median of several runs after a warm-up, beside the reference C++ library's figures
// for the same calls on the same documents when g++ and libflatbuffers-dev are at hand (flex_reference.cpp).

import { Builder } from "../src/flex/builder.ts";
import { type Reference, toReference } from "../src/flex/reference.ts";
import { verifyBuffer } from "../src/flex/verifier.ts";
import { NewWorkoutProtocol } from "../src/protocol/protocol.ts";
import { fnv, prepareReference, type ReferenceProgram } from "./flex_reference.ts";

const T0 = 1734600000000;

/** parts > rounds > movements > clicks: 4 × 10 × 5 × 50 = 10,000 clicks. */
export function buildProtocol(): Uint8Array {
  const b = new Builder();
  let t = T0;
  b.startMap();
  b.addKey("name");
  b.addString("Team A");
  b.addKey("note");
  b.addString("Felt strong");
  b.addKey("partProtocols");
  b.startVector();
  for (let p = 0; p < 4; p++) {
    b.startMap();
    b.addKey("workoutPartIndex");
    b.addInt(p);
    b.addKey("roundProtocols");
    b.startVector();
    for (let r = 0; r < 10; r++) {
      b.startMap();
      b.addKey("startTime");
      b.addInt(t);
      b.addKey("movementProtocols");
      b.startVector();
      for (let m = 0; m < 5; m++) {
        b.startMap();
        b.addKey("startTime");
        b.addInt(t);
        b.addKey("movementIndex");
        b.addInt(m);
        b.addKey("finishedManually");
        b.addBool(false);
        b.addKey("splitValue");
        b.addInt(3);
        b.addKey("clicks");
        b.startVector();
        for (let c = 0; c < 50; c++) {
          t += 1234;
          b.startMap();
          b.addKey("timestamp");
          b.addInt(t);
          b.end();
        }
        b.end();
        b.end();
      }
      b.end();
      b.end();
    }
    b.end();
    b.end();
  }
  b.end();
  b.end();
  return b.finish();
}

function logBuilder(events: number): Builder {
  const b = new Builder();
  b.startVector();
  for (let i = 0; i < events; i++) {
    b.startMap();
    b.addKey("click");
    b.addInt(T0 + i * 997);
    b.end();
  }
  return b;
}

export function buildLog(): Uint8Array {
  const b = logBuilder(36000);
  b.end();
  return b.finish();
}

/** Touches every value the way a consumer would: keys, scalars, strings. Returns a checksum. */
function walk(r: Reference): number {
  switch (r.valueType) {
    case "map": {
      const keys = r.keys();
      let s = keys.length;
      for (let i = 0; i < keys.length; i++) s += walk(r.get(i));
      return s;
    }
    case "vector": {
      const n = r.length;
      let s = 0;
      for (let i = 0; i < n; i++) s += walk(r.get(i));
      return s;
    }
    case "int":
      return r.intValue() % 1000;
    case "string":
      return r.stringValue().length;
    case "bool":
      return r.boolValue() ? 1 : 0;
    default:
      return 0;
  }
}

/** Median and best of `runs` timed runs, in ms (the best is the steadier figure on a busy machine). */
function median(f: () => void, runs: number): [number, number] {
  for (let i = 0; i < 5; i++) f();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return [times[Math.floor(runs / 2)]!, times[0]!];
}

let reference: ReferenceProgram | undefined;

/**
 * Times `f` and prints the figure; beside it, when the C++ side has the same figure (named `cpp`),
 * its times, measured just before ours so that both see the same load, and our time over its.
 */
function report(what: string, f: () => unknown, bytes: number, cpp: string | null): void {
  const theirs = cpp === null ? undefined : reference?.figure(cpp);
  const [ms, best] = median(f, 60);
  const mbs = (t: number) => (bytes / 1e6 / (t / 1000)).toFixed(1).padStart(7);
  let line = `${what.padEnd(38)} median ${ms.toFixed(3).padStart(7)} ms ${mbs(ms)} MB/s   best ${best.toFixed(3).padStart(7)} ms ${mbs(best)} MB/s`;
  if (theirs) {
    const [cm, cb] = theirs;
    line += `   C++ ${cm.toFixed(3).padStart(6)} / ${cb.toFixed(3).padStart(6)} ms   ratio ${(ms / cm).toFixed(2)} / ${(best / cb).toFixed(2)}`;
  }
  console.log(line);
}

export async function run(): Promise<void> {
  const protocol = buildProtocol();
  const log = buildLog();
  console.log(`protocol: ${protocol.length} bytes; log: ${log.length} bytes`);
  const ready = prepareReference();
  if (typeof ready === "string") console.log(ready);
  else {
    reference = ready;
    for (const [name, doc] of [
      ["protocol", protocol],
      ["log", log],
    ] as const) {
      const theirs = ready.documents.get(name);
      if (theirs?.size !== doc.length || theirs.hash !== fnv(doc)) {
        console.log(`warning: the C++ ${name} differs from ours, the figures compare different documents`);
      }
    }
    console.log("C++ reference (libflatbuffers, g++ -O2) beside ours: median / best, ratio ours over theirs");
  }
  report("encode protocol (10,000 clicks)", buildProtocol, protocol.length, "encode protocol");
  report("verify protocol", () => verifyBuffer(protocol), protocol.length, "verify protocol");
  report(
    "verify + walk protocol",
    () => walk(toReference(protocol)),
    protocol.length,
    "verify + walk protocol",
  );
  // What a screen showing the protocol does with the stored bytes; the C++ side has no such reader.
  report(
    "verify + read protocol (app reader)",
    () => NewWorkoutProtocol.fromBytes(protocol),
    protocol.length,
    null,
  );
  report("encode log (36,000 events)", buildLog, log.length, "encode log");
  report("verify log", () => verifyBuffer(log), log.length, "verify log");
  report("verify + walk log", () => walk(toReference(log)), log.length, "verify + walk log");
  report(
    "verify + walk log by key",
    () => {
      const root = toReference(log);
      let s = 0;
      for (let i = 0; i < root.length; i++) s += root.get(i).get("click").intValue() % 1000;
      return s;
    },
    log.length,
    "verify + walk log by key",
  );
  const open = logBuilder(36000);
  const snap = open.snapshot();
  report("snapshot of the open 36,000-event log", () => open.snapshot(), snap.length, null);
  // What the log does per write: one more event, then the snapshot's parts (no copy of the bytes so far).
  let instant = T0 + 36000 * 997;
  report(
    "one event + snapshotChunks, same log",
    () => {
      open.startMap();
      open.addKey("click");
      instant += 997;
      open.addInt(instant);
      open.end();
      open.snapshotChunks();
    },
    snap.length,
    null,
  );
}
