// The reasons a judge picks from when calling a no-rep: the usual faults of the movement named, else of
// its kind, and "Other" at the end of every list. Movements are matched by words at the start of a word in
// their name ("pull" matches "Pull-ups" and "Strict pull ups"), in the order of the table, so that a
// longer name ("Handstand push-ups") is found before a shorter one it contains ("push-ups"). The lists are
// data only: a reason is stored with the no-rep as the text shown. The count's text is worded here too, so
// that every screen words it alike.
import { type Movement, PRMovement } from "./movements.ts";

export const otherNoRepReason = "Other";

interface NamedReasons {
  /** Lower case, words parted by single spaces. */
  words: readonly string[];
  reasons: readonly string[];
}

const byName: readonly NamedReasons[] = [
  { words: ["handstand push", "hspu"], reasons: ["Head not on floor", "Not locked out"] },
  { words: ["toes to bar", "t2b"], reasons: ["Toes missed bar", "Not full hang"] },
  { words: ["muscle up", "muscleup"], reasons: ["Not locked out", "Not full hang"] },
  {
    words: ["pull up", "pullup", "chin up", "chinup", "chest to bar", "c2b"],
    reasons: ["Chin below bar", "Not full hang"],
  },
  { words: ["wall ball", "wallball"], reasons: ["Ball below target", "Not below parallel"] },
  { words: ["burpee"], reasons: ["Chest not on floor", "Hips not open"] },
  { words: ["push up", "pushup"], reasons: ["Chest not on floor", "Not locked out"] },
  { words: ["box jump", "box step"], reasons: ["Hips not open on box", "Feet not on box"] },
  { words: ["lunge"], reasons: ["Knee not down", "Hips not open"] },
  { words: ["sit up", "situp"], reasons: ["Shoulders not down", "Not upright"] },
  { words: ["squat", "thruster"], reasons: ["Not below parallel", "Hips not open"] },
  { words: ["deadlift"], reasons: ["Hips not open", "Knees not locked"] },
  { words: ["press", "jerk", "snatch", "clean"], reasons: ["Not locked out", "Range of motion"] },
];

/** A counted movement (with or without its own count) that the table does not name. */
const repetitionReasons: readonly string[] = ["Range of motion", "Not locked out"];
/** A lift for a personal record: the attempt does not count. */
const liftReasons: readonly string[] = ["Not locked out", "Pressed out", "Range of motion"];

/** The reasons offered for a no-rep in `movement`, "Other" last; the general ones for none. */
export function noRepReasons(movement: Movement | undefined): readonly string[] {
  const name = ` ${wordsOf(movement?.name ?? "")}`;
  const named = byName.find((entry) => entry.words.some((word) => name.includes(` ${word}`)));
  const reasons = named?.reasons ?? (movement instanceof PRMovement ? liftReasons : repetitionReasons);
  return [...reasons, otherNoRepReason];
}

/** A count of no-reps as the screens show it: "1 no-rep", "2 no-reps". */
export function noRepsText(count: number): string {
  return `${count} no-rep${count === 1 ? "" : "s"}`;
}

function wordsOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}
