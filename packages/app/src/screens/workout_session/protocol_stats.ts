// What the result analysis screens show of a recorded protocol, as plain rows: texts in their role, dividers,
// donut charts (a slice per duration) and the chevron links to the rounds and movements screens. The screens
// and the session's done view only render these rows, so the rules test without rendering. No-reps are
// listed apart from the clicks, per movement with their reasons, only where there are some: a result
// without no-reps shows exactly the rows it always did.
import {
  doubleText,
  durationText,
  type MovementProtocol,
  type NewWorkoutProtocol,
  type NoRepProtocol,
  noRepsText,
  PRWorkout,
  Rest,
  type RoundProtocol,
  type WorkoutData,
} from "@zadize/core";
import { format } from "date-fns";
import type { MovementsProtocolPageInput, RoundsProtocolPageInput } from "../route_inputs";

export type DonutSlice = { value: number; label: string };
export type DonutChartData = { title: string; slices: DonutSlice[] };

export type StatsLink =
  | { route: "/rounds_protocol"; input: RoundsProtocolPageInput }
  | { route: "/movements_protocol"; input: MovementsProtocolPageInput };

export type StatsRow =
  | { kind: "text"; role: "h1" | "h2" | "h3"; text: string; link?: StatsLink }
  | { kind: "divider" }
  | { kind: "chart"; chart: DonutChartData };

const h1 = (text: string): StatsRow => ({ kind: "text", role: "h1", text });
const h2 = (text: string, link?: StatsLink): StatsRow => ({ kind: "text", role: "h2", text, link });
const h3 = (text: string): StatsRow => ({ kind: "text", role: "h3", text });
const divider: StatsRow = { kind: "divider" };
const chart = (data: DonutChartData): StatsRow => ({ kind: "chart", chart: data });

/** The time before each click of a movement, the first measured from the movement's start. */
export function movementDurations(movement: MovementProtocol): number[] {
  const durations: number[] = [];
  let previous = movement.startTime;
  for (const click of movement.clicks) {
    durations.push(click.timestamp - previous);
    previous = click.timestamp;
  }
  return durations;
}

/** The mean of the durations, rounded down to whole milliseconds. */
export function averageDuration(durations: readonly number[]): number {
  if (durations.length === 0) return 0;
  let sum = 0;
  for (const duration of durations) sum += duration;
  return Math.floor(sum / durations.length);
}

export function clicksDonutChart(durations: readonly number[]): DonutChartData {
  return {
    title: "Clicks",
    slices: durations.map((duration) => ({ value: duration, label: durationText(duration) })),
  };
}

/** The description of the movement at `position` within its round; a position beyond the list is numbered. */
function descriptionAt(descriptions: readonly string[], position: number): string {
  return descriptions[position] ?? `Movement ${position + 1}`;
}

export function movementsDonutChart(
  movements: readonly MovementProtocol[],
  descriptions: readonly string[],
): DonutChartData {
  return {
    title: "Movements",
    slices: movements.map((movement, position) => {
      const size = movement.endTime - movement.startTime;
      return {
        value: size,
        label: `${movement.clicks.length}x ${descriptionAt(descriptions, position)} \nin ${durationText(size)}`,
      };
    }),
  };
}

export function roundsDonutChart(rounds: readonly RoundProtocol[]): DonutChartData {
  return {
    title: "Rounds",
    slices: rounds.map((round) => {
      const size = round.endTime - round.startTime;
      return { value: size, label: `${round.totalVolume} in ${durationText(size)}` };
    }),
  };
}

/**
 * Start and end of the protocol as local time: "2026-12-20 9:5 - 9:17". A result without a click has no
 * end (its `endTime` is 0, which would read as a time on 1 January 1970), so it shows its start alone.
 */
export function performedAtText(protocol: NewWorkoutProtocol): string {
  const start = format(new Date(protocol.startTime), "yyyy-MM-dd H:m");
  const end = protocol.endTime;
  return end === 0 ? start : `${start} - ${format(new Date(end), "H:m")}`;
}

/** The reasons of no-reps in the order first called, each with its count when called more than once. */
export function noRepReasonsText(noReps: readonly NoRepProtocol[]): string {
  const counts = new Map<string, number>();
  for (const { reason } of noReps) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  return [...counts].map(([reason, n]) => (n > 1 ? `${reason} × ${n}` : reason)).join(", ");
}

/** One line per described movement that has no-reps: "Pull-ups: 2 no-reps (Chin below bar × 2)". */
function noRepRows(movements: Iterable<[string, readonly NoRepProtocol[]]>): StatsRow[] {
  const rows: StatsRow[] = [];
  for (const [description, noReps] of movements) {
    if (noReps.length > 0) {
      rows.push(h3(`${description}: ${noRepsText(noReps.length)} (${noRepReasonsText(noReps)})`));
    }
  }
  return rows;
}

/** The no-reps of every round's movements, gathered per movement of the workout, in its order. */
function partNoRepRows(rounds: readonly RoundProtocol[], descriptions: readonly string[]): StatsRow[] {
  const byMovement = new Map<number, NoRepProtocol[]>();
  for (const round of rounds) {
    for (const movement of round.movementProtocols) {
      if (movement.noReps.length === 0) continue;
      const list = byMovement.get(movement.movementIndex) ?? [];
      list.push(...movement.noReps);
      byMovement.set(movement.movementIndex, list);
    }
  }
  const ordered = [...byMovement].sort(([a], [b]) => a - b);
  return noRepRows(ordered.map(([index, noReps]) => [descriptionAt(descriptions, index), noReps]));
}

