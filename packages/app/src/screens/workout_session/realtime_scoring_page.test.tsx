import { act, fireEvent, render, screen, within } from "@testing-library/react";
import {
  NewWorkoutProtocol,
  RealtimeScoringEntry,
  removePayload,
  statePayload,
  type WorkoutData,
} from "@zadize/core";
import { makeMovementWithClicks, makePR, makePRMovement, makeRFT } from "@zadize/core/test_fixtures";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, useNavigation } from "../../navigation";
import { TvInput } from "../route_inputs";
import { ionButton } from "../screen_test_helpers";
import { UiProvider } from "../toolbox/dialogs";
import { RealtimeScoringPage } from "./realtime_scoring_page";

type Listener = (message: { payload: Record<string, unknown> }) => void;

// The screen's outside world: the channel's listeners, the bus's listener, the best-result look-ups.
const fake = vi.hoisted(() => ({
  channelListeners: new Map<string, ((message: { payload: Record<string, unknown> }) => void)[]>(),
  subscribedTo: [] as string[],
  unsubscribed: 0,
  subscribeFails: false,
  busListeners: new Set<(payload: Uint8Array) => void>(),
  awake: [] as string[],
  // The stored results, best first.
  bestRows: [] as { id: string }[],
  bestFetches: 0,
  best: undefined as unknown,
  downloadFails: false,
  // Results stored without their document, and the documents asked for.
  missing: new Set<string>(),
  downloads: [] as string[],
}));

vi.mock("../../remote/live_channel", () => ({
  subscribeToRealtimeScore: (name: string) => {
    if (fake.subscribeFails) throw new Error("Supabase is not initialised");
    fake.subscribedTo.push(name);
    return {
      on(_type: string, filter: { event: string }, listener: Listener) {
        fake.channelListeners.set(filter.event, [
          ...(fake.channelListeners.get(filter.event) ?? []),
          listener,
        ]);
        return this;
      },
    };
  },
  unsubscribeFromRealtimeScore: () => {
    fake.unsubscribed++;
    fake.channelListeners.clear();
  },
}));
vi.mock("../../remote/protocols", () => ({
  fetchBestProtocolForWorkout: async (_workoutId: string, except: readonly string[] = []) => {
    fake.bestFetches++;
    return fake.bestRows.filter((row) => !except.includes(row.id)).slice(0, 1);
  },
}));
vi.mock("../../remote/documents", async (importOriginal) => ({
  isMissingDocument: (await importOriginal<typeof import("../../remote/documents")>()).isMissingDocument,
  downloadProtocolData: async (id: string) => {
    fake.downloads.push(id);
    if (fake.downloadFails) throw new Error("Cannot reach the server");
    if (fake.missing.has(id)) throw Object.assign(new Error("Object not found"), { statusCode: "404" });
    return fake.best;
  },
}));
vi.mock("../../platform/ditto_bus", () => ({
  dittoBus: () => ({
    onMessage(listener: (payload: Uint8Array) => void) {
      fake.busListeners.add(listener);
      return () => fake.busListeners.delete(listener);
    },
  }),
}));
vi.mock("../../platform/keep_awake", () => ({
  holdScreenAwake: () => {
    fake.awake.push("keep");
    return () => void fake.awake.push("sleep");
  },
}));

const rft = () =>
  makeRFT({
    id: "wk-1",
    workoutName: "Fran",
    roundsCount: 1,
    movements: [makeMovementWithClicks({ clicks: 3 })],
  });

/** A best result of one movement whose clicks come at the given offsets from its start. */
function makeBest(offsets: number[], name = "Bea", prValues?: number[]): NewWorkoutProtocol {
  const protocol = new NewWorkoutProtocol();
  protocol.name = name;
  const start = 1_000_000;
  protocol.addPart(start);
  const movement = protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!;
  offsets.forEach((offset, i) => {
    if (prValues) movement.addPRValue(start + offset, prValues[i]!);
    else movement.addClick(start + offset);
  });
  return protocol;
}

function makeState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "Ann",
    round: "Round 1",
    movements: "3 Burpees",
    time: 1000,
    totalVolume: 1,
    prValue: 0,
    isDone: false,
    msSinceStart: 1000,
    ...overrides,
  };
}

