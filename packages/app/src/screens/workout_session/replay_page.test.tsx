/*
 * Renders the replay page against prepared downloads and reads the cards back from the screen as
 * plain text. Each test queues its answer first, then opens the page, waits for the cards and
 * moves the slider; the queue and the record of requested ids are shared state, renewed before
 * each test. Protocols are built from click offsets, so the expected totals at a slider position
 * can be counted by hand. The cases cover ranking over time, part names and PR values, and what
 * stays on screen when a document is missing or a download fails.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { NewWorkoutProtocol, type WorkoutData } from "@zadize/core";
import {
  makeCombined,
  makeMovementWithClicks,
  makePR,
  makePRMovement,
  makeRFT,
} from "@zadize/core/test_fixtures";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ReplayInput } from "../route_inputs";
import { openWithOpener, visibleScreen } from "../screen_test_helpers";
import { ReplayPage } from "./replay_page";

/**
 * Made with vi.hoisted because vi.mock is lifted above the imports, and its factory closes over
 * this object.
 */
const fake = vi.hoisted(() => ({
  downloads: [] as string[][],
  answers: [] as (() => Promise<unknown>)[],
}));

vi.mock("../../remote/documents", () => ({
  downloadStoredProtocolData: (ids: string[]) => {
    fake.downloads.push(ids);
    // One answer is used up per download, in the order queued and without regard to the ids. A
    // download that no test prepared for throws here instead of passing as an empty result.
    const next = fake.answers.shift();
    if (!next) throw new Error("no answer prepared");
    return next();
  },
}));

/**
 * Not zero, so that absolute times cannot pass for offsets: a click at offset 6000 is stored at
 * 1,006,000, while the slider's maximum is expected to be 6000.
 */
const START = 1_000_000;

/**
 * A protocol of one part; each inner list is one round, each number list one movement's click offsets
 * from the start. A movement opens at the last click of the one before, as the session opens it.
 */
function makeProtocol(
  name: string,
  rounds: number[][][],
  options: { prValues?: number[]; parts?: number } = {},
): NewWorkoutProtocol {
  const protocol = new NewWorkoutProtocol();
  protocol.name = name;
  // Carried across movements, rounds and parts, so whatever opens next takes the time of the last
  // click. In Ann's protocol the second movement opens at offset 2000 and the second round at
  // 3000.
  let time = START;
  for (let p = 0; p < (options.parts ?? 1); p++) {
    protocol.addPart(time);
    const part = protocol.partProtocols[p]!;
    rounds.forEach((movements, r) => {
      // A new part already holds its first round, and a round its first movement, so both are
      // added from index 1 on. Adding one at index 0 as well would shift the clicks away from the
      // indexes read here.
      if (r > 0) part.addRound(time);
      const round = part.roundProtocols[r]!;
      movements.forEach((offsets, m) => {
        if (m > 0) round.addMovement(time);
        const movement = round.movementProtocols[m]!;
        offsets.forEach((offset, i) => {
          // Parts lie 100,000 ms apart: offset 1000 becomes 1,001,000 in the first part and
          // 1,101,000 in the second. Offsets have to stay below that distance for times to keep
          // rising.
          time = START + offset + p * 100_000;
          const value = options.prValues?.[i];
          // Compared with undefined, not tested for truth, so a PR value of 0 is recorded as a
          // value and not as a plain click.
          if (value !== undefined) movement.addPRValue(time, value);
          else movement.addClick(time);
        });
      });
    });
  }
  return protocol;
}

const fran = () =>
  makeRFT({
    workoutName: "Fran",
    roundsCount: 2,
    movements: [
      makeMovementWithClicks({ name: "Thrusters", clicks: 2 }),
      makeMovementWithClicks({ name: "Pull-ups", clicks: 1 }),
    ],
  });

/** The downloads' answer: a protocol per id, `undefined` for one whose document is missing. */
function answer(...protocols: (NewWorkoutProtocol | undefined)[]) {
  // Has to be called before the open or the pull that starts the download, since the mock takes
  // its answer at the moment of the call.
  fake.answers.push(async () => protocols);
}

function open(data: WorkoutData = fran(), ids = ["p1", "p2"], athletes: string[] = []) {
  openWithOpener("/replay", new ReplayInput(ids, data, athletes), { "/replay": ReplayPage });
}

