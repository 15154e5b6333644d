// The cost of row-level security: every query shape of the app's backend layer, built by the REST
// translator exactly as the server builds it, timed as the signed-in `authenticated` user and as the
// table owner (who bypasses the policies) on the same data, in the same kind of transaction.
//
// Data: 50 events (45 of an approved organisation, 5 of the caller's own unapproved one), 500 workouts
// (8 per event, 100 personal), 5,000 protocols of which 100 are on the event workout and 100 on the
// shared personal workout that the shapes look at, and a storage object per workout and protocol. The
// caller judges 3 events, owns 10 personal workouts and found 5 others by pin.
//
// The database is a throwaway PostgreSQL cluster when its binaries are found (PG_BIN, default
// /usr/lib/postgresql/15/bin), removed afterwards; otherwise, or with BENCH_RLS_DATABASE=pglite,
// PGlite in memory. Each statement is timed alone (writes between a savepoint and its rollback, so the
// data stays the same); the figure is the median over BENCH_RLS_ROUNDS rounds (default 5) of
// BENCH_RLS_ITERATIONS statements (default 40), owner and caller alternating round by round.
// BENCH_RLS_PREPARED=1 prepares each statement first; BENCH_RLS_EXPLAIN=<shape> prints plans instead.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Claims, Db, Tx } from "../src/context.ts";
import { openPglite, openPostgres } from "../src/db.ts";
import { migrate } from "../src/migrate.ts";
import { parseFilter, parseQuery } from "../src/rest/query.ts";
import { introspect, type Schema } from "../src/rest/schema.ts";
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  findFunction,
  type Statement,
} from "../src/rest/translate.ts";

/**
 * Each round contributes one batch per side. With the defaults a shape gets 5 x 40 = 200 timings
 * as owner and 200 as caller, besides the warm-up.
 */
const rounds = Number(process.env.BENCH_RLS_ROUNDS ?? 5);
const prepared = process.env.BENCH_RLS_PREPARED === "1";

/** A parameter as an SQL literal, for EXECUTE (which takes no bind parameters). */
const literal = (value: unknown) => `'${String(value).replaceAll("'", "''")}'`;
const iterations = Number(process.env.BENCH_RLS_ITERATIONS ?? 40);

const uuidOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ORGANISER = uuidOf(0);
const CALLER = uuidOf(1);
/**
 * The first workout of event 1, which the organiser created and whose event the caller judges. The
 * seed puts 100 protocols on it.
 */
const EVENT_WORKOUT = "we1_1";
/**
 * A personal workout of another user (2 + 11 % 48 = 13) and the first of the five the caller has
 * pin access to, so reading it goes through sharing and not ownership.
 */
const SHARED_WORKOUT = "wp11";

// ---------------------------------------------------------------------------------------------------------
// The database

interface Cluster {
  url: string;
  stop(): void;
}

/**
 * Lets the system choose an unused port and releases it before resolving, because the cluster has
 * to bind it next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL cluster in a temporary folder on a free port, as the backend's PostgreSQL test run makes. */