function makeEntry(overrides: Partial<RealtimeScoringEntry> = {}): RealtimeScoringEntry {
  return new RealtimeScoringEntry({
    name: "Ann",
    round: "Round 1",
    movement: "3 Burpees",
    lastTimestamp: 1000,
    totalVolume: 1,
    msSinceStart: 1000,
    ...overrides,
  });
}

type Message =
  | { channel: Record<string, unknown> }
  | { channelRemove: string }
  | { bus: RealtimeScoringEntry; id?: string }
  | { busRemove: string; id?: string };

function Opener({ input }: { input: WorkoutData | TvInput<WorkoutData> }) {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => navigation.push("/realtime_scoring", input)}>
      Open
    </button>
  );
}

function Back() {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => navigation.dismiss()}>
      Leave
    </button>
  );
}

async function openBoard(workout: WorkoutData = rft(), { tv = false } = {}) {
  render(
    <UiProvider>
      <Navigator
        routes={{
          "/": () => <Opener input={tv ? new TvInput(workout) : workout} />,
          "/realtime_scoring": () => (
            <>
              <RealtimeScoringPage />
              <Back />
            </>
          ),
        }}
      />
    </UiProvider>,
  );
  fireEvent.click(screen.getByText("Open"));
  await settle();
}

/** Lets pending promises, timers up to `ms` and the next redraw (at most every 32 ms) run. */
async function settle(ms = 50) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function send(...messages: Message[]) {
  for (const message of messages) {
    act(() => {
      if ("channel" in message) {
        for (const listener of fake.channelListeners.get("state") ?? [])
          listener({ payload: message.channel });
      } else if ("channelRemove" in message) {
        for (const listener of fake.channelListeners.get("remove") ?? []) {
          listener({ payload: { name: message.channelRemove } });
        }
      } else if ("bus" in message) {
        for (const listener of fake.busListeners) listener(statePayload(message.id ?? "wk-1", message.bus));
      } else {
        const bytes = removePayload(message.id ?? "wk-1", { name: message.busRemove });
        for (const listener of fake.busListeners) listener(bytes);
      }
    });
  }
  await settle();
}

