// The event's results as CSV text: the leaderboard, one row per athlete, and the list of every result.
//
// The format is RFC 4180: a header row, records ended by CRLF (the last one too), and a field that holds
// a comma, a double quote, a CR or an LF written in double quotes with its double quotes doubled; every
// other field as it is. The text is a JavaScript string; written out as UTF-8 (no byte order mark) it is
// the file. Scores are written by `scoreText`, so a cell reads as the screens show the result.
// Names are typed by whoever saves a result, and a spreadsheet runs a cell that starts with "=", "+", "-",
// "@", a tab or a CR as a formula: such a field is written with a leading "'", which spreadsheets show as
// the text itself. No score text starts with one of them.
//
// Leaderboard: `division,place,athlete,points`, then per workout in the event's order `<name> place` and
// `<name> score`, both empty where the athlete has no ranked result (his points for that workout still
// count in `points`). Divisions in the leaderboard's order, rows by place, a shared place in name order.
//
// All results: one row per result, workouts in the event's order and each workout's results in their
// order, unofficial and rejected ones included, so that the list can be checked against the leaderboard;
// the athlete's name and the division as the result gives them.
// `place` is the place of a result that counts; `counted` says whether it does, `duplicate` whether the
// athlete has more than one ranked result in the workout. Yes/no fields read "yes" or "no".

import { type EventScores, eventLeaderboard, type Leaderboard } from "./leaderboard.ts";
import { scoreText } from "./score.ts";

const needsQuotes = /[",\r\n]/;
const startsLikeFormula = /^[=+\-@\t\r]/;

export function csvField(value: string): string {
  const text = startsLikeFormula.test(value) ? `'${value}` : value;
  return needsQuotes.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvText(rows: readonly (readonly string[])[]): string {
  let text = "";
  for (const row of rows) text += `${row.map(csvField).join(",")}\r\n`;
  return text;
}

export function leaderboardCsv(event: EventScores, board: Leaderboard = eventLeaderboard(event)): string {
  const header = ["division", "place", "athlete", "points"];
  for (const workout of event.workouts) header.push(`${workout.name} place`, `${workout.name} score`);
  const rows: string[][] = [header];
  for (const division of board.divisions) {
    for (const row of division.rows) {
      const cells = [division.division, String(row.place), row.athlete, String(row.points)];
      for (const standing of row.workouts) {
        cells.push(
          standing.place === undefined ? "" : String(standing.place),
          standing.score === undefined ? "" : scoreText(standing.score),
        );
      }
      rows.push(cells);
    }
  }
  return csvText(rows);
}

export const resultsCsvHeader = [
  "workout",
  "division",
  "athlete",
  "score",
  "place",
  "official",
  "rejected",
  "counted",
  "duplicate",
] as const;

export function resultsCsv(event: EventScores, board: Leaderboard = eventLeaderboard(event)): string {
  const rows: string[][] = [[...resultsCsvHeader]];
  const yesNo = (value: boolean) => (value ? "yes" : "no");
  event.workouts.forEach((workout, w) => {
    workout.results.forEach((result, r) => {
      const standing = board.results[w]![r]!;
      rows.push([
        workout.name,
        result.division,
        result.athlete,
        scoreText(standing.score),
        standing.place === undefined ? "" : String(standing.place),
        yesNo(result.official),
        yesNo(result.rejected),
        yesNo(standing.counted),
        yesNo(standing.duplicate),
      ]);
    });
  });
  return csvText(rows);
}
