/*
 * Checks which route and input `resolveLink` answers for each kind of link, and what it answers
 * when a row is absent. An in-memory `LinkSources` stands in for the backend, and single tests
 * replace one of its operations to sign the user out, hide the workout or make loading fail. The
 * outcomes are an opened route, a "notFound" or "signIn" that depends on `isSignedIn`, and a
 * rejection that reaches the caller unchanged.
 */
import { makeRFT } from "@zadize/core/test_fixtures";
import { describe, expect, it } from "vitest";
import { type LinkSources, resolveLink } from "./link_resolver";
import type { Link } from "./links";
import { type Event, type Workout, WorkoutProtocol } from "./remote/dtos";
import { ReplayInput, TvInput, WorkoutPageInput, WorkoutProtocolPageInput } from "./screens/route_inputs";
import { makeEvent, makeWorkout } from "./screens/user/test_fixtures";

/**
 * The resolver reads only `id` and `workout` of a result; the remaining constructor values have no
 * effect on these tests.
 */
function makeProtocol(overrides: Partial<{ id: string; workout: string }> = {}): WorkoutProtocol {
  const p = { id: "p1", workout: "w1", ...overrides };
  return new WorkoutProtocol(p.id, p.workout, "Ada", 61_000, 30, 0, 0, "");
}

const fran = makeRFT({ id: "w1", workoutName: "Fran" });

/** A backend holding one event, one workout with its definition and two results of it. */
function makeSources(overrides: Partial<LinkSources> = {}): LinkSources {
  const events: Event[] = [makeEvent({ id: 12 })];
  const workouts: Workout[] = [makeWorkout({ id: "w1", division: "RX", teamNames: ["Red", "Blue"] })];
  const protocols = [makeProtocol({ id: "p1" }), makeProtocol({ id: "p2" })];
  return {
    event: async (id) => events.find((event) => event.id === id),
    workout: async (id) => workouts.find((workout) => workout.id === id),
    workoutData: async (id) => {
      // Rejects for an unknown id, where the single-row lookups answer undefined. The resolver
      // therefore has to look the workout up first: asking for the definition of "w2" straight
      // away would end in this error instead of "notFound".
      if (id !== "w1") throw new Error("Object not found");
      return fran;
    },
    protocol: async (id) => protocols.find((protocol) => protocol.id === id),
    // Keeps the order p1, p2, which the replay of every result expects in its input.
    protocolsOfWorkout: async (id) => protocols.filter((protocol) => protocol.workout === id),
    isSignedIn: () => true,
    ...overrides,
  };
}

describe("resolveLink", () => {
  // In the replay cases a link's own ids are filtered against the workout's results, not the other
  // way round. So ["p2", "p1"] keeps the link's order, and ["p2", "elsewhere"] shrinks to ["p2"]
  // without failing the link.
  it.each<[string, Link, string, unknown]>([
    ["an event", { kind: "event", eventId: 12 }, "/my_event", makeEvent({ id: 12 })],
    ["a leaderboard", { kind: "leaderboard", eventId: 12 }, "/leaderboard", makeEvent({ id: 12 })],
    [
      "a workout",
      { kind: "workout", workoutId: "w1" },
      "/workout_page",
      new WorkoutPageInput("w1", "RX", ["Red", "Blue"]),
    ],
    ["a live board", { kind: "live", workoutId: "w1" }, "/realtime_scoring", fran],
    [
      "a live board on TV",
      { kind: "live", workoutId: "w1", tv: true },
      "/realtime_scoring",
      new TvInput(fran),
    ],
    [
      "a leaderboard on TV",
      { kind: "leaderboard", eventId: 12, tv: true },
      "/leaderboard",
      new TvInput(makeEvent({ id: 12 })),
    ],
    [
      "a replay of every result",
      { kind: "replay", workoutId: "w1" },
      "/replay",
      new ReplayInput(["p1", "p2"], fran),
    ],
    [
      "a replay of chosen results, in the link's order",
      { kind: "replay", workoutId: "w1", protocolIds: ["p2", "p1"] },
      "/replay",
      new ReplayInput(["p2", "p1"], fran),
    ],
    [
      "a replay naming a result of another workout",
      { kind: "replay", workoutId: "w1", protocolIds: ["p2", "elsewhere"] },
      "/replay",
      new ReplayInput(["p2"], fran),
    ],
    [
      "a result",
      { kind: "result", protocolId: "p2" },
      "/workout_protocol",
      new WorkoutProtocolPageInput("p2", fran),
    ],
  ])("opens %s on its route with the input it loaded", async (_, link, route, input) => {
    expect(await resolveLink(link, makeSources())).toEqual({ kind: "open", route, input });
  });

  // Ids that `makeSources` does not hold. Both tests below use the same list, so that the sign-in
  // state alone decides between the two answers.
  const missing: [string, Link][] = [
    ["an event", { kind: "event", eventId: 13 }],
    ["a leaderboard", { kind: "leaderboard", eventId: 13 }],
    ["a workout", { kind: "workout", workoutId: "w2" }],
    ["a live board", { kind: "live", workoutId: "w2" }],
    ["a replay", { kind: "replay", workoutId: "w2" }],
    ["a result", { kind: "result", protocolId: "p9" }],
  ];

  it.each(missing)("finds no %s that is not there, for a signed-in user", async (_, link) => {
    expect(await resolveLink(link, makeSources())).toEqual({ kind: "notFound" });
  });

  it.each(missing)("asks to sign in for %s the public does not see", async (_, link) => {
    expect(await resolveLink(link, makeSources({ isSignedIn: () => false }))).toEqual({ kind: "signIn" });
  });

  // The result p1 itself is found, and its definition could be loaded too; the lookup of the
  // workout it belongs to is what stops the link.
  it("finds no result whose workout is hidden", async () => {
    const sources = makeSources({ workout: async () => undefined });
    expect(await resolveLink({ kind: "result", protocolId: "p1" }, sources)).toEqual({ kind: "notFound" });
  });

  // Only the resolver's own `Missing` error becomes an answer. Were other errors caught as well, a
  // lost connection would be shown as a workout that does not exist.
  it("passes a failure to load on, for the screen to offer another try", async () => {
    const sources = makeSources({
      workout: async () => {
        throw new Error("Cannot reach the server");
      },
    });
    await expect(resolveLink({ kind: "workout", workoutId: "w1" }, sources)).rejects.toThrow(
      "Cannot reach the server",
    );
  });
});