/** Each shown line as rank, name, its texts and its bar in percent (absent without a bar). */
function shownLines(): string[][] {
  return [...document.querySelectorAll(".zadize-live-line")].map((line) => {
    const texts = [...line.querySelectorAll(".zadize-live-row > *")].map((cell) => cell.textContent ?? "");
    const bar = line.querySelector("[role='progressbar']");
    return bar ? [...texts, `${bar.getAttribute("aria-valuenow")}%`] : texts;
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 20, 9, 0, 0));
  fake.channelListeners.clear();
  fake.subscribedTo = [];
  fake.unsubscribed = 0;
  fake.subscribeFails = false;
  fake.busListeners.clear();
  fake.awake = [];
  fake.bestRows = [];
  fake.bestFetches = 0;
  fake.best = undefined;
  fake.downloadFails = false;
  fake.missing.clear();
  fake.downloads = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the live board's lines", () => {
  it.each<{ title: string; messages: Message[]; lines: string[][] }>([
    {
      title: "one athlete from the channel",
      messages: [{ channel: makeState() }],
      lines: [["1", "Ann", "Round 1", "3 Burpees", "100%"]],
    },
    {
      title: "ranked by volume, bars relative to the leader, line breaks shown as commas",
      messages: [
        { channel: makeState({ name: "Ann", totalVolume: 1 }) },
        { channel: makeState({ name: "Bob", totalVolume: 4, movements: "10 Pull-ups\n5 Squats" }) },
        { bus: makeEntry({ name: "Cid", totalVolume: 2 }) },
      ],
      lines: [
        ["1", "Bob", "Round 1", "10 Pull-ups, 5 Squats", "100%"],
        ["2", "Cid", "Round 1", "3 Burpees", "50%"],
        ["3", "Ann", "Round 1", "3 Burpees", "25%"],
      ],
    },
    {
      title: "equal volume: the earlier latest click first",
      messages: [
        { channel: makeState({ name: "Late", totalVolume: 2, time: 9000 }) },
        { channel: makeState({ name: "Early", totalVolume: 2, time: 7000 }) },
      ],
      lines: [
        ["1", "Early", "Round 1", "3 Burpees", "100%"],
        ["2", "Late", "Round 1", "3 Burpees", "100%"],
      ],
    },
    {
      title: "an older state (50 then 40) keeps the first",
      messages: [
        { channel: makeState({ time: 50, totalVolume: 2 }) },
        { bus: makeEntry({ lastTimestamp: 40, totalVolume: 1, round: "Round 0" }) },
      ],
      lines: [["1", "Ann", "Round 1", "3 Burpees", "100%"]],
    },
    {
      title: "an equal lastTimestamp replaces the stored state",
      messages: [
        { channel: makeState({ time: 50, movements: "first" }) },
        { bus: makeEntry({ lastTimestamp: 50, movement: "second" }) },
      ],
      lines: [["1", "Ann", "Round 1", "second", "100%"]],
    },
    {
      title: "the same session over both sources is one line",
      messages: [
        { channel: makeState({ time: 3000, totalVolume: 3 }) },
        { bus: makeEntry({ lastTimestamp: 3000, totalVolume: 3 }) },
      ],
      lines: [["1", "Ann", "Round 1", "3 Burpees", "100%"]],
    },
    {
      title: "no-reps beside the name from either source, not counted in the ranking",
      messages: [
        { channel: makeState({ name: "Ann", totalVolume: 2, noReps: 2 }) },
        { bus: makeEntry({ name: "Bob", totalVolume: 3, noReps: 1 }) },
        { channel: makeState({ name: "Cid", totalVolume: 1 }) },
      ],
      lines: [
        ["1", "Bob 1 no-rep", "Round 1", "3 Burpees", "100%"],
        ["2", "Ann 2 no-reps", "Round 1", "3 Burpees", "67%"],
        ["3", "Cid", "Round 1", "3 Burpees", "33%"],
      ],
    },
    {
      title: "a finished athlete shows its time",
      messages: [{ channel: makeState({ isDone: true, time: 83_456, totalVolume: 3 }) }],
      lines: [["1", "Ann", "Finished in 01:23.456", "100%"]],
    },
    {
      title: "nobody has a click yet: every bar empty",
      messages: [
        { channel: makeState({ name: "Ann", totalVolume: 0, time: 0 }) },
        { channel: makeState({ name: "Bob", totalVolume: 0, time: 0 }) },
      ],
      lines: [
        ["1", "Ann", "Round 1", "3 Burpees", "0%"],
        ["2", "Bob", "Round 1", "3 Burpees", "0%"],
      ],
    },
    {
      title: "a malformed channel state is dropped",
      messages: [
        { channel: makeState({ totalVolume: "3" }) },
        { channel: makeState({ name: "Bob", time: undefined }) },
      ],
      lines: [],
    },
    {
      title: "bus messages of another workout, or without one, change nothing",
      messages: [
        { channel: makeState() },
        { bus: makeEntry({ name: "Zed", totalVolume: 9, lastTimestamp: 9000 }), id: "wk-2" },
        { bus: makeEntry({ name: "Zed", totalVolume: 9, lastTimestamp: 9000 }), id: "" },
        { busRemove: "Ann", id: "wk-2" },
      ],
      lines: [["1", "Ann", "Round 1", "3 Burpees", "100%"]],
    },
    {
      title: "a removal over either source takes the line off",
      messages: [
        { channel: makeState({ name: "Ann" }) },
        { channel: makeState({ name: "Bob" }) },
        { channel: makeState({ name: "Cid" }) },
        { channelRemove: "Ann" },
        { busRemove: "Cid" },
      ],
      lines: [["1", "Bob", "Round 1", "3 Burpees", "100%"]],
    },
  ])("$title", async ({ messages, lines }) => {
    await openBoard();
    await send(...messages);
    if (lines.length === 0) expect(screen.getByText("No Entries")).toBeInTheDocument();
    expect(shownLines()).toEqual(lines);
  });

  it("draws a line again when only its no-reps changed", async () => {
    await openBoard();
    await send({ channel: makeState({ time: 50 }) });
    expect(shownLines()).toEqual([["1", "Ann", "Round 1", "3 Burpees", "100%"]]);
    await send({ channel: makeState({ time: 50, noReps: 1 }) });
    expect(shownLines()).toEqual([["1", "Ann 1 no-rep", "Round 1", "3 Burpees", "100%"]]);
  });

  it("shows a PR workout's lines without bars, ranked by PR value", async () => {
    await openBoard(makePR({ id: "wk-1", workoutName: "Lifts", movements: [makePRMovement()] }));
    await send(
      { channel: makeState({ name: "Ann", prValue: 100, movements: "100.0 / 102.5", totalVolume: 2 }) },
      { channel: makeState({ name: "Bob", prValue: 120, movements: "120.0 / 125.0", totalVolume: 1 }) },
    );
    expect(shownLines()).toEqual([
      ["1", "Bob", "120.0 / 125.0"],
      ["2", "Ann", "100.0 / 102.5"],
    ]);
  });

  it("is titled with the workout, scrolls from the keyboard and keeps the screen awake", async () => {
    await openBoard();
    expect(screen.getByText("Fran")).toBeInTheDocument();
    expect(screen.getByText("No Entries")).toBeInTheDocument();
    await send({ channel: makeState() });
    expect(screen.getByRole("list", { name: "Live ranking" })).toBeInTheDocument();
    // The board scrolls itself once its lines overflow: a keyboard reaches it like any control.
    expect(screen.getByRole("region", { name: "Live board" })).toHaveAttribute("tabindex", "0");
    expect(fake.subscribedTo).toEqual(["wk-1"]);
    expect(fake.awake).toEqual(["keep"]);
  });
});

