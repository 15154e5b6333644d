// Command line: `node packages/backend/index.js` starts the server, `... admin <command>` administers.
import { resolve } from "node:path";
import { runAdminCommand } from "./admin.ts";
import type { SmtpSettings } from "./auth/mailer.ts";
import { openPglite, openPostgres } from "./db.ts";
import { migrate } from "./migrate.ts";
import { startServer } from "./server.ts";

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

const dataDir = resolve(process.env.ZADIZE_DATA_DIR ?? ".zadize");
const databaseUrl = process.env.DATABASE_URL || undefined;

async function main(args: string[]): Promise<void> {
  if (args[0] === "admin") {
    const db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(resolve(dataDir, "pgdata"));
    try {
      await migrate(db);
      console.log(await runAdminCommand(db, args.slice(1)));
    } finally {
      await db.close();
    }
    return;
  }
  const smtp = smtpFromEnv();
  const server = await startServer({
    port: Number(process.env.PORT ?? 54321),
    host: process.env.HOST ?? "127.0.0.1",
    dataDir,
    databaseUrl,
    smtp,
    dev: process.env.ZADIZE_DEV ? process.env.ZADIZE_DEV !== "false" : !smtp,
  });
  console.log(`Zadize is running at ${server.url}`);
  if (server.context.dev)
    console.log(`Sign-in pins arrive in the development inbox at ${server.url}/_dev/mail`);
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