async function startCluster(bin: string): Promise<Cluster> {
  // Everything the cluster leaves behind (data, log and socket) lives under this folder, so
  // deleting it is the whole cleanup.
  const dir = mkdtempSync(join(tmpdir(), "zadize-bench-pg."));
  // PostgreSQL refuses to run as root: use the postgres account (or nobody) for the cluster.
  const asUser: string[] = [];
  if (process.getuid?.() === 0) {
    const user = spawnSync("id", ["postgres"]).status === 0 ? "postgres" : "nobody";
    const ids = spawnSync("id", ["-u", user], { encoding: "utf8" }).stdout.trim();
    const gid = spawnSync("id", ["-g", user], { encoding: "utf8" }).stdout.trim();
    // The folder was created by root, so it must change owner before `initdb` can create the data
    // directory in it as the other account.
    chownSync(dir, Number(ids), Number(gid));
    // Stays empty for an ordinary user, in which case the commands below run directly.
    asUser.push("runuser", "-u", user, "--");
  }
  const run = (command: string, args: string[]) => {
    // Run as root, the command becomes for example `runuser -u postgres -- <bin>/initdb -D ...`;
    // otherwise it begins with `<bin>/initdb`.
    const [file, ...rest] = [...asUser, join(bin, command), ...args];
    const done = spawnSync(file!, rest, { encoding: "utf8" });
    // A command that could not be started has a null status, so it fails here as well as one that
    // returned an error code.
    if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr || done.stdout}`);
  };
  const data = join(dir, "data");
  const stop = () => {
    // The pid file exists while a server is using the data directory. If setup failed before the
    // start there is none, and the folder alone is removed.
    if (existsSync(join(data, "postmaster.pid"))) {
      try {
        // The immediate mode skips the shutdown checkpoint; the data is deleted right after, so
        // there is nothing worth writing out.
        run("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    // Trust authentication is what lets the URL returned below do without a password.
    run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8"]);
    // `-w` holds the call until the server accepts connections, so the URL is usable as soon as it
    // is returned. The socket goes into the temporary folder instead of a system directory, and
    // `fsync=off` gives up a durability that a cluster deleted afterwards does not need.
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      join(dir, "server.log"),
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      "start",
    ]);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    // The caller has not received `stop` yet, so a half-made cluster has to be cleared away here
    // before the error goes on.
    stop();
    throw error;
  }
}

async function openDatabase(): Promise<{ db: Db; label: string; stop(): void }> {
  const bin = process.env.PG_BIN ?? "/usr/lib/postgresql/15/bin";
  // `initdb` stands for the whole set of binaries: if it is in the folder, the cluster is used
  // unless PGlite was asked for by name.
  if (process.env.BENCH_RLS_DATABASE !== "pglite" && existsSync(join(bin, "initdb"))) {
    const cluster = await startCluster(bin);
    try {
      const db = await openPostgres(cluster.url);
      const version = (await db.query("show server_version")).rows[0].server_version as string;
      return { db, label: `PostgreSQL ${version} (throwaway cluster)`, stop: cluster.stop };
    } catch (error) {
      // A failed connection means this function returns nothing, so the running cluster would have
      // no one else to stop it.
      cluster.stop();
      throw error;
    }
  }
  console.log(`No PostgreSQL binaries at ${bin} (or BENCH_RLS_DATABASE=pglite): running on PGlite`);
  // The in-memory database ends with `db.close()`, so there is nothing further to stop.
  return { db: await openPglite(undefined), label: "PGlite (in memory)", stop: () => undefined };
}

// ---------------------------------------------------------------------------------------------------------
// The data

const seed = `
insert into auth.users (id, email)
  select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'user' || i || '@example.com'
  from generate_series(0, 49) i;

insert into public.organisation (id, name, approved, creator) overriding system value
  values (1, 'Big Box', true, '${ORGANISER}'), (2, 'Caller Box', false, '${CALLER}');
select setval(pg_get_serial_sequence('public.organisation', 'id'), 2);

-- Weekly events around the present, so the recent-events filter keeps some and drops others.
insert into public.event (id, name, org_id, start_date, end_date, location, divisions) overriding system value
  select i, 'Event ' || i, case when i <= 45 then 1 else 2 end,
    timestamp '2026-06-01 09:00' + i * interval '7 days', timestamp '2026-06-02 18:00' + i * interval '7 days',
    'Hall ' || (i % 3), array['RX', 'Scaled']
  from generate_series(1, 50) i;
select setval(pg_get_serial_sequence('public.event', 'id'), 50);

insert into public.judge (user_id, event) values ('${CALLER}', 1), ('${CALLER}', 2), ('${CALLER}', 47);

insert into public.workout (id, name, event, division, creator)
  select 'we' || e || '_' || k, 'Workout ' || k, e, case when k % 2 = 0 then 'RX' else 'Scaled' end,
    case when e <= 45 then '${ORGANISER}'::uuid else '${CALLER}'::uuid end
  from generate_series(1, 50) e, generate_series(1, 8) k;
-- Personal workouts 1 to 10 are the caller's own; the others belong to users 2 to 49.
insert into public.workout (id, name, event, pin, creator)
  select 'wp' || i, 'Personal ' || i, null, 'P' || lpad(i::text, 5, '0'),
    case when i <= 10 then '${CALLER}'::uuid
      else ('00000000-0000-4000-8000-' || lpad((2 + i % 48)::text, 12, '0'))::uuid end
  from generate_series(1, 100) i;

insert into private.workout_pin_access (workout_id, user_id)
  select 'wp' || i, '${CALLER}' from generate_series(11, 15) i;

-- 100 protocols on each of the two workouts looked at, the caller's among them; 4,800 spread over the
-- other workouts, every tenth of those on a readable workout by the caller.
insert into public.workout_protocol (id, workout, athlete, duration, volume, pr_sum, split_value, creator)
  select 'pl' || w || '_' || i, w, 'Athlete ' || i, 60000 + (i * 7919) % 600000, (i * 31) % 300,
    (i % 5) * 1.5, 0,
    case when i % 10 = 0 then '${CALLER}'::uuid
      else ('00000000-0000-4000-8000-' || lpad((2 + i % 48)::text, 12, '0'))::uuid end
  from unnest(array['${EVENT_WORKOUT}', '${SHARED_WORKOUT}']) w, generate_series(1, 100) i;
with others as (
  select id, event, creator, row_number() over (order by id) - 1 as n
  from public.workout where id not in ('${EVENT_WORKOUT}', '${SHARED_WORKOUT}')
)
insert into public.workout_protocol (id, workout, athlete, duration, volume, pr_sum, split_value, creator)
  select 'p' || i, o.id, 'Athlete ' || (i % 97), 60000 + (i * 7919) % 600000, (i * 31) % 300,
    (i % 5) * 1.5, 0,
    case
      when i % 10 = 0 and (o.event is not null or o.creator = '${CALLER}'
        or o.id in ('wp12', 'wp13', 'wp14', 'wp15')) then '${CALLER}'::uuid
      when o.event is null then o.creator
      else ('00000000-0000-4000-8000-' || lpad((2 + i % 48)::text, 12, '0'))::uuid end
  from generate_series(1, 4800) i join others o on o.n = (i * 7919) % 498;

insert into storage.objects (bucket_id, name, owner, metadata)
  select 'workouts', id || '.data', creator, '{"mimetype": "application/octet-stream"}'::jsonb from public.workout
  where id <> 'wp2'
  union all
  select 'protocols', id || '.data', creator, '{"mimetype": "application/octet-stream"}'::jsonb
  from public.workout_protocol;

analyze;
`;

// ---------------------------------------------------------------------------------------------------------
// The shapes

interface Shape {
  name: string;
  statement: Statement;
  /** Changes data: timed between a savepoint and its rollback. */
  writes: boolean;
}

function read(schema: Schema, table: string, query: string): Statement {
  // Takes the same query text a client would put in a URL. Pairs left in `other`, such as
  // `event=eq.1`, are turned into filters, while the select list, order and limit travel inside
  // `parsed`.
  const parsed = parseQuery(new URLSearchParams(query));
  return buildRead(
    schema,
    table,
    parsed,
    parsed.other.map(([k, v]) => parseFilter(k, v)),
  );
}

function change(
  schema: Schema,
  kind: "insert" | "update" | "delete",
  table: string,
  query: string,
  body?: unknown,
): Statement {
  // One helper serves the three kinds of write. An insert uses the body and no filters, a delete
  // the filters and no body, and an update needs both.
  const parsed = parseQuery(new URLSearchParams(query));
  const filters = parsed.other.map(([k, v]) => parseFilter(k, v));
  if (kind === "insert") return buildInsert(schema, table, parsed, body);
  if (kind === "update") return buildUpdate(schema, table, parsed, filters, body);
  return buildDelete(schema, table, parsed, filters);
}

function call(schema: Schema, name: string, args: Record<string, unknown>, query = ""): Statement {
  const parsed = parseQuery(new URLSearchParams(query));
  // The function is looked up by its name together with the names of the arguments, so the keys of
  // `args` must match the parameters of the SQL function.
  return buildCall(schema, findFunction(schema, name, Object.keys(args)), args, parsed, []);
}

function shapes(schema: Schema): Shape[] {
  // The two helpers differ in the `writes` flag alone. A statement that changes data but is listed
  // with `r` would alter what its later iterations see.
  const r = (name: string, statement: Statement): Shape => ({ name, statement, writes: false });
  const w = (name: string, statement: Statement): Shape => ({ name, statement, writes: true });
  // Has no `org_id`: the create shape adds organisation 2, while the update shape leaves the event
  // where it is.
  const eventRow = {
    name: "New event",
    location: null,
    marketing: null,
    start_date: "2027-03-06T09:00:00.000",
    end_date: "2027-03-07T18:00:00.000",
    divisions: ["RX"],
  };
  const protocolRow = (workout: string) => ({
    workout,
    athlete: "Bench",
    duration: 61000,
    volume: 42,
    pr_sum: 0,
    split_value: 0,
    note: null,
  });
  // The write targets are rows the caller owns: organisation 2, event 47 (events above 45 belong
  // to that organisation) and personal workout `wp1`. The upload shape uses `wp2.data` because the
  // seed leaves out that one object, so its insert does not meet an existing row. Pin `P00012`
  // belongs to `wp12`, which the caller has already found; the call is still listed as a write.
  // Changing ids here means checking them against the seed.
  return [
    r(
      "fetchRecentPublicEvents",
      read(
        schema,
        "event",
        "select=id,name,organistaion:org_id!inner(approved,creator),start_date,end_date,location,marketing,divisions&organistaion.approved=eq.true&end_date=gte.2026-12-18 10:00:00.000&order=start_date.desc.nullslast",
      ),
    ),
    r(
      "fetchOrganisationEvents",
      read(
        schema,
        "event",
        "select=id,name,organistaion:org_id!inner(id,name,creator),start_date,end_date,location,marketing,divisions&organistaion.id=eq.1",
      ),
    ),
    r("fetchEventsIJudge", read(schema, "judge", `select=event:event(*)&user_id=eq.${CALLER}`)),
    r("fetchMyOrganisations", read(schema, "organisation", `select=name,id,approved&creator=eq.${CALLER}`)),
    r("fetchWorkoutsForEvent", read(schema, "workout", "select=*&event=eq.1")),
    r("fetchMyWorkouts", read(schema, "workout", `select=*&creator=eq.${CALLER}&event=is.null`)),
    r(
      "fetchWorkoutsPerformedByMe",
      read(
        schema,
        "workout_protocol",
        `select=workout:workout!inner(*)&creator=eq.${CALLER}&workout.event=is.null`,
      ),
    ),
    r(
      "fetchProtocolsForWorkout (event)",
      read(schema, "workout_protocol", `select=*&workout=eq.${EVENT_WORKOUT}`),
    ),
    r(
      "fetchProtocolsForWorkout (personal)",
      read(schema, "workout_protocol", `select=*&workout=eq.${SHARED_WORKOUT}`),
    ),
    r(
      "fetchBestProtocolForWorkout (event)",
      read(
        schema,
        "workout_protocol",
        `select=*&workout=eq.${EVENT_WORKOUT}&order=pr_sum.desc.nullslast,volume.desc.nullslast,duration.asc.nullslast&limit=1`,
      ),
    ),
    r(
      "fetchBestProtocolForWorkout (personal)",
      read(
        schema,
        "workout_protocol",
        `select=*&workout=eq.${SHARED_WORKOUT}&order=pr_sum.desc.nullslast,volume.desc.nullslast,duration.asc.nullslast&limit=1`,
      ),
    ),
    w("fetchWorkoutByPin", call(schema, "workout_by_pin", { pin: "P00012" })),
    w("createOrganisation", change(schema, "insert", "organisation", "", { name: "New box" })),
    w("updateOrganisationName", change(schema, "update", "organisation", "id=eq.2", { name: "Renamed" })),
    w("deleteOrganisation", change(schema, "delete", "organisation", "id=eq.2")),
    w("createEvent", change(schema, "insert", "event", "select=*", { org_id: 2, ...eventRow })),
    w("updateEvent", change(schema, "update", "event", "id=eq.47&select=*", eventRow)),
    w("deleteEvent", change(schema, "delete", "event", "id=eq.47")),
    w(
      "createWorkout (personal)",
      change(schema, "insert", "workout", "select=*", { name: "Mine", event: null, division: null }),
    ),
    w(
      "createWorkout (event)",
      change(schema, "insert", "workout", "select=*", { name: "Event's", event: 47, division: "RX" }),
    ),
    w("deleteWorkout", change(schema, "delete", "workout", "id=eq.wp1")),
    w("generatePin", call(schema, "generate_workout_pin", { workout_id: "wp1" })),
    w(
      "createProtocol (event)",
      change(schema, "insert", "workout_protocol", "select=*", protocolRow(EVENT_WORKOUT)),
    ),
    w(
      "createProtocol (personal)",
      change(schema, "insert", "workout_protocol", "select=*", protocolRow(SHARED_WORKOUT)),
    ),
    r("downloadWorkoutData (object row)", {
      sql: "select id, metadata from storage.objects where bucket_id = $1 and name = $2",
      params: ["workouts", `${SHARED_WORKOUT}.data`],
    }),
    r("downloadProtocolData (object row)", {
      sql: "select id, metadata from storage.objects where bucket_id = $1 and name = $2",
      params: ["protocols", `pl${EVENT_WORKOUT}_7.data`],
    }),
    w("uploadWorkoutData (object row)", {
      sql: "insert into storage.objects (id, bucket_id, name, owner, metadata) values (gen_random_uuid(), $1, $2, $3, $4)",
      params: ["workouts", "wp2.data", CALLER, "{}"],
    }),
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Timing

const median = (values: number[]) => {
  // Sorts a copy, so the caller's list keeps its order. For an even count this picks the upper of
  // the two middle values: of 200 timings it returns index 100, the 101st smallest. An empty list
  // gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Runs `fn` in a transaction that is always rolled back. */
async function rolledBack(
  db: Db,
  claims: Claims,
  asOwner: boolean,
  fn: (tx: Tx) => Promise<void>,
): Promise<void> {
  // A new object for each call, recognised by identity below, so a real error can't be mistaken
  // for the planned one whatever its message says.
  const undo = new Error("undo");
  const body = async (tx: Tx) => {
    await fn(tx);
    // Leaving the callback by an exception is what makes the transaction roll back; returning
    // normally would commit it.
    throw undo;
  };
  try {
    if (asOwner) {
      // The third argument of `set_config` keeps these settings local to the transaction, so they
      // vanish with the rollback and do not leak into the next use of the connection.
      await db.transaction(async (tx) => {
        // The same claims, without the role switch: the owner's statement sees auth.uid() too.
        await tx.query(
          "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('timezone', 'UTC', true)",
          [JSON.stringify(claims), claims.sub],
        );
        await body(tx);
      });
    } else await db.asCaller(claims, body);
  } catch (error) {
    // Relies on both transaction helpers passing on the callback's error as the same object. If
    // one wrapped it, every measurement would end in a failure here.
    if (error !== undo) throw error;
  }
}

async function timeShape(
  db: Db,
  claims: Claims,
  shape: Shape,
  asOwner: boolean,
  n: number,
): Promise<number[]> {
  // Raw timings are returned instead of a median, so the rounds can be pooled first. All `n` runs
  // share one transaction, which keeps its opening and the role switch out of the figures.
  const times: number[] = [];
  await rolledBack(db, claims, asOwner, async (tx) => {
    // With BENCH_RLS_PREPARED=1 the statement is prepared once per transaction and executed by name, as
    // PostgREST runs its statements, so planning is (mostly) paid once instead of every time.
    const run = prepared
      ? () => tx.query(`execute bench_statement(${shape.statement.params.map(literal).join(", ")})`)
      : () => tx.query(shape.statement.sql, shape.statement.params);
    // Prepared outside the timed span, so the figures leave this step out.
    if (prepared) await tx.query(`prepare bench_statement as ${shape.statement.sql}`);
    for (let i = 0; i < n; i++) {
      // Each iteration must find the same rows. Without the savepoint the second `deleteWorkout`
      // would match nothing and time an empty delete.
      if (shape.writes) await tx.query("savepoint bench");
      // The clock surrounds the statement alone, leaving out the savepoint and its rollback. It
      // does include the driver and the round trip to the database, a cost that both sides share.
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
      if (shape.writes) await tx.query("rollback to savepoint bench");
    }
    // A prepared statement belongs to the session and outlives a rollback. Left in place, it would
    // make the next `prepare` under this name fail on the same connection.
    if (prepared) await tx.query("deallocate bench_statement");
  });
  return times;
}

export async function run(): Promise<void> {
  const { db, label, stop } = await openDatabase();
  try {
    // The order matters: the migrations create the tables that the seed fills, and the
    // introspection needs them in place to describe the schema the shapes are built from.
    await migrate(db);
    await db.exec(seed);
    const schema = await introspect(db);
    // The subject and address match user 1 of the seed. The seeded ownership, judging and pin
    // access all hang on that id, so a different one would leave the caller with hardly any rows
    // to read.
    const claims: Claims = {
      role: "authenticated",
      sub: CALLER,
      aud: "authenticated",
      email: "user1@example.com",
    };
    console.log(
      `${label}${prepared ? ", prepared statements" : ""}; median ms per statement over ${rounds} x ${iterations}; goal: ratio <= 2`,
    );
    // Eight characters wide with three decimals, to line up under the header's columns.
    const f = (ms: number) => ms.toFixed(3).padStart(8);
    console.log(`${"shape".padEnd(40)} ${"owner".padStart(8)} ${"caller".padStart(8)}  ratio`);
    // BENCH_RLS_EXPLAIN=<part of a shape's name> prints the plans of those shapes instead, as the caller
    // and as the owner, each after a few runs in the same transaction (so caches are warm).
    const explain = process.env.BENCH_RLS_EXPLAIN;
    if (explain) {
      // Matches any part of a name: `createProtocol` selects both the event and the personal
      // variant.
      for (const shape of shapes(schema).filter((s) => s.name.includes(explain))) {
        for (const asOwner of [false, true]) {
          // `explain analyze` really executes the statement, so plans of writing shapes also need
          // the transaction that is undone.
          await rolledBack(db, claims, asOwner, async (tx) => {
            for (let i = 0; i < 10; i++) await tx.query(shape.statement.sql, shape.statement.params);
            // Leaves out the planner's cost estimates, while the measured times and row counts
            // remain.
            const plan = await tx.query(
              `explain (analyze, costs off) ${shape.statement.sql}`,
              shape.statement.params,
            );
            const text = plan.rows.map((r) => r["QUERY PLAN"]).join("\n");
            console.log(`\n${shape.name} as ${asOwner ? "owner" : "caller"}\n${text}`);
          });
        }
      }
      // Skips the timing table; the `finally` block still closes the database and stops the
      // cluster.
      return;
    }
    let worst = 0;
    for (const shape of shapes(schema)) {
      // Warm both sides first: plans, caches, the pool's connections.
      await timeShape(db, claims, shape, true, 5);
      // The five timings of each warm-up are thrown away.
      await timeShape(db, claims, shape, false, 5);
      const owner: number[] = [];
      const caller: number[] = [];
      // Taking turns spreads slow drift, such as a busy machine or growing caches, over both sides
      // instead of charging it to one.
      for (let round = 0; round < rounds; round++) {
        owner.push(...(await timeShape(db, claims, shape, true, iterations)));
        caller.push(...(await timeShape(db, claims, shape, false, iterations)));
      }
      // Compares medians over all rounds, so a few slow outliers hardly move it. A caller median
      // of 0.300 ms against 0.200 ms for the owner gives 1.50, within the printed goal of 2.
      const ratio = median(caller) / median(owner);
      // Keeps the largest ratio for the summary line. It is reported and not enforced: a run above
      // the goal still ends normally.
      worst = Math.max(worst, ratio);
      console.log(`${shape.name.padEnd(40)} ${f(median(owner))} ${f(median(caller))}  ${ratio.toFixed(2)}`);
    }
    console.log(`worst ratio ${worst.toFixed(2)}`);
  } finally {
    // Connections are closed before the cluster goes down, so the driver does not see its server
    // disappear underneath it. Both steps also run after a failure in migration, seeding or
    // timing.
    await db.close();
    stop();
  }
}