describe("what a screen reader hears", () => {
  it.each<{ title: string; messages: Message[]; heard: string }>([
    {
      title: "an athlete finishing",
      messages: [
        { channel: makeState({ name: "Ann", totalVolume: 2, time: 60_000 }) },
        { channel: makeState({ name: "Ann", totalVolume: 3, time: 83_456, isDone: true }) },
      ],
      heard: "Ann: Finished in 01:23.456.",
    },
    {
      title: "a new leader",
      messages: [
        { channel: makeState({ name: "Ann", totalVolume: 2 }) },
        { channel: makeState({ name: "Bob", totalVolume: 1 }) },
        { channel: makeState({ name: "Bob", totalVolume: 3, time: 2000 }) },
      ],
      heard: "Bob leads.",
    },
    {
      title: "nothing for clicks and changes of rank below the leader",
      messages: [
        { channel: makeState({ name: "Ann", totalVolume: 5 }) },
        { channel: makeState({ name: "Bob", totalVolume: 1 }) },
        { channel: makeState({ name: "Cid", totalVolume: 2 }) },
        { channel: makeState({ name: "Bob", totalVolume: 3, time: 2000 }) },
        { channel: makeState({ name: "Cid", totalVolume: 4, time: 3000 }) },
      ],
      heard: "",
    },
    {
      title: "finishes and a change of lead within a second, as one text",
      messages: [
        { channel: makeState({ name: "Ann", totalVolume: 2 }) },
        { channel: makeState({ name: "Bob", totalVolume: 1 }) },
        { channel: makeState({ name: "Bob", totalVolume: 3, time: 61_000, isDone: true }) },
        { channel: makeState({ name: "Ann", totalVolume: 3, time: 62_500, isDone: true }) },
      ],
      heard: "Bob: Finished in 01:01.000. Ann: Finished in 01:02.500. Bob leads.",
    },
    {
      title: "only the last of several leaders within a second",
      messages: [
        { channel: makeState({ name: "Ann", totalVolume: 2 }) },
        { channel: makeState({ name: "Bob", totalVolume: 1 }) },
        { channel: makeState({ name: "Bob", totalVolume: 3, time: 2000 }) },
        { channel: makeState({ name: "Ann", totalVolume: 4, time: 3000 }) },
        { channel: makeState({ name: "Cid", totalVolume: 5, time: 3000 }) },
      ],
      heard: "Cid leads.",
    },
  ])("$title", async ({ messages, heard }) => {
    await openBoard();
    // One redraw for each message, as when they come in a moment apart.
    for (const message of messages) await send(message);
    await settle(1000);
    expect(screen.getByRole("status")).toHaveTextContent(heard === "" ? /^$/ : heard);
  });

  it("waits a second before it speaks, and the list itself is not read out as it changes", async () => {
    await openBoard();
    await send({ channel: makeState({ name: "Ann", totalVolume: 2 }) });
    await send({ channel: makeState({ name: "Bob", totalVolume: 3 }) });
    expect(screen.getByRole("list", { name: "Live ranking" })).not.toHaveAttribute("aria-live");
    await settle(850);
    expect(screen.getByRole("status")).toHaveTextContent(/^$/);
    await settle(150);
    expect(screen.getByRole("status")).toHaveTextContent("Bob leads.");
  });
});

