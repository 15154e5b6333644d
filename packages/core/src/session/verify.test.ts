/*
 * Builds a recorded result in memory by driving a real session engine, then alters one part of it
 * and checks the verdict that comes back. The row, document and log from one recording agree with
 * each other, so a refusal can only come from the part a case changed. Hashes are computed again
 * from the bytes just before each check. Changed bytes therefore fail at the hash comparison,
 * unless the case also puts their new hash in the row to reach the later checks.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { makeRFT } from "../workouts/test_fixtures.ts";
import { MemoryLogFiles } from "./log_files.ts";
import { WorkoutProtocolBuilder } from "./protocol_builder.ts";
import { firstDifference, type RecordedResult, VERIFIED, verifyRecordedResult } from "./verify.ts";

// The log prints a line per write; keep the output readable.
vi.spyOn(console, "log").mockImplementation(() => {});

const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Hashes exactly the bytes it is given, as `HashedDocument` requires, so an altered document
 * arrives with its own true hash and not the recorded one.
 */
const hashed = (bytes: Uint8Array) => ({ bytes, sha256: hex(bytes) });

interface Recorded {
  row: RecordedResult;
  document: Uint8Array;
  log: Uint8Array;
}

/** `taps` taps 700 ms apart on a rounds-for-time workout, saved as the app saves it. */
function record({ taps = 5, note, splitValue }: { taps?: number; note?: string; splitValue?: number } = {}) {
  const engine = new WorkoutProtocolBuilder(makeRFT(), new MemoryLogFiles());
  const t0 = 1_767_600_000_000;
  engine.setName("Ann");
  engine.start(t0);
  // The first tap falls 700 ms after the start, so the default five taps end at 3500 ms, the
  // duration the refusal cases below expect.
  for (let i = 1; i <= taps; i++) engine.click(t0 + i * 700);
  // The note and split value are set before `toBytes`, so the stored document holds them while a
  // replay of the log does not.
  if (note !== undefined) engine.protocol.note = note;
  if (splitValue !== undefined) engine.setSplitValueInput(splitValue);
  const protocol = engine.protocol;
  const document = protocol.toBytes();
  const log = engine.interactionProtocol.snapshot();
  const row: RecordedResult = {
    volume: protocol.clicksCount,
    duration: protocol.endTime - protocol.startTime,
    pr_sum: protocol.prSum,
    split_value: protocol.splitValue,
    protocol_sha256: hex(document),
    log_sha256: hex(log),
  };
  return { row, document, log } satisfies Recorded;
}

const verdictOf = ({ row, document, log }: Recorded) =>
  verifyRecordedResult(row, { protocol: hashed(document), log: hashed(log) });

/**
 * Changes a copy, so the recording itself stays intact. Adding one modulo 256 turns 255 into 0, so
 * the new byte differs whatever the old one was.
 */
const flipByte = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] = (copy[at]! + 1) % 256;
  return copy;
};

