// The cost of durability and the time to come back: saves (a protocol row and its document, as the app
// makes them) per second with 8 parallel clients and the latency of one save, on the server started as
// `npm start` starts it; restart after SIGKILL on a folder holding a day of competition (50 workouts,
// 5,000 protocols); SIGTERM; and a wide power-cut sweep. ZADIZE_BENCH_DATABASE_URL runs the server part
// against that PostgreSQL server as well.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { openPglite, openPostgres } from "../src/db.ts";
import { createClient } from "../src/testing.ts";
import { checkCut, cutsToTry, recordSaves, withoutSyncs } from "../test/power_cut_check.ts";
import { type ServerProcess, serverEnv, spawnServer } from "../test/server_process.ts";

const here = dirname(fileURLToPath(import.meta.url));
const fillDay = join(here, "fill_day.ts");
const tsxLoader = import.meta.resolve("tsx");
const CLIENTS = 8;
const WORKOUTS = 50;
const DAY = 5_000;

async function signIn(url: string, anonKey: string, email: string): Promise<SupabaseClient> {
  const client = createClient(url, anonKey);
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw new Error(sent.error.message);
  const mails = (await (await fetch(`${url}/_dev/mail.json`)).json()) as { to: string; pin: string }[];
  const pin = mails.filter((m) => m.to === email).at(-1)!.pin;
  const verified = await client.auth.verifyOtp({ email, token: pin, type: "email" });
  if (verified.error) throw new Error(verified.error.message);
  return client;
}

const documentBytes = (n: number) => {
  const bytes = new Uint8Array(6_000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (n + i * 13) & 0xff;
  return bytes;
};

interface Judges {
  clients: SupabaseClient[];
  workouts: string[][];
}

async function prepare(url: string, anonKey: string, tag: string): Promise<Judges> {
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => signIn(url, anonKey, `judge${i}-${tag}@example.com`)),
  );
  const workouts: string[][] = clients.map(() => []);
  for (let w = 0; w < WORKOUTS; w++) {
    const c = w % CLIENTS;
    const { data, error } = await clients[c]!.from("workout")
      .insert({ name: `Workout ${w}` })
      .select()
      .single();
    if (error) throw new Error(error.message);
    workouts[c]!.push((data as { id: string }).id);
  }
  return { clients, workouts };
}

/** One save as the app makes it: the protocol's row, then its document named by the row's id. */
async function save(client: SupabaseClient, workout: string, n: number): Promise<void> {
  const { data, error } = await client
    .from("workout_protocol")
    .insert({ workout, athlete: `Athlete ${n}`, duration: 600_000, volume: 120 + (n % 50), pr_sum: n % 7 })
    .select()
    .single();
  if (error) throw new Error(error.message);
  const id = (data as { id: string }).id;
  const uploaded = await client.storage
    .from("protocols")
    .upload(`${id}.data`, documentBytes(n), { contentType: "application/octet-stream", upsert: false });
  if (uploaded.error) throw new Error(uploaded.error.message);
}

