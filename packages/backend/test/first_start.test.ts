// A first start killed at any moment, and what earlier crashes leave behind (an empty secret, a
// server.json naming a process that is no server), must never keep the next start from working.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "../src/testing.ts";
import { killGroup, type ServerProcess, serverEnv, spawnServer, stopServer } from "./server_process.ts";

/**
 * Servers the current test has spawned, filled by `start`. The hook below stops them together and
 * then empties the list, so the next test does not stop them a second time.
 */
let running: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(running.map(stopServer));
  running = [];
});

function start(cwd: string, ownGroup = false): ServerProcess {
  const server = spawnServer(cwd, serverEnv(), { ownGroup });
  running.push(server);
  return server;
}

/** The server serves: the anon key works against the database. */
async function expectServing(server: ServerProcess): Promise<void> {
  const { url, anonKey } = await server.started;
  // Only the error is checked: a new database may hold no events, and an empty list is a good
  // answer here.
  const { error } = await createClient(url, anonKey).from("event").select("id").limit(1);
  expect(error).toBeNull();
}

/** Resolves once `condition` holds, checked every few milliseconds. */
function when(condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const started = Date.now();
    // The condition is tested before the deadline, so one that holds on a late tick still
    // resolves. The interval is short because the states waited for may last only briefly.
    const timer = setInterval(() => {
      if (condition()) {
        clearInterval(timer);
        resolvePromise();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error("the moment to kill never came"));
      }
    }, 2);
  });
}

describe("a first start killed", () => {
  const data = (cwd: string) => join(cwd, ".zadize");
  // Looks up the temporary folder by prefix, since its full name is not known in advance. The
  // existence check comes first because `readdirSync` throws on a folder that is not there yet.
  const staging = (cwd: string) =>
    existsSync(data(cwd))
      ? readdirSync(data(cwd)).find((name) => name.startsWith("pgdata.init-"))
      : undefined;
  it.each([
    ["while the new database is made", (cwd: string) => staging(cwd) !== undefined],
    [
      "while the new database is unpacked",
      (cwd: string) => {
        const folder = staging(cwd);
        return folder !== undefined && existsSync(join(data(cwd), folder, "PG_VERSION"));
      },
    ],
    ["while the migrations run", (cwd: string) => existsSync(join(data(cwd), "pgdata"))],
  ])("%s starts cleanly next time", async (_moment, reached) => {
    const cwd = mkdtempSync(join(tmpdir(), "zadize-first-"));
    const first = start(cwd);
    // If the awaited state falls between two polls, `started` ends the wait instead. The kill then
    // hits a server that is already up, and the restart is checked all the same.
    await Promise.race([when(() => reached(cwd)), first.started]);
    first.child.kill("SIGKILL");
    // The next start must wait for this exit, because a second server is refused while the first
    // one runs.
    await first.exited;
    await expectServing(start(cwd));
    // The prefix also matches `pgdata.init-` and `pgdata.incomplete-` folders, so a leftover of
    // the killed start fails this comparison.
    expect(readdirSync(data(cwd)).filter((name) => name.startsWith("pgdata"))).toEqual(["pgdata"]);
  });

  // Fixed delays hit moments the named states above do not single out. A server ready sooner than
  // the delay is killed as soon as it has started.
  it.each([150, 400, 900, 1600])("after %i ms starts cleanly next time", async (delayMs) => {
    const cwd = mkdtempSync(join(tmpdir(), "zadize-first-"));
    const first = start(cwd);
    await Promise.race([new Promise((r) => setTimeout(r, delayMs)), first.started]);
    first.child.kill("SIGKILL");
    await first.exited;
    await expectServing(start(cwd));
  });
});