describe("verifyRecordedResult", () => {
  it.each([
    ["a result saved as the app saves it", {}],
    ["a result with a note and a split value typed after the session", { note: "Strong", splitValue: 3 }],
  ])("verifies %s", (_, options) => {
    expect(verdictOf(record(options))).toEqual({ verified: true, text: VERIFIED });
  });

  // The check lower-cases both hashes before comparing them, so the spelling of the hex digits
  // must not matter.
  it("accepts a reader's hash in upper case", () => {
    const { row, document, log } = record();
    const verdict = verifyRecordedResult(row, {
      protocol: { bytes: document, sha256: hex(document).toUpperCase() },
      log: hashed(log),
    });
    expect(verdict.verified).toBe(true);
  });

  // These cases change only the row. With both hashes left in place the check runs through to the
  // summary comparison, which comes last; a null hash ends it at the first step. The duration is
  // given as text because a row's numbers may arrive that way.
  it.each([
    [
      "without hashes",
      (r: Recorded) => ({ ...r, row: { ...r.row, log_sha256: null } }),
      "Not verified: the result was saved without the hashes of its documents",
    ],
    [
      "with a row whose volume is not the document's",
      (r: Recorded) => ({ ...r, row: { ...r.row, volume: 90 } }),
      "Not verified: the row's volume is 90, the protocol document gives 5",
    ],
    [
      "with a row whose duration is not the document's",
      (r: Recorded) => ({ ...r, row: { ...r.row, duration: "5800" } }),
      "Not verified: the row's duration is 5800, the protocol document gives 3500",
    ],
    [
      "with a row whose split value is not the document's",
      (r: Recorded) => ({ ...r, row: { ...r.row, split_value: 4 } }),
      "Not verified: the row's split_value is 4, the protocol document gives 0",
    ],
  ])("refuses a result %s", (_, change, text) => {
    expect(verdictOf(change(record()))).toEqual({ verified: false, text });
  });

  it.each([
    ["protocol", "Not verified: the protocol document is not stored"],
    ["log", "Not verified: the interaction log is not stored"],
  ] as const)("refuses a result whose %s is not stored", (missing, text) => {
    const { row, document, log } = record();
    // The computed key comes last, so its undefined replaces the document of that name set just
    // before it.
    const documents = { protocol: hashed(document), log: hashed(log), [missing]: undefined };
    expect(verifyRecordedResult(row, documents).text).toBe(text);
  });

  it.each([
    ["document", "protocol document"],
    ["log", "interaction log"],
  ] as const)("refuses a result whose %s has one byte changed", (which, what) => {
    // The row keeps the hash of the unchanged bytes, so the verdict stops at the hash comparison
    // and the damaged document is never parsed.
    const recorded = record();
    const changed = { ...recorded, [which]: flipByte(recorded[which], 3) };
    expect(verdictOf(changed).text).toMatch(
      new RegExp(
        `^Not verified: the ${what}'s SHA-256 is [0-9a-f]{64}, the row records ${recorded.row[which === "document" ? "protocol_sha256" : "log_sha256"]}$`,
      ),
    );
  });

  it("names the first point where a document differs from the replay of its log", () => {
    // A device that stored one more tap than the judge made, with the hash of what it stored.
    const honest = record({ taps: 5 });
    // Both recordings start at the same instant, so their first five clicks are equal and only the
    // length of the list differs. The row takes the padded document's hash to pass the hash check.
    // Its duration stays that of the honest session, which goes unnoticed because the replay is
    // compared before the summary.
    const padded = record({ taps: 6 });
    const verdict = verdictOf({
      log: honest.log,
      document: padded.document,
      row: { ...honest.row, protocol_sha256: padded.row.protocol_sha256, volume: 6 },
    });
    expect(verdict.text).toBe(
      "Not verified: partProtocols[0].roundProtocols[0].movementProtocols[0].clicks has 6 elements in the stored document, 5 in the replay",
    );
  });

  it.each([
    ["log", "Not verified: the interaction log cannot be replayed ("],
    ["document", "Not verified: the protocol document cannot be read ("],
  ] as const)("refuses a result whose %s is not a document at all", (which, start) => {
    const recorded = record();
    const garbage = new Uint8Array([1, 2, 3]);
    // The row records the garbage's own hash, so the hash check passes and the failure comes from
    // reading the bytes.
    const broken = {
      ...recorded,
      [which]: garbage,
      row: { ...recorded.row, [which === "log" ? "log_sha256" : "protocol_sha256"]: hex(garbage) },
    };
    const verdict = verdictOf(broken);
    expect(verdict.verified).toBe(false);
    // Only the start is compared, since the text in parentheses is the message of whatever error
    // the reader threw.
    expect(verdict.text.startsWith(start)).toBe(true);
  });
});

describe("firstDifference", () => {
  // A key missing on one side is still found, because the keys of both sides are merged, and its
  // value reads as "nothing". The last case gives no difference although both keys are missing
  // from the replay, since `note` and `splitValue` are skipped.
  it.each([
    ["equal documents", { a: [1, { b: "x" }] }, { a: [1, { b: "x" }] }, undefined],
    [
      "a value deep inside",
      { a: [1, { b: "x" }] },
      { a: [1, { b: "y" }] },
      'a[1].b: the stored document has "x", the replay "y"',
    ],
    ["a key only the replay has", {}, { a: 1 }, "a: the stored document has nothing, the replay 1"],
    ["the root", 1, 2, "the document's root: the stored document has 1, the replay 2"],
    ["the keys the log does not hold", { note: "a", splitValue: 3 }, {}, undefined],
  ])("finds %s", (_, stored, replayed, found) => {
    expect(firstDifference(stored, replayed)).toBe(found);
  });
});
