// Resident memory of the server as it is started for a venue: `node packages/backend/index.js` on
// PGlite with a fresh data folder. Read from /proc (Linux) at start, after app-like traffic through
// the official client (sign-ins by pin, organisations, events, workouts, protocols, their documents
// up and down, the app's lists, every file of the built app when it is built, compressed), after the venue's live load (the live_venue bench's
// judges and spectators at 4 states/s), and on a second start on the same folder. Each figure is
// taken after a few idle seconds.
//
// Environment: BENCH_MEMORY_USERS (8), BENCH_MEMORY_LIVE_SECONDS (30; 0 skips the live load),
// BENCH_LIVE_ATHLETES / BENCH_LIVE_SPECTATORS / BENCH_LIVE_PROCESSES as for live_venue.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createClient } from "../src/testing.ts";
import { type BenchServer, describeStep, openVenue } from "./live_venue.bench.ts";

/**
 * Resolved from this module's own location, so the run does not depend on the directory it is
 * launched from; the server's working directory and the lookup of the built app both start here.
 */
const backendDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads the kernel's VmRSS figure, which covers this one process and not any children it has.
 * 153600 kB comes back as 150. A status text without that line gives NaN, while a pid that has
 * gone makes the file read throw.
 */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

/** CPU milliseconds of a process (utime + stime, in clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  // The command name in parentheses may itself contain spaces, so the text is cut after it before
  // splitting on blanks. Index 0 is then the process state (field 3 of the file), which puts utime
  // and stime (fields 14 and 15) at 11 and 12. With 250 and 50 ticks the result is 3000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Port 0 makes the system choose an unused port. The probe is closed before the number is handed
 * out, because the server has to bind that same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  url: string;
  anonKey: string;
}

/**
 * Resolves once the server has both announced itself and answered for its configuration, so
 * callers can send requests at once and measure from a known point.
 */
