// Prepares a database the way a hosted project is prepared, then applies the project's migrations in
// name order, each once, each in its own transaction.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Db } from "./context.ts";
import { budgetSql } from "./limits.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's folder, so the directory the process was started in plays no part.
 */
export const defaultMigrationsDir = resolve(here, "../../../supabase/migrations");

export async function migrate(db: Db, migrationsDir = defaultMigrationsDir): Promise<string[]> {
  // This script and the next run on every call, unlike migrations, so both must bear repetition on
  // a database already in use.
  await db.exec(readFileSync(join(here, "bootstrap.sql"), "utf8"));
  await db.exec(budgetSql);
  const applied = new Set(
    (await db.query("select name from zadize_local.applied_migrations")).rows.map((r) => r.name as string),
  );
  // Plain string order: "10_a.sql" would come before "9_a.sql", so numeric prefixes need equal
  // width.
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith(".sql"))
    .sort();
  const done: string[] = [];
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = readFileSync(join(migrationsDir, file), "utf8");
    try {
      // The script and its record commit together: a failing file leaves neither and is tried
      // again next time, while the files before it stay applied.
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query("insert into zadize_local.applied_migrations (name) values ($1)", [file]);
      });
    } catch (error) {
      throw new Error(`Migration ${file} failed: ${(error as Error).message}`);
    }
    done.push(file);
  }
  return done;
}