// The operating system ends the whole process group at once (the initialisation child with the server), at
// moments spread over a whole first start, measured once on this machine as it is loaded now.
describe("a first start killed with its children", () => {
  const pgFolders = (cwd: string) =>
    readdirSync(join(cwd, ".zadize")).filter((name) => name.startsWith("pgdata"));
  let firstStartMs = 0;
  beforeAll(async () => {
    const began = Date.now();
    const server = start(mkdtempSync(join(tmpdir(), "zadize-first-")), true);
    await server.started;
    firstStartMs = Date.now() - began;
    await killGroup(server);
  }, 120_000);

  it.each([0.05, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 0.75, 0.85, 0.95])(
    "at %f of its length opens on the next start",
    async (fraction) => {
      const cwd = mkdtempSync(join(tmpdir(), "zadize-first-"));
      const first = start(cwd, true);
      await Promise.race([new Promise((r) => setTimeout(r, fraction * firstStartMs)), first.started]);
      await killGroup(first);
      await expectServing(start(cwd, true));
      expect(pgFolders(cwd)).toEqual(["pgdata"]);
    },
    60_000,
  );
});

// Linux shows a process's children and states in /proc.
describe.runIf(process.platform === "linux")("the initialisation of a first start", () => {
  const children = (pid: number) =>
    readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
  /** Gone, or ended and waiting only for its new parent to collect it. */
  const ended = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/stat`, "utf8")
        .replace(/^.*\) /s, "")
        .startsWith("Z");
    } catch {
      return true;
    }
  };

  it("ends when the server is killed alone, leaving its database unfinished", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "zadize-first-"));
    const server = start(cwd);
    const staging = () =>
      existsSync(join(cwd, ".zadize"))
        ? readdirSync(join(cwd, ".zadize")).find((name) => name.startsWith("pgdata.init-"))
        : undefined;
    // The child has begun to write; making the whole database takes it a good second more.
    await when(() => staging() !== undefined);
    const [child] = children(server.child.pid!);
    expect(child).toBeDefined();
    server.child.kill("SIGKILL");
    await server.exited;
    await when(() => ended(child!));
    const folder = join(cwd, ".zadize", staging()!);
    expect(existsSync(join(folder, "PG_VERSION")) && existsSync(join(folder, "global", "pg_control"))).toBe(
      false,
    );
  });
});

describe("leftovers of earlier crashes", () => {
  it("replaces an empty secret, which cannot have signed anything", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "zadize-first-"));
    mkdirSync(join(cwd, ".zadize"));
    writeFileSync(join(cwd, ".zadize", "jwt_secret"), "", { mode: 0o600 });
    await expectServing(start(cwd));
  });

  it("sets aside a database folder whose unpacking was cut short, and makes a new one", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "zadize-first-"));
    mkdirSync(join(cwd, ".zadize", "pgdata"), { recursive: true });
    // What a kill during the in-place unpacking of an earlier version left: the version, no configuration.
    writeFileSync(join(cwd, ".zadize", "pgdata", "PG_VERSION"), "18\n");
    await expectServing(start(cwd));
    const kept = readdirSync(join(cwd, ".zadize")).filter((name) => name.startsWith("pgdata.incomplete-"));
    // The old folder has to be kept with its content unchanged. If none was set aside, `kept[0]`
    // is undefined and `join` throws, which fails the test too.
    expect(readdirSync(join(cwd, ".zadize", kept[0]!))).toEqual(["PG_VERSION"]);
  });

  it("starts beside a server.json whose process is alive but no server on this folder", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "zadize-first-"));
    mkdirSync(join(cwd, ".zadize"));
    // After a reboot the recorded id may belong to anything: here, the test runner itself.
    writeFileSync(
      join(cwd, ".zadize", "server.json"),
      JSON.stringify({ url: "http://127.0.0.1:9", pid: process.pid }),
    );
    // The recorded process stays alive for the whole test, so a start that only asked whether that
    // id exists would refuse here.
    await expectServing(start(cwd));
  });

  it("still refuses a second server while the first one runs", async () => {
    const cwd = mkdtempSync(join(tmpdir(), "zadize-first-"));
    const first = start(cwd);
    await first.started;
    const second = start(cwd);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/Another Zadize server \(process \d+\) is using/);
    // Being refused must not disturb the first server, so it is queried again after the second has
    // exited.
    await expectServing(first);
  });
});