async function startIndex(dataDir: string): Promise<Started> {
  const port = await freePort();
  // Uses the Node binary that runs the benchmark. The inherited environment is spread first so
  // that the settings after it win over the shell's. Standard output is piped because readiness is
  // read from it; errors go straight to the terminal.
  const child = spawn(process.execPath, ["index.js"], {
    cwd: backendDir,
    env: {
      ...process.env,
      ZADIZE_DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      ZADIZE_DEV: "true",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((ready, fail) => {
    // Output is collected across chunks, since the announcement may arrive split over two of them.
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes("Zadize is running")) ready();
    });
    // Turns a crash during start into an error instead of an endless wait. After readiness the
    // promise is already settled, so the normal exit in `stop` has no effect here.
    child.once("exit", (code) => fail(new Error(`the server exited with code ${code}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  // The key is asked from the running server, so the benchmark needs no key of its own.
  const config = (await (await fetch(`${url}/config.json`)).json()) as { anonKey: string };
  return { child, url, anonKey: config.anonKey };
}

async function stop(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot slip past it. Waiting
  // for it matters because the next start opens the same data folder.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

async function signIn(url: string, anonKey: string, email: string): Promise<SupabaseClient> {
  const client = createClient(url, anonKey);
  // The benchmark's addresses do not exist in a fresh database, so the pin request must be allowed
  // to create the user.
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw new Error(`sending a pin failed: ${sent.error.message}`);
  const mails = (await (await fetch(`${url}/_dev/mail.json`)).json()) as { to: string; pin: string }[];
  // The mail list can hold messages for other addresses too, so it is filtered first; if one
  // address has several, the last entry counts.
  const pin = mails.filter((m) => m.to === email).at(-1)?.pin;
  const verified = await client.auth.verifyOtp({ email, token: pin ?? "", type: "email" });
  if (verified.error) throw new Error(`signing in failed: ${verified.error.message}`);
  return client;
}

/** The paths of the built app's files, or only "/" when the app is not built. */
function appPaths(): string[] {
  const dist = resolve(backendDir, "../app/dist");
  if (!existsSync(dist)) return ["/"];
  // Entries carry absolute parent paths. Cutting the folder's length plus one separator leaves the
  // request path: `<dist>/assets/a.js` becomes `/assets/a.js`.
  const files = readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => `/${join(f.parentPath, f.name).slice(dist.length + 1)}`);
  return ["/", ...files];
}

/** What a day of the app does, for `users` organisers and athletes; returns the failures it met. */
export async function appTraffic(url: string, anonKey: string, users: number): Promise<string[]> {
  const failures: string[] = [];
  // Collects a failed answer instead of throwing, so one refused call does not end the run and the
  // memory figure still gets its traffic. The query builders passed in are sent when they are
  // awaited here.
  const check = async (what: string, answer: PromiseLike<{ error: unknown }>) => {
    const { error } = await answer;
    if (error) failures.push(`${what}: ${(error as { message?: string }).message ?? String(error)}`);
  };
  // One 4096-byte buffer serves every upload. Its bytes count from 0 to 250 and start over, so
  // index 251 holds 0 again.
  const document = new Uint8Array(4096).map((_, i) => i % 251);
  const paths = appPaths();
  for (let u = 0; u < users; u++) {
    const client = await signIn(url, anonKey, `memory-${u}@example.com`);
    const { data: user } = await client.auth.getUser();
    const me = user.user!.id;
    await check("organisation", client.from("organisation").insert({ name: `Box ${u}` }));
    // The insert above does not ask for its row back, so the new id is looked up by creator.
    const { data: orgs } = await client.from("organisation").select("name, id, approved").eq("creator", me);
    const orgId = (orgs?.[0] as { id: number } | undefined)?.id;
    // Without an organisation id the events are skipped, yet the workouts below still run because
    // they belong to no event.
    for (let e = 0; e < 5 && orgId !== undefined; e++) {
      await check(
        "event",
        client.from("event").insert({
          name: `Open ${u}.${e}`,
          org_id: orgId,
          start_date: "2030-03-01T09:00:00",
          end_date: "2030-03-02T18:00:00",
          divisions: ["RX", "Scaled"],
        }),
      );
    }
    // Ten workouts with ten protocols each: the default 8 users make 80 workouts and 800
    // protocols, hence 880 document uploads and as many downloads when no call fails.
    for (let w = 0; w < 10; w++) {
      const { data: workout, error } = await client
        .from("workout")
        .insert({ name: `WOD ${w}`, event: null, division: null })
        .select()
        .single();
      if (error || !workout) {
        failures.push(`workout: ${error?.message}`);
        // The document and the protocols are keyed by the workout's id, so nothing below can run
        // without it.
        continue;
      }
      const id = (workout as { id: string }).id;
      await check("workout document", client.storage.from("workouts").upload(`${id}.data`, document));
      for (let p = 0; p < 10; p++) {
        const { data: protocol, error: protocolError } = await client
          .from("workout_protocol")
          .insert({ workout: id, athlete: `Athlete ${p}`, duration: 60_000 + p, volume: 100 + p, pr_sum: p })
          .select()
          .single();
        if (protocolError || !protocol) {
          failures.push(`protocol: ${protocolError?.message}`);
          continue;
        }
        const protocolId = (protocol as { id: string }).id;
        await check(
          "protocol document",
          client.storage.from("protocols").upload(`${protocolId}.data`, document),
        );
        await check("protocol download", client.storage.from("protocols").download(`${protocolId}.data`));
      }
      await check("protocols", client.from("workout_protocol").select("*").eq("workout", id));
      // Ranks by `pr_sum`, then volume, then the shorter duration. In this data `pr_sum` equals
      // `p`, so the protocol with `p` = 9 comes first.
      await check(
        "best protocol",
        client
          .from("workout_protocol")
          .select("*")
          .eq("workout", id)
          .order("pr_sum", { ascending: false, nullsFirst: false })
          .order("volume", { ascending: false, nullsFirst: false })
          .order("duration", { ascending: true, nullsFirst: false })
          .limit(1),
      );
      await check("workout download", client.storage.from("workouts").download(`${id}.data`));
    }
    for (let r = 0; r < 10; r++) {
      await check(
        "public events",
        client
          .from("event")
          .select(
            "id, name, organistaion:org_id!inner (approved, creator), start_date, end_date, location, marketing, divisions",
          )
          .eq("organistaion.approved", true)
          .gte("end_date", "2026-12-17 10:00:00.000")
          .order("start_date", { ascending: false, nullsFirst: false }),
      );
      await check("my workouts", client.from("workout").select("*").eq("creator", me).is("event", null));
      // The inner join drops protocols whose workout fails the `workout.event` filter, instead of
      // returning them with an empty workout.
      await check(
        "performed by me",
        client
          .from("workout_protocol")
          .select("workout:workout!inner(*)")
          .eq("creator", me)
          .is("workout.event", null),
      );
      for (const path of paths) {
        // Even rounds ask for brotli and odd ones for gzip, so each path is requested five times
        // in either encoding.
        const res = await fetch(`${url}${path}`, { headers: { "accept-encoding": r % 2 ? "gzip" : "br" } });
        if (!res.ok) failures.push(`app file ${path}: ${res.status}`);
        // The body is read to its end even for a failed status, so the transfer completes and the
        // connection can be reused.
        await res.arrayBuffer();
      }
    }
    await client.auth.signOut();
  }
  return failures;
}

export async function run(): Promise<void> {
  const users = Number(process.env.BENCH_MEMORY_USERS ?? 8);
  const liveSeconds = Number(process.env.BENCH_MEMORY_LIVE_SECONDS ?? 30);
  const dataDir = mkdtempSync(join(tmpdir(), "zadize-memory-"));
  const mb = (v: number) => `${v.toFixed(0)} MB`;
  try {
    let server = await startIndex(dataDir);
    // Kept separately because every reading up to the first stop refers to this process.
    const pid = server.child.pid!;
    await sleep(3000);
    console.log(`resident, first start on an empty folder: ${mb(residentMb(pid))}`);

    const failures = await appTraffic(server.url, server.anonKey, users);
    await sleep(3000);
    console.log(
      `resident after app traffic of ${users} users (${appPaths().length} app paths): ${mb(residentMb(pid))}${failures.length ? ` (${failures.length} calls failed, first: ${failures[0]})` : ""}`,
    );

    if (liveSeconds > 0) {
      const bench: BenchServer = {
        url: server.url,
        anonKey: server.anonKey,
        // Converts the megabytes back to bytes: 150 becomes 157286400.
        usage: async () => ({ cpuMs: cpuMs(pid), rss: residentMb(pid) * 1024 * 1024 }),
        // Does nothing on purpose: the server must survive the venue for the idle readings and is
        // stopped further down.
        stop: async () => undefined,
      };
      const options = {
        athletes: Number(process.env.BENCH_LIVE_ATHLETES ?? 100),
        spectators: Number(process.env.BENCH_LIVE_SPECTATORS ?? 200),
        processes: Number(process.env.BENCH_LIVE_PROCESSES ?? 4),
      };
      const venue = await openVenue(bench, options);
      let peak = 0;
      // Samples twice a second, so a spike shorter than that can go unrecorded.
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentMb(pid));
      }, 500);
      try {
        console.log(`live load: ${describeStep(await venue.step(4, liveSeconds), options.spectators)}`);
      } finally {
        // Ends the sampling before the venue closes, so the peak covers the load and not the
        // teardown.
        clearInterval(sampler);
        await venue.close();
      }
      // The two pauses add up: the second reading comes 3 + 20 = 23 seconds after the venue has
      // closed.
      await sleep(3000);
      const soon = residentMb(pid);
      await sleep(20_000);
      console.log(
        `resident after the live load: ${mb(soon)} 3 s after, ${mb(residentMb(pid))} 23 s after (peak during it ${mb(peak)})`,
      );
    }

    await stop(server.child);
    // A new process on the data written above, so its pid is read afresh from the new handle.
    server = await startIndex(dataDir);
    await sleep(3000);
    console.log(`resident, second start on the same folder: ${mb(residentMb(server.child.pid!))}`);
    await stop(server.child);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
