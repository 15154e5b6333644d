// The command line as a user runs it: the server on PGlite files in the working folder, and the
// administration command both beside a running server and alone.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Builder } from "@zadize/core";
import { makeRFT } from "@zadize/core/test_fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "../src/testing.ts";
import { VERIFIED } from "../src/verify.ts";
import {
  makeEvent,
  makeOrganisation,
  makeWorkout,
  ok,
  type Row,
  recordSession,
  saveRecorded,
} from "./fixtures.ts";

/**
 * Runs the command line in real child processes: one server in a fresh temporary folder, and a
 * short-lived process for each administration command in that same folder. beforeAll reads the
 * server's address from its start line, and everything the server prints is collected in `output`,
 * where signIn later finds the pin. The tests share this server and its database and depend on
 * their order: the approval test stops the server halfway, so a test that needs it running must
 * come earlier. The final cases use empty folders of their own.
 */
const entry = resolve(dirname(fileURLToPath(import.meta.url)), "../index.js");
/**
 * Resolves with stdout and stderr when the exit code is 0. Otherwise it rejects with an error that
 * carries `code` and `stderr` and repeats stderr in its message, which is what the `rejects`
 * checks below match.
 */
const run = promisify(execFile);
let cwd: string;
let child: ChildProcess | undefined;
let url: string;
const output: string[] = [];

/**
 * Drops the two variables a developer may have set, so that the server generates its own secret
 * and keeps its database in files. Port 0 lets the system pick a free port, which is why the
 * address must be read from the output.
 */
function env() {
  const { ZADIZE_JWT_SECRET: _, DATABASE_URL: __, ...rest } = process.env;
  return { ...rest, PORT: "0" };
}

