// Administration commands of the local server: listing and deciding the organisations that wait,
// appointing judges, the operators named by its settings, checking a stored result against the judge's
// log, and an event's leaderboard from the stored results. Decisions go through the same database
// functions the app calls, as the service role, so the command line and the app cannot disagree.
import type { Db, QueryResult } from "./context.ts";
import { eventLeaderboardCsv, eventResultsCsv, eventTable, loadEventStandings } from "./leaderboard.ts";
import { verifyResult } from "./verify.ts";

const asService = (db: Db, sql: string, params: unknown[] = []): Promise<QueryResult> =>
  db.asCaller({ role: "service_role" }, (tx) => tx.query(sql, params));

export async function decideOrganisation(db: Db, id: number, approve: boolean): Promise<void> {
  await asService(db, "select id from public.decide_organisation($1, $2)", [id, approve]);
}

export async function approveOrganisation(db: Db, id: number): Promise<void> {
  await decideOrganisation(db, id, true);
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

interface PendingEvent {
  id: number;
  name: string;
  start_date: string | null;
}

/** The organisations waiting for approval with their events, one line each, ids first. */
export async function pendingText(db: Db): Promise<string> {
  const { rows } = await asService(
    db,
    "select id, name, creator_email, events from public.pending_approvals()",
  );
  if (rows.length === 0) return "No organisation is waiting for approval.";
  const lines = [
    "Organisations waiting for approval (approve with: npm run admin -- approve-organisation <id>):",
  ];
  for (const org of rows) {
    const events = org.events as PendingEvent[];
    lines.push(`  organisation ${org.id}  ${org.name}  (by ${org.creator_email ?? "a removed account"})`);
    for (const event of events) {
      const start = event.start_date ? `  from ${event.start_date.slice(0, 10)}` : "";
      lines.push(`    event ${event.id}  ${event.name}${start}`);
    }
    if (events.length === 0) lines.push("    no events yet");
  }
  return lines.join("\n");
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The addresses of ZADIZE_ADMIN_EMAILS: comma separated, blanks around each ignored. */
export function parseAdminEmails(text: string | undefined): string[] {
  const emails = (text ?? "")
    .split(",")
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== "");
  const wrong = emails.filter((email) => email.length > 254 || !emailPattern.test(email));
  if (wrong.length > 0) {
    throw new Error(`ZADIZE_ADMIN_EMAILS holds what is not an e-mail address: ${wrong.join(", ")}`);
  }
  return [...new Set(emails)];
}

/**
 * Makes the operators taken from the settings exactly `emails`; operators added otherwise (by the
 * service key, or by hand) stay.
 */
export async function syncAdministrators(db: Db, emails: string[]): Promise<void> {
  await db.asCaller({ role: "service_role" }, async (tx) => {
    // A database given only the first migrations (a test of later ones) has no operators yet.
    const table = await tx.query("select to_regclass('public.administrator') is not null as present");
    if (!table.rows[0].present) return;
    await tx.query("delete from public.administrator where from_settings and not (email = any($1::text[]))", [
      emails,
    ]);
    await tx.query(
      `insert into public.administrator (email, from_settings)
       select e, true from unnest($1::text[]) e on conflict (email) do nothing`,
      [emails],
    );
  });
}

export const adminUsage = `Usage:
  npm run admin -- pending                                  organisations waiting, with their ids
  npm run admin -- approve-organisation <organisation id>
  npm run admin -- decline-organisation <organisation id>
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
  if (command === "pending" && rest.length === 0) return pendingText(db);
  if ((command === "approve-organisation" || command === "decline-organisation") && rest.length === 1) {
    const orgId = id(rest[0], "organisation id");
    const approve = command === "approve-organisation";
    await decideOrganisation(db, orgId, approve);
    return `Organisation ${orgId} is ${approve ? "approved" : "declined"}.`;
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
