/*
 * Checks the conversion between addresses, links and open screens in both directions. `parseLink`
 * gets addresses that name a link, addresses with a link's shape but a bad id, and addresses that
 * are no link. `linkOf` gets a route with its argument, and the path made from the resulting link
 * is parsed again, which ties the two directions together. `appLinks`, the layer built on both,
 * comes last.
 */
import { makeRFT } from "@zadize/core/test_fixtures";
import { describe, expect, it } from "vitest";
import { appLinks, type Link, LinkArgument, linkOf, linkPath, linkRoute, parseLink } from "./links";
import { RouteArgument } from "./navigation";
import { ReplayInput, TvInput, WorkoutPageInput, WorkoutProtocolPageInput } from "./screens/route_inputs";
import { makeEvent } from "./screens/user/test_fixtures";

const workoutId = "9f2c4e1a7b";

describe("parseLink", () => {
  // `tv` counts only as exactly "1" and only on the two boards, so the event link drops it. The
  // value `p1,%20p2,,p1` splits into "p1", " p2", an empty part and "p1"; trimming, dropping the
  // empty part and removing the repeat leaves ["p1", "p2"]. A whole URL is read by its path and
  // query, whatever its host.
  it.each<[string, Link]>([
    ["/event/12", { kind: "event", eventId: 12 }],
    ["/event/12/", { kind: "event", eventId: 12 }],
    ["/event/12/leaderboard", { kind: "leaderboard", eventId: 12 }],
    [`/workout/${workoutId}`, { kind: "workout", workoutId }],
    [`/workout/${workoutId}/live`, { kind: "live", workoutId }],
    [`/workout/${workoutId}/live?tv=1`, { kind: "live", workoutId, tv: true }],
    [`/workout/${workoutId}/live?tv=0`, { kind: "live", workoutId }],
    ["/event/12/leaderboard?tv=1", { kind: "leaderboard", eventId: 12, tv: true }],
    ["/event/12?tv=1", { kind: "event", eventId: 12 }],
    [`/workout/${workoutId}/replay`, { kind: "replay", workoutId }],
    [`/workout/${workoutId}/replay?protocols=`, { kind: "replay", workoutId }],
    [
      `/workout/${workoutId}/replay?protocols=p1,p2`,
      { kind: "replay", workoutId, protocolIds: ["p1", "p2"] },
    ],
    [
      `/workout/${workoutId}/replay?protocols=p1,%20p2,,p1`,
      { kind: "replay", workoutId, protocolIds: ["p1", "p2"] },
    ],
    ["/result/p_1-x", { kind: "result", protocolId: "p_1-x" }],
    ["http://192.168.1.20:54321/result/p1", { kind: "result", protocolId: "p1" }],
  ])("reads %s", (address, link) => {
    expect(parseLink(address)).toEqual({ link });
  });

  // The shape alone settles the kind, before the id is examined. Zero fails the rule that an event
  // id starts with 1 to 9, and the long run of nines is beyond the safe integers.
  // `..%2F..%2Fsecret` stays one path segment until it is decoded, and its dots and slashes then
  // fail the row id form. 65 letters are one too many, a broken escape decodes to no id, and one
  // bad id in `protocols` spoils the whole list.
  it.each([
    ["/event/abc", "event"],
    ["/event/0", "event"],
    ["/event/-3", "event"],
    ["/event/1.5", "event"],
    ["/event/99999999999999999", "event"],
    ["/event/abc/leaderboard", "leaderboard"],
    ["/workout/..%2F..%2Fsecret", "workout"],
    ["/workout/a.b/live", "live"],
    [`/workout/${"x".repeat(65)}`, "workout"],
    ["/workout/%E0%A4%A", "workout"],
    [`/workout/${workoutId}/replay?protocols=p1,../p2`, "replay"],
    ["/result/with%20space", "result"],
  ])("keeps %s as a link of bad id (%s)", (address, kind) => {
    expect(parseLink(address)).toEqual({ malformed: kind });
  });

  // Here the shape itself does not fit: too few or too many segments, an unknown first word, or an
  // unknown third one. "/workout/1/edit" is no link although "1" would be a valid row id.
  it.each([
    "/",
    "/login",
    "/my_workouts",
    "/workout_page",
    "/event",
    "/event/1/2/3",
    "/workout/1/edit",
    "/results/1",
  ])("reads %s as no link", (address) => {
    expect(parseLink(address)).toBeUndefined();
  });
});