/** `total` saves spread over the clients; the latency of each, in milliseconds. */
async function saves(judges: Judges, total: number, counter = { n: 0 }, stop = { now: false }) {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    judges.clients.map(async (client, c) => {
      const mine = judges.workouts[c]!;
      while (counter.n < total && !stop.now) {
        const n = counter.n++;
        const t = performance.now();
        await save(client, mine[n % mine.length]!, n);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, seconds: (performance.now() - started) / 1000 };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

function report(label: string, { latencies, seconds }: { latencies: number[]; seconds: number }) {
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `${label}: ${(latencies.length / seconds).toFixed(0)} saves/s with ${CLIENTS} clients; one save p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms (${latencies.length} saves)`,
  );
}

async function timedStart(cwd: string, env: NodeJS.ProcessEnv): Promise<[ServerProcess, number]> {
  const t = performance.now();
  const server = spawnServer(cwd, env);
  await server.started;
  return [server, performance.now() - t];
}

/** Protocols and their documents in the folder's database (the server must be stopped). */
async function contents(cwd: string, databaseUrl?: string): Promise<string> {
  const db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(join(cwd, ".zadize", "pgdata"));
  try {
    const { rows } = await db.query(
      `select (select count(*) from public.workout_protocol)::int as protocols,
              (select count(*) from public.workout)::int as workouts,
              (select count(*) from storage.objects)::int as documents,
              pg_size_pretty(pg_database_size(current_database())) as size`,
    );
    const r = rows[0];
    return `${r.protocols} protocols, ${r.documents} documents, ${r.workouts} workouts, database ${r.size}`;
  } finally {
    await db.close();
  }
}

/** Runs fill_day.ts on the folder until it has filled the day, then kills it in the middle of saves. */
async function fillDayAndKill(cwd: string, env: NodeJS.ProcessEnv): Promise<number> {
  // Node itself runs the filler (tsx as a loader, not its command, which would run it in a child that
  // a SIGKILL does not reach and that would go on writing beside the next server).
  const filler = spawn(
    process.execPath,
    ["--import", tsxLoader, fillDay, join(cwd, ".zadize"), String(DAY)],
    {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const started = performance.now();
  await new Promise<void>((resolvePromise, reject) => {
    filler.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("filled")) resolvePromise();
    });
    filler.once("exit", (code) => reject(new Error(`fill_day exited with ${code}`)));
  });
  // A moment more of saves, so that the kill falls among them.
  await new Promise((r) => setTimeout(r, 300));
  filler.kill("SIGKILL");
  await new Promise((r) => filler.once("exit", r));
  return performance.now() - started;
}

async function serverRun(label: string, databaseUrl?: string): Promise<void> {
  const cwd = mkdtempSync(join(tmpdir(), "zadize-bench-durability-"));
  const env = serverEnv(databaseUrl ? { DATABASE_URL: databaseUrl } : {});
  let [server, took] = await timedStart(cwd, env);
  try {
    console.log(`${label}: first start ${took.toFixed(0)} ms`);
    let { url, anonKey } = await server.started;
    const tag = `${Date.now()}`;
    const judges = await prepare(url, anonKey, tag);
    await saves(judges, 40);
    report(label, await saves(judges, 840, { n: 40 }));

    let t = performance.now();
    server.child.kill("SIGTERM");
    await server.exited;
    console.log(`${label}: SIGTERM to exit after 840 saves ${(performance.now() - t).toFixed(0)} ms`);

    const filling = await fillDayAndKill(cwd, env);
    [server, took] = await timedStart(cwd, env);
    ({ url, anonKey } = await server.started);
    console.log(
      `${label}: restart after SIGKILL during saves on a day of competition (filled in ${(filling / 1000).toFixed(0)} s) ${took.toFixed(0)} ms`,
    );
    // Some saves on the restarted server, so that SIGTERM finds recent work.
    const again: Judges = {
      clients: await Promise.all(
        judges.clients.map((_, i) => signIn(url, anonKey, `judge${i}-${tag}@example.com`)),
      ),
      workouts: judges.workouts,
    };
    await saves(again, 80, { n: 0 });
    t = performance.now();
    server.child.kill("SIGTERM");
    const code = await server.exited;
    console.log(
      `${label}: SIGTERM to exit on that folder ${(performance.now() - t).toFixed(0)} ms (exit code ${code})`,
    );
    [server, took] = await timedStart(cwd, env);
    console.log(`${label}: start after SIGTERM ${took.toFixed(0)} ms`);
    server.child.kill("SIGTERM");
    const lastCode = await server.exited;
    console.log(
      `${label}: ${await contents(cwd, databaseUrl).then(
        (held) => `the folder held ${held}`,
        (error: Error) =>
          `the folder no longer opens after that clean stop (exit code ${lastCode}): ${error.message}`,
      )}`,
    );
  } finally {
    if (server.child.exitCode === null) {
      server.child.kill("SIGKILL");
      await server.exited;
    }
    rmSync(cwd, { recursive: true, force: true });
  }
}

async function powerCutSweep(): Promise<void> {
  const recording = await recordSaves({ clients: CLIENTS, savesPerClient: 40 });
  try {
    const cuts = cutsToTry(recording, 80, 4242);
    let failed = 0;
    const started = performance.now();
    for (const cut of cuts) {
      for (const seed of [cut * 2 + 1, cut * 2 + 2]) {
        const outcome = await checkCut(recording, cut, seed);
        if (outcome.problems.length > 0) {
          failed++;
          console.log(`  ${outcome.account}: ${outcome.problems.slice(0, 3).join("; ")}`);
        }
      }
    }
    console.log(
      `power-cut sweep: ${cuts.length * 2} crash folders over ${recording.analysis.events.length} file events and ${recording.acked.length} acknowledged saves, ${failed} failed (${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
    const unsynced = withoutSyncs(recording);
    let unsyncedFailed = 0;
    const lateCuts = cutsToTry(unsynced, 10, 99).filter((cut) => cut > unsynced.analysis.events.length / 2);
    for (const cut of lateCuts) {
      if ((await checkCut(unsynced, cut, cut)).problems.length > 0) unsyncedFailed++;
    }
    console.log(
      `  the same record with no syncs (PGlite's own node filesystem): ${unsyncedFailed} of ${lateCuts.length} late crash folders failed`,
    );
  } finally {
    rmSync(recording.root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log("Figures from a shared machine: expect noise between runs.");
  await serverRun("PGlite");
  const pgUrl = process.env.ZADIZE_BENCH_DATABASE_URL;
  if (pgUrl) await serverRun("PostgreSQL", pgUrl);
  await powerCutSweep();
}
