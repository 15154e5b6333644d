// Importing a CSV file into an event's athlete list, all or nothing: the file's form is checked here,
// its content by the backend, and a file with anything wrong adds nobody and names every wrong line.
import { ImportRefused, type ImportRow, importAthletes, type LineProblem } from "../../remote/event_running";
import { readAthleteCsv } from "./athlete_csv";

export type ImportOutcome = { added: number } | { problems: LineProblem[]; lines: number };

// A row the backend refuses whatever the list holds: sent with the well-formed rows of a file whose other
// lines are malformed, it turns the import (all or nothing) into a check of those rows alone.
const NEVER_VALID: ImportRow = { line: 0, name: "", division: null, email: null };

export async function importAthleteCsv(
  eventId: number,
  bytes: Uint8Array,
  divisions: readonly string[],
): Promise<ImportOutcome> {
  const reading = readAthleteCsv(bytes, divisions);
  const lines = reading.rows.length + new Set(reading.problems.map((problem) => problem.line)).size;
  if (reading.problems.length === 0) {
    try {
      return { added: await importAthletes(eventId, reading.rows) };
    } catch (error) {
      if (error instanceof ImportRefused) return { problems: [...error.problems], lines };
      throw error;
    }
  }
  const problems = [...reading.problems];
  if (reading.rows.length > 0) {
    try {
      await importAthletes(eventId, [...reading.rows, NEVER_VALID]);
    } catch (error) {
      if (!(error instanceof ImportRefused)) throw error;
      problems.push(...error.problems.filter((problem) => problem.line !== NEVER_VALID.line));
    }
  }
  problems.sort((a, b) => a.line - b.line);
  return { problems, lines };
}