/** The first group of a line the server prints; the line may arrive after the answer that caused it. */
async function printed(line: RegExp): Promise<string> {
  // Looks every 20 ms for up to 10 seconds. The chunks are joined before matching because a line
  // may be split between two of them.
  for (let waited = 0; waited < 10_000; waited += 20) {
    const match = line.exec(output.join(""));
    if (match) return match[1]!;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${line} was not printed in: ${output.join("")}`);
}

/**
 * Goes through the whole pin sign-in, reading the pin from the server's output in place of a
 * mailbox. `printed` returns the first match in everything printed so far, so an address should
 * sign in only once per run; a second time would find the old pin.
 */
async function signIn(email: string) {
  const { anonKey } = (await (await fetch(`${url}/config.json`)).json()) as { anonKey: string };
  const client = createClient(url, anonKey);
  await client.auth.signInWithOtp({ email });
  const pin = await printed(new RegExp(`Sign-in pin for ${email.replace(".", "\\.")}: (\\d{6})`));
  ok(await client.auth.verifyOtp({ email, token: pin, type: "email" }));
  return client;
}

/**
 * The shared working folder is what leads the command to the server's data.
 */
const admin = (...args: string[]) => run(process.execPath, [entry, "admin", ...args], { cwd, env: env() });

beforeAll(async () => {
  cwd = mkdtempSync(join(tmpdir(), "zadize-cli-"));
  child = spawn(process.execPath, [entry], { cwd, env: env(), stdio: ["ignore", "pipe", "pipe"] });
  url = await new Promise<string>((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line in: ${output.join("")}`)), 50_000);
    // This listener stays on after the start line, because `printed` depends on later output such
    // as pins.
    child!.stdout!.on("data", (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /Zadize is running at (http:\/\/\S+)/.exec(output.join(""));
      if (match) {
        clearTimeout(timer);
        resolvePromise(match[1]!);
      }
    });
    child!.stderr!.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    // Ends the wait at once if the server dies while starting. After the start the promise is
    // settled, so the deliberate stop in a later test has no effect here.
    child!.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output.join("")}`)));
  });
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    // Listening before the signal is sent makes sure that the exit event is not missed.
    const exited = new Promise((r) => child!.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
});

describe("command line", () => {
  it("keeps its generated secret readable by its owner only", () => {
    // The mask removes the file type bits: 0o100600 becomes 0o600.
    expect(statSync(join(cwd, ".zadize", "jwt_secret")).mode & 0o777).toBe(0o600);
  });

  it("prints an event's leaderboard as a table and as the app's CSV texts, to the byte", async () => {
    const client = await signIn("scorer@example.com");
    const org = await makeOrganisation(client);
    // Approved, so that no organisation of this test is left waiting for the next one's `pending`.
    await admin("approve-organisation", String(org.id));
    const event = await makeEvent(client, org.id, { name: "Spring Open", divisions: ["RX", "Scaled"] });
    // First place in a workout earns 10 points and second place 5; the totals expected below
    // follow from this.
    ok(
      await client
        .from("event")
        .update({ scoring: "table", points_table: [10, 5] })
        .eq("id", event.id)
        .select(),
    );
    // The stored file is named after the row's id and built with that same id, so the row must be
    // created first.
    const workout = async (name: string, division: string | null) => {
      const row = await makeWorkout(client, event.id, { name, division });
      const data = makeRFT({ id: row.id });
      const builder = new Builder();
      data.build(builder);
      ok(await client.storage.from("workouts").upload(`${row.id}.data`, builder.finish()));
      return row.id as string;
    };
    // Two workouts named Fran, one per division, share one Fran column in the table. Row has no
    // division.
    const franRx = await workout("Fran", "RX");
    const franScaled = await workout("Fran", "Scaled");
    const row = await workout("Row", null);
    // RFT 5 x (15 + 10), taps 700 ms apart: 125 taps finish at 01:27.500, fewer are capped.
    for (const [workoutId, athlete, taps] of [
      [franRx, "Ann", 125],
      [franRx, "Bob", 5],
      [franScaled, "Cy", 20],
      [row, "Ann", 10],
      [row, "Bob", 30],
    ] as const) {
      await saveRecorded(client, workoutId, recordSession(athlete, taps));
    }
    // Bob has a result in Fran as well, so both the workout and the athlete are needed to pick the
    // right one.
    const bobsRow = ok(
      await client.from("workout_protocol").select("id").eq("workout", row).eq("athlete", "Bob"),
    );
    // With 30 taps against Ann's 10, Bob would win Row. Rejecting his result moves Ann up to first
    // place.
    ok(
      await client.rpc("review_result", {
        protocol_id: (bobsRow as Row[])[0]!.id,
        action: "reject",
        reason: "No rep",
      }),
    );

    const id = String(event.id);
    // Ann has two first places, 10 + 10 = 20. Bob keeps 5 for second in Fran, and his rejected Row
    // leaves both cells empty. The closing empty string makes the text end with CRLF.
    expect((await admin("leaderboard", id, "--csv")).stdout).toBe(
      [
        "division,place,athlete,points,Fran place,Fran score,Row place,Row score",
        "RX,1,Ann,20,1,01:27.500,1,CAP+10",
        "RX,2,Bob,5,2,CAP+5,,",
        "Scaled,1,Cy,10,1,CAP+20,,",
        "",
      ].join("\r\n"),
    );
    // This list keeps the rejected result, without a place and not counted, where the leaderboard
    // leaves it out.
    expect((await admin("leaderboard", id, "--results-csv")).stdout).toBe(
      [
        "workout,division,athlete,score,place,official,rejected,counted,duplicate",
        "Fran,RX,Ann,01:27.500,1,yes,no,yes,no",
        "Fran,RX,Bob,CAP+5,2,yes,no,yes,no",
        "Fran,Scaled,Cy,CAP+20,1,yes,no,yes,no",
        "Row,RX,Ann,CAP+10,1,yes,no,yes,no",
        "Row,RX,Bob,CAP+30,,yes,yes,no,no",
        "",
      ].join("\r\n"),
    );
    const table = (await admin("leaderboard", id)).stdout;
    // Column widths are worked out per division: the Fran column takes 12 characters plus a gap of
    // 2 in RX, for "1. 01:27.500", but 9 plus 2 in Scaled. A dash stands where no result counts.
    expect(table).toBe(
      [
        "Spring Open",
        "",
        "RX",
        "Place  Athlete  Points  Fran          Row",
        "1      Ann      20      1. 01:27.500  1. CAP+10",
        "2      Bob      5       2. CAP+5      -",
        "",
        "Scaled",
        "Place  Athlete  Points  Fran       Row",
        "1      Cy       10      1. CAP+20  -",
        "",
      ].join("\n"),
    );
    await expect(admin("leaderboard", "999999")).rejects.toMatchObject({
      stderr: "No event with id 999999\n",
    });
    // An unknown option fails with the usage text; the pattern matches its literal "<event id>",
    // which the command itself does not contain.
    await expect(admin("leaderboard", id, "--pdf")).rejects.toThrow(/leaderboard <event id>/);
  });

  it("approves an organisation and appoints a judge while the server runs, then alone; one server per folder", async () => {
    const { anonKey } = (await (await fetch(`${url}/config.json`)).json()) as { anonKey: string };
    const email = "organiser@example.com";
    const client = await signIn(email);
    const org = ok(await client.from("organisation").insert({ name: "Box" }).select().single()) as {
      id: number;
    };
    const event = ok(
      await client
        .from("event")
        .insert({ name: "Open", org_id: org.id, start_date: "2030-01-01", end_date: "2030-01-02" })
        .select()
        .single(),
    ) as {
      id: number;
    };

    const waiting = (await admin("pending")).stdout;
    expect(waiting).toContain(`organisation ${org.id}  Box  (by ${email})`);
    expect(waiting).toContain(`event ${event.id}  Open  from 2030-01-01`);
    expect((await admin("approve-organisation", String(org.id))).stdout).toContain("approved");
    expect((await admin("pending")).stdout).toBe("No organisation is waiting for approval.\n");
    // Reads through the running server with no session, which shows that a change made by the
    // separate admin process has reached it.
    const anonymous = createClient(url, anonKey);
    expect(ok(await anonymous.from("organisation").select("approved").eq("id", org.id))).toEqual([
      { approved: true },
    ]);
    expect((await admin("make-judge", email, String(event.id))).stdout).toContain("judge");
    // A judge's result replays from its log; verify exits 0 only then.
    const workout = ok(
      await client.from("workout").insert({ name: "W", event: event.id }).select().single(),
    ) as {
      id: string;
    };
    const result = await saveRecorded(client, workout.id);
    expect((await admin("verify", result.id)).stdout).toBe(`${VERIFIED}\n`);
    await expect(admin("verify", "no-such-result")).rejects.toMatchObject({
      code: 1,
      stderr: "Not verified: there is no result with id no-such-result\n",
    });
    await expect(admin("make-judge", "nobody@example.com", String(event.id))).rejects.toThrow(/No user/);
    await expect(admin("approve-organisation", "x")).rejects.toThrow(/whole number/);

    // Same folder as the running server, so this second one must exit with an error; had it
    // started, the call would not return.
    await expect(run(process.execPath, [entry], { cwd, env: env() })).rejects.toThrow(
      /Another Zadize server/,
    );

    // From here on the commands find no server. Waiting for the exit matters, because the server
    // has to let go of the folder first.
    const exited = new Promise((r) => child!.once("exit", r));
    child!.kill("SIGTERM");
    await exited;
    await expect(admin("approve-organisation", "999")).rejects.toThrow(/No organisation with id 999/);
    // Declining works on an approved organisation, a declined one is not listed as pending, and it
    // can be approved again. Each step is a new process, so the state must come from the files.
    expect((await admin("decline-organisation", String(org.id))).stdout).toContain("declined");
    expect((await admin("pending")).stdout).toBe("No organisation is waiting for approval.\n");
    expect((await admin("approve-organisation", String(org.id))).stdout).toContain("approved");
  });

  it.each([
    ["the working folder", {}, ".zadize"],
    ["ZADIZE_DATA_DIR", { ZADIZE_DATA_DIR: "elsewhere" }, "elsewhere"],
  ])("refuses to administer a folder without a database (%s), and makes none", async (_, extra, folder) => {
    // A fresh folder where no server has ever run. The relative "elsewhere" is expected to resolve
    // against this working folder, not against the folder of the tests.
    const empty = mkdtempSync(join(tmpdir(), "zadize-cli-empty-"));
    const attempt = run(process.execPath, [entry, "admin", "pending"], {
      cwd: empty,
      env: { ...env(), ...extra },
    });
    await expect(attempt).rejects.toThrow(
      `No database in ${join(empty, folder)}: start the server once, or set ZADIZE_DATA_DIR`,
    );
    // A refused command must not leave a new, empty database behind.
    expect(existsSync(join(empty, folder, "pgdata"))).toBe(false);
    rmSync(empty, { recursive: true, force: true });
  });
});