/** The results marked as not replayed, each card's lines. */
function missingCards(): string[][] {
  return [...visibleScreen().querySelectorAll(".zadize-replay-missing")].map((card) =>
    [...card.querySelectorAll(".zadize-text")].map((line) => line.textContent ?? ""),
  );
}

/** Every card's lines, rank first, in the order shown. */
function cards(): string[][] {
  return [...visibleScreen().querySelectorAll(".zadize-replay-card")].map((card) =>
    [...card.querySelectorAll(".zadize-replay-rank, .zadize-text")].map((line) => line.textContent ?? ""),
  );
}

function slideTo(value: number) {
  const range = visibleScreen().querySelector("ion-range")!;
  // With act the state change is rendered before this returns, so tests read the cards right after
  // a slide without waiting.
  act(() => {
    fireEvent(range, new CustomEvent("ionInput", { detail: { value } }));
  });
}

function pull() {
  const refresher = visibleScreen().querySelector("ion-refresher")!;
  act(() => {
    // Ionic's refresh event carries a complete function in its detail; this one does nothing, as
    // no real refresher has to be closed.
    fireEvent(refresher, new CustomEvent("ionRefresh", { detail: { complete() {} } }));
  });
}

beforeEach(() => {
  // Fresh arrays keep an answer left over from one test from being served to the next. The mock
  // looks the arrays up on each call, so replacing them is enough.
  fake.downloads = [];
  fake.answers = [];
});

/**
 * Fits the workout of two rounds with two thrusters and one pull-up: six clicks, the last at 6000.
 * At 4500 four of them have passed (1000, 2000, 3000 and 4000).
 */
const ann = () =>
  makeProtocol("Ann", [
    [[1000, 2000], [3000]],
    [[4000, 5000], [6000]],
  ]);
const bob = () => makeProtocol("Bob", [[[1500, 2600], [4000]], [[6000]]]);