/** The no-reps of one round's movements, each described by its position as the charts do. */
function roundNoRepRows(movements: readonly MovementProtocol[], descriptions: readonly string[]): StatsRow[] {
  return noRepRows(movements.map((m, position) => [descriptionAt(descriptions, position), m.noReps]));
}

/** The judge's note as a row of its own, or no row when there is none. */
function noteRows(note: string | undefined): StatsRow[] {
  return note ? [h3(`Note: ${note}`)] : [];
}

/**
 * The rows of the protocol screen's body, also shown by the session's done view, which leaves out the
 * note (`withNote` false): it shows the note's field instead.
 */
export function statsForProtocol(
  protocol: NewWorkoutProtocol,
  workout: WorkoutData,
  { withNote = true } = {},
): StatsRow[] {
  const note = protocol.note;
  const rows: StatsRow[] = [
    h2("Performed by:"),
    h1(protocol.name),
    h3(performedAtText(protocol)),
    ...(withNote ? noteRows(note) : []),
    divider,
  ];
  const parts = workout.parts;
  if (parts.length > 1) rows.push(h1(workout.workoutName), divider);
  for (const [i, part] of parts.entries()) {
    rows.push(h1(part.workoutName));
    if (part instanceof Rest) {
      rows.push(divider);
      continue;
    }
    const partProtocol = protocol.partProtocols[i];
    if (partProtocol === undefined) break;
    const rounds = partProtocol.roundProtocols;
    if (part instanceof PRWorkout) {
      const first = rounds[0];
      for (const movement of first?.movementProtocols ?? []) {
        const description = (part.movements[movement.movementIndex]?.fullDescription ?? "").replaceAll(
          "\n",
          ", ",
        );
        for (const click of movement.clicks) {
          const at = durationText(click.timestamp - (first?.startTime ?? 0));
          rows.push(h3(`${description}: ${doubleText(click.prValue ?? 0)} at ${at}`));
        }
      }
      rows.push(h2(`PR sum: ${doubleText(partProtocol.prSum)}`), divider);
      continue;
    }
    let link: StatsLink | undefined;
    const descriptions = part.movementsShortDescription;
    const only = rounds.length === 1 ? rounds[0] : undefined;
    if (rounds.length >= 2) {
      rows.push(chart(roundsDonutChart(rounds)));
      link = {
        route: "/rounds_protocol",
        input: { roundProtocols: rounds, movementDescriptions: descriptions, note },
      };
    } else if (only !== undefined && only.movementProtocols.length >= 2) {
      rows.push(chart(movementsDonutChart(only.movementProtocols, descriptions)));
      link = {
        route: "/movements_protocol",
        input: { movementProtocols: only.movementProtocols, movementDescriptions: descriptions, note },
      };
    } else if (only !== undefined && only.movementProtocols.length === 1) {
      rows.push(chart(clicksDonutChart(movementDurations(only.movementProtocols[0]!))));
    }
    const duration = durationText(partProtocol.endTime - partProtocol.startTime);
    rows.push(
      h2(`${partProtocol.totalVolume} Clicks in ${duration}`, link),
      ...partNoRepRows(rounds, descriptions),
      divider,
    );
  }
  return rows;
}

/** The rows of the rounds screen: a chart per round, rounds without a click-bearing movement left out. */
export function roundsProtocolRows(input: RoundsProtocolPageInput): StatsRow[] {
  const rows: StatsRow[] = noteRows(input.note);
  for (const [i, round] of input.roundProtocols.entries()) {
    const movements = round.movementProtocols;
    const duration = durationText(round.endTime - round.startTime);
    if (movements.length >= 2) {
      rows.push(
        h1(`Round ${i + 1}`),
        chart(movementsDonutChart(movements, input.movementDescriptions)),
        h2(`${round.totalVolume} Clicks in ${duration}`, {
          route: "/movements_protocol",
          input: {
            movementProtocols: movements,
            movementDescriptions: input.movementDescriptions,
            note: input.note,
          },
        }),
        ...roundNoRepRows(movements, input.movementDescriptions),
      );
    } else if (movements.length === 1 && movements[0]!.clicks.length > 0) {
      const durations = movementDurations(movements[0]!);
      rows.push(
        h1(`Round ${i + 1}`),
        chart(clicksDonutChart(durations)),
        h2(
          `${durations.length} Clicks in ${duration}, Avg duration: ${durationText(averageDuration(durations))}`,
        ),
        ...roundNoRepRows(movements, input.movementDescriptions),
      );
    }
  }
  return rows;
}

/** The rows of the movements screen: a chart per movement, movements without clicks left out. */
export function movementsProtocolRows(input: MovementsProtocolPageInput): StatsRow[] {
  const rows: StatsRow[] = noteRows(input.note);
  for (const [i, movement] of input.movementProtocols.entries()) {
    const durations = movementDurations(movement);
    if (durations.length === 0) continue;
    rows.push(
      h1(descriptionAt(input.movementDescriptions, i)),
      chart(clicksDonutChart(durations)),
      h3(`${durations.length} Clicks, Avg duration: ${durationText(averageDuration(durations))}`),
    );
    if (movement.noReps.length > 0) {
      rows.push(h3(`${noRepsText(movement.noReps.length)}: ${noRepReasonsText(movement.noReps)}`));
    }
  }
  return rows;
}
