// The two databases behind the local backend: embedded PGlite (one connection, so every transaction
// waits its turn in a queue) or a PostgreSQL server through a pg pool.
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import type { Claims, Db, QueryResult, Tx } from "./context.ts";
import { FairQueue } from "./fair_queue.ts";
import { callerSettings, limitsFromEnv, type RequestLimits } from "./limits.ts";
import { ensureDatabaseFolder } from "./pglite_folder.ts";
import {
  collectStartupGarbage,
  initialiseInChild,
  pgliteOptions,
  useBaselineWasmCompiler,
} from "./pglite_memory.ts";
import { type Observer, SyncedNodeFS, syncedStartParams } from "./synced_fs.ts";

const callerRoles = new Set(["anon", "authenticated", "service_role"]);

/** The database role a caller's claims run as; anything unknown is treated as anonymous. */
export function roleOf(claims: Claims | null): "anon" | "authenticated" | "service_role" {
  const role = claims?.role;
  return typeof role === "string" && callerRoles.has(role)
    ? (role as "anon" | "authenticated" | "service_role")
    : "anon";
}

/** Makes the rest of the transaction run as the caller: their API role, their claims and their bounds. */
export async function enterCaller(tx: Tx, claims: Claims | null, limits: RequestLimits): Promise<void> {
  // The role comes from the fixed set above, never from the request itself; set_config('role', ..., true)
  // is SET LOCAL ROLE, done in the same statement as the claims to save a round trip. The role's
  // statement timeout and the request's budget (see limits.ts) start here too.
  const role = roleOf(claims);
  const json = JSON.stringify(claims ?? { role: "anon" });
  const sub = typeof claims?.sub === "string" ? claims.sub : "";
  const bounds = callerSettings(limits, role);
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
       set_config('request.jwt.claim.role', $3, true), set_config('timezone', 'UTC', true),
       set_config('statement_timeout', $4, true),
       set_config('zadize.deadline', (clock_timestamp() + $4::int * interval '1 millisecond')::text, true),
       set_config('zadize.max_rows', $5, true), set_config('zadize.rows_left', $5, true),
       set_config('zadize.max_bytes', $6, true), set_config('zadize.bytes_left', $6, true),
       set_config('role', $3, true)`,
    [json, sub, role, String(bounds.statementTimeoutMs), String(bounds.rows), String(bounds.bytes)],
  );
}

/**
 * The lane of a caller's work in PGlite's queue: each signed-in user one, each anonymous client address
 * one (a venue's devices each have their own, so one of them cannot hold up every spectator), and each
 * other role one.
 */
export function laneOf(claims: Claims | null, address?: string): string {
  if (typeof claims?.sub === "string") return `user:${claims.sub}`;
  const role = roleOf(claims);
  return role === "anon" && address ? `anon:${address}` : role;
}

/** PGlite on files, through the layer that syncs them; its folder made first if need be. */
async function createSyncedPglite(dataDir: string, observer?: Observer): Promise<[PGlite, SyncedNodeFS]> {
  const options = pgliteOptions();
  await ensureDatabaseFolder(dataDir, (folder) => initialiseInChild(folder, options));
  useBaselineWasmCompiler();
  const fs = new SyncedNodeFS(dataDir, observer);
  const startParams = syncedStartParams(options.startParams ?? PGlite.defaultStartParams);
  // The layer's flush, awaited by each answer below, replaces PGlite's own wait after every query.
  const pglite = await PGlite.create({ ...options, fs, startParams, relaxedDurability: true });
  return [pglite, fs];
}

async function inMemoryPglite(): Promise<PGlite> {
  useBaselineWasmCompiler();
  return PGlite.create(pgliteOptions());
}

export async function openPglite(
  dataDir: string | undefined,
  observer?: Observer,
  limits: RequestLimits = limitsFromEnv(),
): Promise<Db> {
  const [pglite, fs] = dataDir ? await createSyncedPglite(dataDir, observer) : [await inMemoryPglite()];
  collectStartupGarbage();
  // PGlite has one connection, so transactions must not interleave; callers take turns (fair_queue.ts).
  const queue = new FairQueue({ maxWaiting: limits.maxWaitingPerCaller });
  const owner = "owner";
  // Nothing is answered before the commits it reports (and any it may have read) are on disk.
  const durable = <T>(work: Promise<T>): Promise<T> =>
    fs
      ? work.then(async (result) => {
          await fs.flush();
          return result;
        })
      : work;
  // The server's own work is never refused: what it does for no caller must not fail for a caller's flood.
  const transaction = <T>(fn: (tx: Tx) => Promise<T>, lane = owner) =>
    durable(
      queue.run(
        lane,
        () =>
          pglite.transaction((t) =>
            fn({
              query: (sql, params) => t.query(sql, params ?? []),
              exec: async (sql) => {
                await t.exec(sql);
              },
            }),
          ),
        lane !== owner,
      ),
    );
  return {
    kind: "pglite",
    query: (sql, params) =>
      durable(queue.run(owner, () => pglite.query(sql, params ?? []) as Promise<QueryResult>, false)),
    exec: async (sql) => {
      await durable(queue.run(owner, () => pglite.exec(sql), false));
    },
    transaction: (fn) => transaction(fn),
    asCaller: (claims, fn, address) =>
      transaction(
        async (tx) => {
          await enterCaller(tx, claims, limits);
          return fn(tx);
        },
        laneOf(claims, address),
      ),
    close: () => queue.run(owner, () => pglite.close(), false),
  };
}

export async function openPostgres(url: string, limits: RequestLimits = limitsFromEnv()): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Keep a broken idle connection from crashing the process; the next query reports the failure.
  pool.on("error", () => undefined);
  const transaction = async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query("begin");
      const result = await fn({
        query: (sql, params) => client.query(sql, params ?? []),
        exec: async (sql) => {
          await client.query(sql);
        },
      });
      await client.query("commit");
      return result;
    } catch (error) {
      await client.query("rollback").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  return {
    kind: "postgres",
    query: (sql, params) => pool.query(sql, params ?? []),
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction,
    asCaller: (claims, fn) =>
      transaction(async (tx) => {
        await enterCaller(tx, claims, limits);
        return fn(tx);
      }),
    close: () => pool.end(),
  };
}