describe("linkOf", () => {
  const data = makeRFT({ id: workoutId, workoutName: "Fran" });

  it.each<[string, string, unknown, string]>([
    ["an event", "/my_event", new RouteArgument(makeEvent({ id: 12 })), "/event/12"],
    ["a leaderboard", "/leaderboard", new RouteArgument(makeEvent({ id: 12 })), "/event/12/leaderboard"],
    [
      "a workout",
      "/workout_page",
      new RouteArgument(new WorkoutPageInput(workoutId, "RX", [])),
      `/workout/${workoutId}`,
    ],
    ["a live board", "/realtime_scoring", new RouteArgument(data), `/workout/${workoutId}/live`],
    [
      "a live board on TV",
      "/realtime_scoring",
      new RouteArgument(new TvInput(data)),
      `/workout/${workoutId}/live?tv=1`,
    ],
    [
      "a leaderboard on TV",
      "/leaderboard",
      new RouteArgument(new TvInput(makeEvent({ id: 12 }))),
      "/event/12/leaderboard?tv=1",
    ],
    [
      "a replay",
      "/replay",
      new RouteArgument(new ReplayInput(["p1", "p2"], data)),
      `/workout/${workoutId}/replay?protocols=p1,p2`,
    ],
    [
      "a replay without results",
      "/replay",
      new RouteArgument(new ReplayInput([], data)),
      `/workout/${workoutId}/replay`,
    ],
    [
      "a result",
      "/workout_protocol",
      new RouteArgument(new WorkoutProtocolPageInput("p1", data)),
      "/result/p1",
    ],
  ])("gives %s its link, which reads back to the same link", (_, route, argument, path) => {
    // A missing link stays undefined here, so it fails the comparison with the path instead of
    // throwing inside `linkPath`.
    const link = linkOf(route, argument);
    expect(link && linkPath(link)).toBe(path);
    // The path was just shown to equal `linkPath`'s answer, so this completes the round trip. The
    // replay without results passes because `linkOf` leaves `protocolIds` out, as parsing a bare
    // replay path does.
    expect(parseLink(path)).toEqual({ link: link && { ...link } });
  });

  // Route and input have to match: an event on "/upsert_event" gives no link, nor does an event
  // not wrapped in a `RouteArgument`. The ids "a/b" and "a b" are turned down by the final
  // validity check, so no address is given out that could not be read back.
  it.each<[string, string, unknown]>([
    ["a screen of no link", "/my_workouts", undefined],
    ["a form of an event", "/upsert_event", new RouteArgument(makeEvent())],
    ["a route with another input", "/my_event", new RouteArgument("12")],
    ["a plain argument", "/my_event", makeEvent()],
    ["a workout without a usable id", "/realtime_scoring", new RouteArgument(makeRFT({ id: "a/b" }))],
    ["a replay of a bad id", "/replay", new RouteArgument(new ReplayInput(["a b"], data))],
    ["a TV frame of another input", "/realtime_scoring", new RouteArgument(new TvInput(makeEvent()))],
  ])("gives %s none", (_, route, argument) => {
    expect(linkOf(route, argument)).toBeUndefined();
  });
});

describe("appLinks", () => {
  it("opens a link's address on the link screen, keeping the address as it was written", () => {
    const opened = appLinks.open("/event/12/");
    expect(opened?.route).toBe(linkRoute);
    expect(opened?.argument).toEqual(
      new LinkArgument("/event/12/", { link: { kind: "event", eventId: 12 } }),
    );
    // The trailing slash shows that the address comes from the `LinkArgument`; one rebuilt from
    // the link would be "/event/12".
    expect(appLinks.addressOf(linkRoute, opened?.argument)).toBe("/event/12/");
    expect(appLinks.isShareable(linkRoute)).toBe(false);
  });

  it("opens nothing for an address that is no link", () => {
    expect(appLinks.open("/my_workouts")).toBeUndefined();
  });

  it("gives a screen of a link its address, and a screen of none nothing", () => {
    expect(appLinks.addressOf("/my_event", new RouteArgument(makeEvent({ id: 3 })))).toBe("/event/3");
    // `isShareable` looks at the route alone; whether a screen has an address at all is for
    // `addressOf` to say, as "/profile" shows.
    expect(appLinks.isShareable("/my_event")).toBe(true);
    expect(appLinks.addressOf("/profile", undefined)).toBeUndefined();
  });
});