describe("silent athletes", () => {
  it("takes an athlete off after more than 15 s of silence and asks for the best result 1 s later", async () => {
    await openBoard();
    expect(fake.bestFetches).toBe(1);
    await send({ channel: makeState({ name: "Ann" }) }, { channel: makeState({ name: "Bob" }) });
    // Bob keeps talking (older states count as a sign of life too); Ann goes silent.
    for (let second = 1; second <= 15; second++) {
      await settle(1000);
      await send({ channel: makeState({ name: "Bob", time: 500 }) });
    }
    expect(shownLines().map((line) => line[1])).toEqual(["Ann", "Bob"]);
    // The 3-second check that first sees Ann's 15 s passed.
    await settle(3000);
    expect(shownLines().map((line) => line[1])).toEqual(["Bob"]);
    expect(fake.bestFetches).toBe(1);
    await settle(1000);
    expect(fake.bestFetches).toBe(2);
  });

  it("keeps an athlete that speaks again right after its removal", async () => {
    await openBoard();
    await send(
      { channel: makeState({ name: "Ann" }) },
      { channelRemove: "Ann" },
      { channel: makeState({ name: "Ann" }) },
    );
    await settle(14_000);
    expect(shownLines().map((line) => line[1])).toEqual(["Ann"]);
    await settle(4000);
    expect(shownLines()).toEqual([]);
  });
});

describe("the trophy line", () => {
  it("stands alone at the start of the best performance before any message", async () => {
    fake.bestRows = [{ id: "p-best" }];
    fake.best = makeBest([1000, 2000, 3000]);
    await openBoard();
    // The best result's score, not its count so far, which would read as none at all.
    expect(shownLines()).toEqual([["1", "🏆 Bea", "00:03.000", "0%"]]);
  });

  it("advances with the furthest live athlete and ranks among them", async () => {
    fake.bestRows = [{ id: "p-best" }];
    fake.best = makeBest([1000, 2000, 3000]);
    await openBoard();
    await send(
      { channel: makeState({ name: "Ann", time: 1500, totalVolume: 1, msSinceStart: 1500 }) },
      { channel: makeState({ name: "Bob", time: 900, totalVolume: 1, msSinceStart: 2500 }) },
    );
    expect(shownLines()).toEqual([
      ["1", "🏆 Bea", "00:03.000", "100%"],
      ["2", "Bob", "Round 1", "3 Burpees", "50%"],
      ["3", "Ann", "Round 1", "3 Burpees", "50%"],
    ]);
  });

  it("past the end of the best performance ranks it by its final total", async () => {
    fake.bestRows = [{ id: "p-best" }];
    fake.best = makeBest([1000, 2000, 3000]);
    await openBoard();
    await send({ channel: makeState({ name: "Ann", time: 9000, totalVolume: 2, msSinceStart: 10_000 }) });
    expect(shownLines()).toEqual([
      ["1", "🏆 Bea", "00:03.000", "100%"],
      ["2", "Ann", "Round 1", "3 Burpees", "67%"],
    ]);
  });

  it("takes the next best result when the best one has no document, and asks for that one no more", async () => {
    fake.bestRows = [{ id: "p-gone" }, { id: "p-next" }];
    fake.missing.add("p-gone");
    fake.best = makeBest([1000, 2000], "Cal");
    await openBoard();
    expect(shownLines()).toEqual([["1", "🏆 Cal", "CAP+2", "0%"]]);
    await send({ channel: makeState({ name: "Ann" }) }, { channelRemove: "Ann" });
    await settle(1000);
    expect(fake.downloads).toEqual(["p-gone", "p-next", "p-next"]);
    expect(shownLines().map((line) => line[1])).toEqual(["🏆 Cal"]);
  });

  it("shows a PR best result's sum", async () => {
    fake.bestRows = [{ id: "p-best" }];
    fake.best = makeBest([1000, 2000], "Max", [100, 102.5]);
    await openBoard(makePR({ id: "wk-1", workoutName: "Lifts", movements: [makePRMovement()] }));
    expect(shownLines()).toEqual([["1", "🏆 Max", "102.5"]]);
  });

  it.each([
    [
      "the download fails",
      () => {
        fake.downloadFails = true;
      },
    ],
    [
      "the subscription fails",
      () => {
        fake.subscribeFails = true;
      },
    ],
  ])("leaves the board working when %s", async (_title, fail) => {
    fake.bestRows = [{ id: "p-best" }];
    fake.best = makeBest([1000]);
    fail();
    await openBoard();
    await send({ bus: makeEntry({ name: "Ann" }) });
    const names = shownLines().map((line) => line[1]);
    expect(names).toContain("Ann");
    expect(names.includes("🏆 Bea")).toBe(!fake.downloadFails);
  });
});

