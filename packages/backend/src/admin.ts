// Administration commands: what no API caller may do (approving organisations, appointing judges),
// checking a stored result against the judge's log, and an event's leaderboard from the stored results.
import type { Db } from "./context.ts";
import { eventLeaderboardCsv, eventResultsCsv, eventTable, loadEventStandings } from "./leaderboard.ts";
import { verifyResult } from "./verify.ts";

export async function approveOrganisation(db: Db, id: number): Promise<void> {
  const result = await db.query("update public.organisation set approved = true where id = $1 returning id", [
    id,
  ]);
  if (result.rows.length === 0) throw new Error(`No organisation with id ${id}`);
}

export async function makeJudge(db: Db, email: string, eventId: number): Promise<void> {
  const user = await db.query("select id from auth.users where email = $1", [email.trim().toLowerCase()]);
  if (user.rows.length === 0)
    throw new Error(`No user with the e-mail address ${email}; they must sign in once first`);
  const event = await db.query("select id from public.event where id = $1", [eventId]);
  if (event.rows.length === 0) throw new Error(`No event with id ${eventId}`);
  await db.query("insert into public.judge (user_id, event) values ($1, $2) on conflict do nothing", [
    user.rows[0].id,
    eventId,
  ]);
}

export const adminUsage = `Usage:
  npm run admin -- approve-organisation <organisation id>
  npm run admin -- make-judge <e-mail address> <event id>
  npm run admin -- verify <protocol id>
  npm run admin -- leaderboard <event id> [--csv | --results-csv]`;

const leaderboardFormats = {
  "": eventTable,
  "--csv": eventLeaderboardCsv,
  "--results-csv": eventResultsCsv,
} as const;

/**
 * Runs one command line against the database; returns the text to print, or throws the line that failed.
 * A text that ends with a line break (a CSV text) is to be printed as it is, without another.
 */
export async function runAdminCommand(db: Db, args: string[]): Promise<string> {
  const [command, ...rest] = args;
  const id = (text: string | undefined, what: string): number => {
    if (!text || !/^\d+$/.test(text)) throw new Error(`The ${what} must be a whole number\n${adminUsage}`);
    return Number(text);
  };
  if (command === "approve-organisation" && rest.length === 1) {
    const orgId = id(rest[0], "organisation id");
    await approveOrganisation(db, orgId);
    return `Organisation ${orgId} is approved.`;
  }
  if (command === "make-judge" && rest.length === 2) {
    const eventId = id(rest[1], "event id");
    await makeJudge(db, rest[0]!, eventId);
    return `${rest[0]} is now a judge of event ${eventId}.`;
  }
  if (command === "verify" && rest.length === 1) return verifyResult(db, rest[0]!);
  const format = rest[1] ?? "";
  if (command === "leaderboard" && rest.length <= 2 && Object.hasOwn(leaderboardFormats, format)) {
    const standings = await loadEventStandings(db, id(rest[0], "event id"));
    return leaderboardFormats[format as keyof typeof leaderboardFormats](standings);
  }
  throw new Error(adminUsage);
}