describe("the replay", () => {
  it("loads the given protocols and shows everyone at the start", async () => {
    answer(ann(), bob());
    open();
    expect(screen.getByText("Loading protocols")).toBeInTheDocument();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(fake.downloads).toEqual([["p1", "p2"]]);
    expect(screen.getByText("Replay")).toBeInTheDocument();
    expect(cards()).toEqual([
      ["1", "Ann", "Round: 1", "Movement: Thrusters", "Volume: 0", "Total Volume: 0"],
      ["2", "Bob", "Round: 1", "Movement: Thrusters", "Volume: 0", "Total Volume: 0"],
    ]);
    expect(screen.getByText("00:00.000")).toBeInTheDocument();
    expect(visibleScreen().querySelector("ion-range")).toHaveProperty("max", 6000);
  });

  it.each<{ position: number; order: string[]; time: string; bob?: string[] }>([
    // Bob is ahead at 1.5 s: equal totals would go by the part's end, here Ann has one click more.
    { position: 1000, order: ["Ann 1", "Bob 0"], time: "00:01.000" },
    { position: 2599, order: ["Ann 2", "Bob 1"], time: "00:02.599" },
    // A fractional position counts as the next whole millisecond, where Bob's second click lies.
    { position: 2599.2, order: ["Ann 2", "Bob 2"], time: "00:02.600" },
    { position: 2600, order: ["Ann 2", "Bob 2"], time: "00:02.600" },
    {
      position: 4500,
      order: ["Ann 4", "Bob 3"],
      time: "00:04.500",
      // Bob's second round opened with his last pull-up at 4 s.
      bob: ["2", "Bob", "Round: 2", "Movement: Thrusters", "Volume: 0", "Total Volume: 3"],
    },
    // Past the end of both: each shows its final total; Bob is done with 4 of his clicks.
    { position: 6000, order: ["Ann 6", "Bob 4"], time: "00:06.000" },
  ])("at $position ms ranks $order", async ({ position, order, time, bob: bobCard }) => {
    answer(ann(), bob());
    open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    slideTo(position);
    // Index 5 is the total volume line: rank, name, round, movement and volume come before it. A
    // card with an additional line ahead of the total would break this lookup.
    expect(cards().map((card) => `${card[1]} ${card[5]!.replace("Total Volume: ", "")}`)).toEqual(order);
    expect(screen.getByText(time)).toBeInTheDocument();
    if (bobCard) expect(cards()[1]).toEqual(bobCard);
  });

  it("ranks equal totals by the earlier end of the current part", async () => {
    const slow = makeProtocol("Slow", [[[1000, 5000]]]);
    const fast = makeProtocol("Fast", [[[1000, 3000]]]);
    // Slow is answered first, so the expected order cannot come from the download order. At 1000
    // both have one click, and Fast's part ends at 3000 against 5000.
    answer(slow, fast);
    open(makeRFT({ workoutName: "Two", roundsCount: 1, movements: [makeMovementWithClicks({ clicks: 2 })] }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    slideTo(1000);
    expect(cards().map((card) => card[1])).toEqual(["Fast", "Slow"]);
  });

  it("names the part of a combined workout and shows positive PR values only", async () => {
    const lifts = makePR({ workoutName: "Lifts", movements: [makePRMovement({ name: "Deadlift" })] });
    const combined = makeCombined({ workoutName: "Day", parts: [lifts, makeRFT()] });
    // The first lift is recorded with 0: at 1000 it counts toward the volume but the card has no
    // PR line, which the exact comparison below checks. At 2000 the value 102.5 appears.
    answer(makeProtocol("Max", [[[1000, 2000]]], { prValues: [0, 102.5] }));
    open(combined, ["p1"]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const partName = combined.parts[0]!.workoutName;
    const movement = combined.parts[0]!.movementsDescriptionNoClicks[0];
    slideTo(1000);
    expect(cards()[0]).toEqual([
      "1",
      "Max",
      `${partName}, Round: 1`,
      `Movement: ${movement}`,
      "Volume: 1",
      "Total Volume: 1",
    ]);
    slideTo(2000);
    expect(cards()[0]).toContain("PR: 102.5");
  });
});

describe("downloads", () => {
  it("reports a failed first download and keeps loading until a pull succeeds", async () => {
    fake.answers.push(async () => {
      throw new Error("Object not found");
    });
    open();
    expect(await screen.findByRole("status")).toHaveTextContent("Object not found");
    expect(within(visibleScreen()).getByText("Loading protocols")).toBeInTheDocument();
    // Queued only after the failure has been seen; the pull then starts the second download, which
    // takes this answer.
    answer(ann(), bob());
    pull();
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it("replays the others when one result has no document, and marks that one", async () => {
    answer(ann(), undefined, bob());
    // Names and answers match the ids by position: the undefined answer is second, so the marked
    // card bears the second name, Cid. It has to come from this list, as there is no protocol to
    // read it from.
    open(fran(), ["p1", "p2", "p3"], ["Ann", "Cid", "Bob"]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards().map((card) => card[1])).toEqual(["Ann", "Bob"]);
    expect(missingCards()).toEqual([["Cid", "Recording missing: not in the replay"]]);
    expect(visibleScreen().querySelector("ion-range")).toHaveProperty("disabled", false);
  });

  it("marks every result when none has its document", async () => {
    answer(undefined);
    open(fran(), ["p1"], ["Cid"]);
    await waitFor(() => expect(missingCards()).toHaveLength(1));
    expect(cards()).toEqual([]);
    // An answer made up of missing documents still ends the loading state, unlike the empty list
    // in the next test.
    expect(within(visibleScreen()).queryByText("Loading protocols")).toBeNull();
  });

  it("reports an empty list of results", async () => {
    answer();
    open(fran(), []);
    expect(await screen.findByRole("status")).toHaveTextContent("There are no results to replay");
    expect(within(visibleScreen()).getByText("Loading protocols")).toBeInTheDocument();
  });

  it("keeps the position over a pull, and the cards over a failed one", async () => {
    answer(ann(), bob());
    open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    slideTo(2000);
    // All six clicks lie within the first 2000 ms, so at the kept position Carl leads with 6
    // against Ann's 2 and Bob's 1. Had the pull reset the slider, the time shown would be
    // 00:00.000.
    const carl = makeProtocol("Carl", [
      [[500, 1000], [1500]],
      [[1800, 1900], [2000]],
    ]);
    answer(ann(), bob(), carl);
    pull();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards()[0]!.slice(1, 2)).toEqual(["Carl"]);
    expect(screen.getByText("00:02.000")).toBeInTheDocument();

    fake.answers.push(async () => {
      throw new Error("Failed to fetch");
    });
    pull();
    // A network failure is reported in the page's own words, whereas the earlier "Object not
    // found" comes through as it was thrown.
    expect(await screen.findByRole("status")).toHaveTextContent("Cannot reach the server");
    expect(cards().map((card) => card[1])).toEqual(["Carl", "Ann", "Bob"]);
  });
});