it("ends the subscription, the bus listener, the timers and the wake lock on close", async () => {
  await openBoard();
  await send({ channel: makeState() }, { channelRemove: "Ann" });
  fireEvent.click(screen.getByText("Leave"));
  await settle(60_000);
  expect(fake.unsubscribed).toBe(1);
  expect(fake.busListeners.size).toBe(0);
  expect(fake.awake).toEqual(["keep", "sleep"]);
  // Neither the pending best-result look-up nor a stale check ran after the close.
  expect(fake.bestFetches).toBe(1);
});

describe("the list's animations", () => {
  type Played = { name: string | undefined; keyframes: Keyframe[]; finish: () => void };
  let played: Played[] = [];
  const restore: (() => void)[] = [];

  /** Gives the test document what a browser has: Web Animations and lines 100 px high in an 800 px view. */
  beforeEach(() => {
    played = [];
    const stub = (target: object, key: string, descriptor: PropertyDescriptor) => {
      const before = Object.getOwnPropertyDescriptor(target, key);
      Object.defineProperty(target, key, { configurable: true, ...descriptor });
      restore.push(() =>
        before ? Object.defineProperty(target, key, before) : Reflect.deleteProperty(target, key),
      );
    };
    stub(Element.prototype, "animate", {
      value(this: HTMLElement, keyframes: Keyframe[]) {
        const entry: Played = { name: this.dataset.name, keyframes, finish: () => {} };
        played.push(entry);
        return {
          addEventListener: (_type: string, listener: () => void) => {
            entry.finish = listener;
          },
        };
      },
    });
    stub(HTMLElement.prototype, "offsetHeight", { get: () => 100 });
    stub(HTMLElement.prototype, "clientHeight", { get: () => 800 });
  });
  afterEach(() => {
    for (const undo of restore.splice(0).reverse()) undo();
  });

  const moves = () =>
    played
      .filter((entry) => String(entry.keyframes[0]?.transform).startsWith("translateY"))
      .map((entry) => [entry.name, entry.keyframes[0]?.transform]);
  const fades = (opacity: number) =>
    played.filter((entry) => entry.keyframes[0]?.opacity === opacity).map((entry) => entry.name);

  it("slides a line from its old rank, fades a new athlete in and a removed one out", async () => {
    await openBoard();
    await send({ channel: makeState({ name: "Ann", totalVolume: 1 }) });
    // The first line comes in as it is.
    expect(played).toEqual([]);

    await send({ channel: makeState({ name: "Bob", totalVolume: 2 }) });
    expect(fades(0)).toEqual(["Bob"]);
    expect(moves()).toEqual([["Ann", "translateY(-100px)"]]);

    played = [];
    await send({ channel: makeState({ name: "Cy", totalVolume: 3 }) });
    expect(moves()).toEqual([
      ["Bob", "translateY(-100px)"],
      ["Ann", "translateY(-100px)"],
    ]);

    played = [];
    await send({ channelRemove: "Cy" });
    expect(moves()).toEqual([
      ["Bob", "translateY(100px)"],
      ["Ann", "translateY(100px)"],
    ]);
    // Cy's line stays in its old place, hidden from assistive technology, until its fade ends.
    const leaving = document.querySelector<HTMLElement>(".zadize-live-leaving");
    expect(leaving?.dataset.name).toBe("Cy");
    expect(leaving?.getAttribute("aria-hidden")).toBe("true");
    expect(leaving?.style.top).toBe("0px");
    const fadeOut = played.find((entry) => entry.name === "Cy" && entry.keyframes[0]?.opacity === 1);
    expect(fadeOut).toBeDefined();
    act(() => fadeOut!.finish());
    expect(document.querySelector(".zadize-live-leaving")).toBeNull();
    expect(shownLines().map((line) => line[1])).toEqual(["Bob", "Ann"]);

    // A state that changes no rank moves nothing.
    played = [];
    await send({ channel: makeState({ name: "Ann", time: 2000, totalVolume: 1 }) });
    expect(moves()).toEqual([]);
  });
});

