// Command line: `node packages/backend/index.js` starts the server, `... admin <command>` administers.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseAdminEmails, runAdminCommand } from "./admin.ts";
import type { SmtpSettings } from "./auth/mailer.ts";
import { openPglite, openPostgres } from "./db.ts";
import { isLocked, lockDataFolder } from "./instance_lock.ts";
import { Keys, loadOrCreateSecret } from "./keys.ts";
import { migrate } from "./migrate.ts";
import { isWhole } from "./pglite_folder.ts";
import { startServer } from "./server.ts";
import { venueAddresses, venueBanner } from "./venue.ts";

/**
 * Without SMTP_HOST the result is undefined, which main also reads as the cue for development
 * mode. `secure` is either true or undefined, never false: undefined lets createMailer decide by
 * port, so 465 gives TLS from the start and the default 587 does not, even with SMTP_SECURE=false.
 */
function smtpFromEnv(): SmtpSettings | undefined {
  const host = process.env.SMTP_HOST;
  if (!host) return undefined;
  const from = process.env.SMTP_FROM;
  if (!from) throw new Error("SMTP_FROM must be set together with SMTP_HOST");
  return {
    host,
    port: Number(process.env.SMTP_PORT ?? 587),
    secure: process.env.SMTP_SECURE === "true" ? true : undefined,
    user: process.env.SMTP_USER,
    password: process.env.SMTP_PASSWORD,
    from,
  };
}

interface RunningInfo {
  url: string;
  pid: number;
}

/**
 * The server running on this data folder, if any (its PGlite files must not be opened twice). server.json
 * says where it listens; the folder's lock says whether it still runs, whatever became of its process id.
 */
async function runningServer(dir: string): Promise<RunningInfo | undefined> {
  const file = join(dir, "server.json");
  // A server.json left behind by a crash fails the lock test, so its stale URL is never used.
  if (!existsSync(file) || !(await isLocked(dir))) return undefined;
  try {
    return JSON.parse(readFileSync(file, "utf8")) as RunningInfo;
  } catch {
    // An unreadable server.json counts as no server; main then tries to take the lock itself and
    // stops with the busy error if it is still held.
    return undefined;
  }
}

async function adminThroughServer(running: RunningInfo, args: string[]): Promise<string> {
  // The key is accepted only if the server signs with the same secret, so both processes need the
  // same ZADIZE_JWT_SECRET or the same data folder.
  const secret = process.env.ZADIZE_JWT_SECRET ?? loadOrCreateSecret(dataDir);
  const serviceKey = await new Keys(secret).apiKey("service_role");
  const response = await fetch(`${running.url}/admin/v1/command`, {
    method: "POST",
    headers: { authorization: `Bearer ${serviceKey}`, "content-type": "application/json" },
    body: JSON.stringify({ args }),
  });
  // Parsed before the status is checked, because a refusal carries its reason in `message` too.
  const answer = (await response.json()) as { message: string };
  if (!response.ok) throw new Error(answer.message);
  return answer.message;
}

/** A command's text on its own line; a text that ends its lines itself (CSV) is written as it is. */
function print(text: string): void {
  process.stdout.write(text.endsWith("\n") ? text : `${text}\n`);
}

/**
 * These constants are read inside the functions above, so they must be initialised before main is
 * called at the end.
 */
const dataDir = resolve(process.env.ZADIZE_DATA_DIR ?? ".zadize");
const databaseUrl = process.env.DATABASE_URL || undefined;

async function main(args: string[]): Promise<void> {
  if (args[0] === "admin") {
    const running = databaseUrl ? undefined : await runningServer(dataDir);
    if (running) {
      print(await adminThroughServer(running, args.slice(1)));
      return;
    }
    // Opening PGlite on a folder without a database would make an empty one, whose answers ("No
    // organisation with id 1") hide that the command looked in the wrong place.
    if (!databaseUrl && !isWhole(resolve(dataDir, "pgdata"))) {
      throw new Error(`No database in ${dataDir}: start the server once, or set ZADIZE_DATA_DIR`);
    }
    // Alone on PGlite files, this command holds the folder's lock as a server would.
    const lock = databaseUrl
      ? undefined
      : await lockDataFolder(
          dataDir,
          () => new Error(`A Zadize server is starting on ${dataDir}; try again`),
        );
    try {
      const db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(resolve(dataDir, "pgdata"));
      try {
        await migrate(db);
        print(await runAdminCommand(db, args.slice(1)));
      } finally {
        await db.close();
      }
    } finally {
      await lock?.release();
    }
    return;
  }
  const smtp = smtpFromEnv();
  const host = process.env.HOST ?? "127.0.0.1";
  const server = await startServer({
    port: Number(process.env.PORT ?? 54321),
    host,
    dataDir,
    databaseUrl,
    smtp,
    adminEmails: parseAdminEmails(process.env.ZADIZE_ADMIN_EMAILS),
    dev: process.env.ZADIZE_DEV ? process.env.ZADIZE_DEV !== "false" : !smtp,
  });
  // The address to open comes last, where a newcomer's eye lands once the output stops.
  if (server.context.dev)
    console.log(`Sign-in pins arrive in the development inbox at ${server.url}/_dev/mail`);
  console.log(`Zadize is running at ${server.url}`);
  const venue = await venueBanner(venueAddresses(host, Number(new URL(server.url).port)));
  if (venue) console.log(venue);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
