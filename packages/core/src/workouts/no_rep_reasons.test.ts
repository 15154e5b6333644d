/*
 * Checks which reasons are offered for a no-rep, by movement name and by kind of movement, and how
 * a count of no-reps is worded. Movements come from the fixture builders with little more than a
 * name, since the name and the class decide the result.
 */
import { describe, expect, it } from "vitest";
import { noRepReasons, noRepsText } from "./no_rep_reasons.ts";
import { makeMovementNoClicks, makeMovementWithClicks, makePRMovement } from "./test_fixtures.ts";

describe("no-rep reasons", () => {
  // Each row holds the name, why it is tried, and the full list in its expected order. "Handstand
  // push-ups" also contains the words "push up", so its row fails if the shorter entry moves ahead
  // in the table. "Compress" guards the rule that a match begins at the start of a word: "
  // compress" does not contain " press".
  it.each<[string, string, string[]]>([
    ["Pull-ups", "a bar movement", ["Chin below bar", "Not full hang", "Other"]],
    ["Strict pull ups", "a name with more words", ["Chin below bar", "Not full hang", "Other"]],
    ["C2B", "an abbreviation in capitals", ["Chin below bar", "Not full hang", "Other"]],
    ["Handstand push-ups", "a name holding a shorter one", ["Head not on floor", "Not locked out", "Other"]],
    ["Push-ups", "the shorter one itself", ["Chest not on floor", "Not locked out", "Other"]],
    ["Wall balls 9 kg", "a name with a weight", ["Ball below target", "Not below parallel", "Other"]],
    ["Overhead squats", "a squat", ["Not below parallel", "Hips not open", "Other"]],
    ["Compress", "a word only ending like one", ["Range of motion", "Not locked out", "Other"]],
    ["Kettlebell swings", "an unknown movement", ["Range of motion", "Not locked out", "Other"]],
  ])("for %s (%s)", (name, _, expected) => {
    expect(noRepReasons(makeMovementWithClicks({ name }))).toEqual(expected);
  });

  // No name here is in the table, so the class of the movement decides, and an absent movement
  // gets the same reasons as a counted one.
  it.each([
    ["a movement without its own count", makeMovementNoClicks({ name: "Row" }), "Range of motion"],
    ["a lift for a personal record", makePRMovement({ name: "1RM" }), "Pressed out"],
    ["no movement", undefined, "Range of motion"],
  ])("fall back on the reasons of the kind for %s, Other last", (_, movement, expected) => {
    const reasons = noRepReasons(movement);
    // One telling reason is enough to identify the fallback list, which leaves its other entries
    // free to change.
    expect(reasons).toContain(expected);
    expect(reasons.at(-1)).toBe("Other");
  });

  it.each([
    [1, "1 no-rep"],
    [2, "2 no-reps"],
  ])("count %i as %s", (count, text) => {
    expect(noRepsText(count)).toBe(text);
  });

  it("name a PR lift by its name first", () => {
    expect(noRepReasons(makePRMovement({ name: "Clean and jerk" }))[0]).toBe("Not locked out");
  });
});