describe("the kept heat", () => {
  // Fran's cap is 12 minutes.
  it.each<{ title: string; messages: Message[]; lines: string[][] }>([
    {
      title: "a done athlete saved over the channel keeps the line with the time",
      messages: [
        {
          channel: makeState({
            name: "Ann",
            totalVolume: 3,
            time: 83_456,
            isDone: true,
            msSinceStart: 84_000,
          }),
        },
        { channelRemove: "Ann" },
      ],
      lines: [["1", "Ann", "Finished in 01:23.456", "100%"]],
    },
    {
      title: "a capped athlete saved over the bus keeps the line with the score",
      messages: [
        { bus: makeEntry({ name: "Ann", totalVolume: 2, lastTimestamp: 700_000, msSinceStart: 720_500 }) },
        { busRemove: "Ann" },
      ],
      lines: [["1", "Ann", "CAP+2", "100%"]],
    },
    {
      title: "a cancelled session still running is taken off",
      messages: [
        { channel: makeState({ name: "Ann" }) },
        { channel: makeState({ name: "Bob" }) },
        { channelRemove: "Ann" },
      ],
      lines: [["1", "Bob", "Round 1", "3 Burpees", "100%"]],
    },
  ])("$title", async ({ messages, lines }) => {
    await openBoard();
    await send(...messages);
    expect(shownLines()).toEqual(lines);
    // Long past the silence that takes a running athlete off.
    await settle(20_000);
    expect(shownLines().map((line) => line[1])).toEqual(
      lines.length === 1 && lines[0]![1] === "Bob" ? [] : ["Ann"],
    );
  });

  it("is cleared by the organiser after a confirmation", async () => {
    await openBoard();
    await send(
      { channel: makeState({ name: "Ann", isDone: true, totalVolume: 3 }) },
      { channelRemove: "Ann" },
    );
    fireEvent.click(ionButton("Clear board"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "No" }));
    await settle();
    expect(shownLines().map((line) => line[1])).toEqual(["Ann"]);
    fireEvent.click(ionButton("Clear board"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    await settle();
    expect(screen.getByText("No Entries")).toBeInTheDocument();
  });

  it("shows the heat's clock from its first start, the cap counted down", async () => {
    await openBoard();
    expect(screen.queryByRole("timer")).toBeNull();
    await send({ channel: makeState({ msSinceStart: 60_000 }) });
    await settle(250);
    expect(screen.getByRole("timer", { name: "Time left" })).toHaveTextContent("Time left 11:00");
  });
});

describe("the live board on TV", () => {
  it("opens from the title bar with the board's rows and its link's QR code, and leaves on Escape", async () => {
    await openBoard();
    await send(
      {
        channel: makeState({ name: "Ann", totalVolume: 3, time: 83_456, isDone: true, msSinceStart: 84_000 }),
      },
      { channel: makeState({ name: "Bob", totalVolume: 1, msSinceStart: 84_000 }) },
    );
    fireEvent.click(ionButton("TV board"));
    const tv = screen.getByRole("dialog", { name: "Fran on TV" });
    const rows = within(tv)
      .getAllByRole("listitem")
      .map((row) => row.textContent);
    expect(rows).toEqual(["1AnnFinished01:23.456", "2BobRound 1 · 3 Burpees1 reps"]);
    expect(within(tv).getByRole("img", { name: "QR code of the link to Fran" })).toBeInTheDocument();
    expect(within(tv).getByRole("timer", { name: "Time left" })).toBeInTheDocument();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Fran on TV" })).toBeNull();
    expect(shownLines().map((line) => line[1])).toEqual(["Ann", "Bob"]);
  });

  it("opens at once from a TV link's input, keeping the screen awake once for both", async () => {
    await openBoard(rft(), { tv: true });
    expect(screen.getByRole("dialog", { name: "Fran on TV" })).toHaveTextContent("No Entries");
    expect(fake.awake).toEqual(["keep", "keep"]);
  });
});
