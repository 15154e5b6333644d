/*
 * Runs the upload queue against an in-memory backend and a clock that moves only when a test moves
 * it, so that lost answers, retries and changes of user can be replayed step by step. Each queue
 * gets an idb-keyval store of its own. A test queues results, sets the backend's switches, awaits
 * a pass, and then compares the calls the backend recorded with what is still pending. Several
 * tests build a second queue from the same deps to change one request, or to act as the app after
 * a reload; the two then share their results only through the store.
 */
import { createHash } from "node:crypto";
import { createStore, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import type { Row } from "./dtos";
import { newResultKey, type QueueDeps, retryDelay, UploadQueue } from "./upload_queue";
import { makeNewResult } from "./upload_queue_fixtures";

/**
 * A backend as the queue sees it: rows stored at most once per key, documents never overwritten, and
 * switches to fail the next calls as a missing network, or to lose the answer of a call that succeeded.
 */
class FakeBackend {
  /**
   * Rows are kept under the device's key, while documents and logs are kept under the row's id. A
   * repeated key therefore finds its row again, and the later steps need the id that the create
   * step answered.
   */
  readonly rows = new Map<string, { id: string; row: Row; creator: string }>();
  readonly documents = new Map<string, Uint8Array>();
  readonly logs = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  offline = false;
  /**
   * Names the one step whose next answer is dropped after its effect is stored; `answer` clears it
   * again, so the attempt after that gets through.
   */
  loseNextAnswer: "create" | "upload" | "log" | undefined;
  user: string | null = "u1";

  readonly createProtocolOnce = async (key: string, row: Row) => {
    // Recorded before the offline check, so `calls` lists attempts, including those that failed
    // for want of a network.
    this.calls.push(`create ${row.athlete}`);
    if (this.offline) throw new TypeError("Failed to fetch");
    // A known key gives back the stored row with its first creator. Ids count up from the rows
    // already there: with two rows stored, a new key gets row-3, which is why the tests can name
    // ids in advance.
    const stored = this.rows.get(key) ?? { id: `row-${this.rows.size + 1}`, row, creator: this.user! };
    this.rows.set(key, stored);
    return this.answer("create", { id: stored.id });
  };

  readonly uploadProtocolDocumentOnce = async (document: Uint8Array, protocolId: string) => {
    this.calls.push(`upload ${protocolId}`);
    if (this.offline) throw new TypeError("Failed to fetch");
    // The first document wins and a repeat still succeeds, so a retry after a lost answer passes
    // this step without changing anything.
    if (!this.documents.has(protocolId)) this.documents.set(protocolId, document);
    return this.answer("upload", undefined);
  };

  /**
   * Log uploads are not recorded in `calls`, so the expected call lists below show only creates
   * and document uploads.
   */
  readonly uploadInteractionLogOnce = async (log: Uint8Array, protocolId: string) => {
    if (this.offline) throw new TypeError("Failed to fetch");
    // Enforces the order of the steps: a queue that sent the log first would get an error here,
    // and its result would stay pending.
    if (!this.documents.has(protocolId)) throw new Error("The log went before its protocol document");
    if (!this.logs.has(protocolId)) this.logs.set(protocolId, log);
    return this.answer("log", undefined);
  };

  /**
   * Called after the maps have changed, so throwing here means the step took effect and only its
   * answer went missing. The error looks the same as the one for a missing network, and the queue
   * cannot tell the two apart.
   */
  private answer<T>(step: "create" | "upload" | "log", value: T): T {
    if (this.loseNextAnswer === step) {
      this.loseNextAnswer = undefined;
      throw new TypeError("Failed to fetch");
    }
    return value;
  }
}

/**
 * Numbers the database names, so that no queue made here finds the results of an earlier test.
 */
let stores = 0;

/**
 * The overrides are spread last into the deps, so a function given by a test wins over the fake
 * backend's. Backend and clock can be passed in to share them between queues.
 */
function makeQueue(overrides: Partial<QueueDeps> & { backend?: FakeBackend; clock?: { now: number } } = {}) {
  const backend = overrides.backend ?? new FakeBackend();
  // An object rather than a number: the deps read `now` from it at each call, so a test moves time
  // by changing the field.
  const clock = overrides.clock ?? { now: 1_000_000 };
  const deps: QueueDeps = {
    store: createStore(`queue-test-${++stores}`, "results"),
    createProtocolOnce: backend.createProtocolOnce,
    uploadProtocolDocumentOnce: backend.uploadProtocolDocumentOnce,
    uploadInteractionLogOnce: backend.uploadInteractionLogOnce,
    // Read from the backend at each call, so setting `backend.user` signs a user in or out for the
    // queue at once, even in the middle of a pass.
    currentUserId: () => backend.user,
    isOnline: () => !backend.offline,
    now: () => clock.now,
    ...overrides,
  };
  const queue = new UploadQueue(deps);
  return { queue, backend, clock, deps };
}

describe("UploadQueue", () => {
  it("keeps results in the order queued and uploads them in that order, row before document", async () => {
    const { queue, backend } = makeQueue();
    backend.offline = true;
    for (const athlete of ["Anna", "Bea", "Cleo"]) await queue.enqueue(makeNewResult({ athlete }));
    expect((await queue.pending()).map((entry) => entry.athlete)).toEqual(["Anna", "Bea", "Cleo"]);

    backend.offline = false;
    backend.calls.length = 0;
    await queue.upload(true);
    expect(backend.calls).toEqual([
      "create Anna",
      "upload row-1",
      "create Bea",
      "upload row-2",
      "create Cleo",
      "upload row-3",
    ]);
    expect(await queue.pending()).toEqual([]);
    queue.stop();
  });

  it("keeps what it was given: row columns, document and log", async () => {
    const { queue } = makeQueue();
    const result = makeNewResult({ document: new Uint8Array([7, 0, 255]), log: new Uint8Array([4, 2]) });
    await queue.enqueue(result);
    const [kept] = await queue.pending();
    // Takes the two byte arrays out, so that the remaining columns can be matched as plain values
    // and the bytes compared separately.
    const { document, log, ...columns } = result;
    expect(kept).toMatchObject({ ...columns, owner: "u1", attempts: 0 });
    // Compared as lists: IndexedDB hands back typed arrays of the test environment's other realm.
    expect([Array.from(kept!.document), Array.from(kept!.log!)]).toEqual([
      Array.from(document),
      Array.from(log),
    ]);
    expect(kept!.key).toMatch(/^[0-9a-f]{32}$/);
    queue.stop();
  });

  it("tries again after 5 s, 10 s, 20 s ... at most 5 minutes, and at once when asked", async () => {
    // The wait is 5000 × 2^(attempts − 1): the 4th gives 5000 × 8 = 40,000, and the 7th would give
    // 320,000, which the limit cuts to 300,000.
    expect([1, 2, 3, 4, 7, 8, 20].map(retryDelay)).toEqual([
      5000, 10_000, 20_000, 40_000, 300_000, 300_000, 300_000,
    ]);
    const { queue, backend, clock } = makeQueue();
    backend.offline = true;
    await queue.enqueue(makeNewResult());
    // A new result has `nextAttemptAt` 0, so it is due without force. This attempt fails and moves
    // the next one to 1,005,000; the second call, still at 1,000,000, finds it not due and sends
    // nothing.
    await queue.upload();
    await queue.upload();
    expect(backend.calls).toEqual(["create Anna"]);
    let [entry] = await queue.pending();
    expect(entry).toMatchObject({
      attempts: 1,
      nextAttemptAt: clock.now + 5000,
      lastError: "Failed to fetch",
    });

    // Moves the clock to exactly 1,005,000. A result is held back only while its time is later
    // than now, so it is due at that very moment; the second failure then sets 1,015,000.
    clock.now += 5000;
    await queue.upload();
    [entry] = await queue.pending();
    expect(entry).toMatchObject({ attempts: 2, nextAttemptAt: clock.now + 10_000 });

    backend.offline = false;
    // Force ignores the 10 s still to wait.
    await queue.upload(true);
    expect(await queue.pending()).toEqual([]);
    expect(backend.rows.size).toBe(1);
    queue.stop();
  });

  it.each(["create", "upload"] as const)(
    "stores the result once when the %s succeeded but its answer was lost",
    async (step) => {
      const { queue, backend } = makeQueue();
      // With the create answer lost, the queue has no row id and must ask again with the same key.
      // With the upload answer lost, the id is already saved and the retry starts at the document.
      backend.loseNextAnswer = step;
      await queue.enqueue(makeNewResult());
      await queue.upload(true);
      expect(await queue.pending()).toHaveLength(1);

      // Forced, because the failure just put the next attempt 5 s ahead of a clock that stands
      // still.
      await queue.upload(true);
      expect(await queue.pending()).toEqual([]);
      expect([...backend.rows.values()].map((stored) => stored.id)).toEqual(["row-1"]);
      expect([...backend.documents.keys()]).toEqual(["row-1"]);
      queue.stop();
    },
  );

  it("survives a reload: a new queue on the same store finishes an upload cut off half way", async () => {
    const backend = new FakeBackend();
    const first = makeQueue({ backend });
    await first.queue.enqueue(makeNewResult({ athlete: "Anna" }));
    await first.queue.enqueue(makeNewResult({ athlete: "Bea" }));
    // The page is killed while Anna's document is on its way: her row exists, the answer never comes.
    let killed = false;
    // A promise that never settles takes the place of the killed page: the pass neither fails nor
    // finishes, so nothing after the document request is written to the store.
    const hangingUpload = async () => {
      killed = true;
      return new Promise<void>(() => {});
    };
    // Not awaited, since this pass never ends. It needs an instance of its own because later calls
    // on the same queue would wait behind the hanging pass.
    void new UploadQueue({ ...first.deps, uploadProtocolDocumentOnce: hangingUpload }).upload(true);
    // Once the document request has started, the row id is already in the store, because the queue
    // saves it before sending the document. Reading the store earlier could miss it.
    await expect.poll(() => killed).toBe(true);

    const reopened = new UploadQueue({ ...first.deps });
    expect((await reopened.pending()).map((entry) => [entry.athlete, entry.rowId])).toEqual([
      ["Anna", "row-1"],
      ["Bea", undefined],
    ]);
    // Anna's upload resumes at the document with the saved id, so no second row appears for her.
    await reopened.upload(true);
    expect(await reopened.pending()).toEqual([]);
    expect([...backend.rows.values()].map((stored) => stored.row.athlete)).toEqual(["Anna", "Bea"]);
    expect([...backend.documents.keys()]).toEqual(["row-1", "row-2"]);
    reopened.stop();
  });

  it("holds a result queued signed out until a signed-in user takes it, and one user's results from another", async () => {
    const { queue, backend } = makeQueue();
    backend.user = null;
    await queue.enqueue(makeNewResult({ athlete: "Anonymous finish" }));
    // Even a forced pass ends at once when nobody is signed in.
    await queue.upload(true);
    expect(backend.calls).toEqual([]);

    backend.user = "u2";
    backend.offline = true;
    await queue.enqueue(makeNewResult({ athlete: "Judged by u2" }));
    backend.offline = false;
    backend.calls.length = 0;
    backend.user = "u1";
    // Signing in does not take it: it waits for u1's answer.
    await queue.upload(true);
    expect(backend.calls).toEqual([]);
    const signedOut = await queue.savedSignedOut();
    expect(signedOut.map((entry) => entry.athlete)).toEqual(["Anonymous finish"]);
    // Writes u1 as the owner into the stored entry, which is what lets the next pass send it.
    await queue.take(signedOut.map((entry) => entry.key));
    await queue.upload(true);
    expect(backend.calls).toEqual(["create Anonymous finish", "upload row-1"]);
    expect([...backend.rows.values()].map((stored) => stored.creator)).toEqual(["u1"]);
    // u2's result waits for u2, unseen by u1.
    expect(await queue.pending()).toEqual([]);
    backend.user = "u2";
    expect((await queue.pending()).map((entry) => entry.athlete)).toEqual(["Judged by u2"]);
    queue.stop();
  });

  it("lets later results pass one the backend refused, and stops at a missing network", async () => {
    const { queue, backend } = makeQueue();
    const refusing = async (key: string, row: Row) => {
      if (row.athlete === "Refused") throw new Error("new row violates row-level security policy");
      return backend.createProtocolOnce(key, row);
    };
    // Same backend but a store of its own, so the refused result left in this queue does not get
    // in the way of the second half of the test.
    const refusingQueue = new UploadQueue({ ...makeQueue({ backend }).deps, createProtocolOnce: refusing });
    await refusingQueue.enqueue(makeNewResult({ athlete: "Refused" }));
    await refusingQueue.enqueue(makeNewResult({ athlete: "Fine" }));
    // The backend still counts as online after the first error, so the pass records the failure
    // and goes on to the next result.
    await refusingQueue.upload(true);
    expect((await refusingQueue.pending()).map((entry) => [entry.athlete, entry.lastError])).toEqual([
      ["Refused", "new row violates row-level security policy"],
    ]);
    refusingQueue.stop();

    backend.offline = true;
    backend.calls.length = 0;
    await queue.enqueue(makeNewResult({ athlete: "One" }));
    await queue.enqueue(makeNewResult({ athlete: "Two" }));
    // Here the first failure ends the pass, because the queue is offline: "Two" is not even tried.
    await queue.upload(true);
    expect(backend.calls).toEqual(["create One"]);
    queue.stop();
  });

  it("keeps the order when the oldest result waits for its retry and a later one would be due", async () => {
    const { queue, backend, clock } = makeQueue();
    backend.offline = true;
    await queue.enqueue(makeNewResult({ athlete: "Anna" }));
    await queue.upload();
    await queue.enqueue(makeNewResult({ athlete: "Bea" }));
    backend.offline = false;
    backend.calls.length = 0;
    // Bea is due, with `nextAttemptAt` 0, but Anna ahead of her waits until 1,005,000. The pass
    // stops at the first result that is not due instead of skipping it.
    await queue.upload();
    expect(backend.calls).toEqual([]);
    clock.now += 5000;
    await queue.upload();
    expect(backend.calls).toEqual(["create Anna", "upload row-1", "create Bea", "upload row-2"]);
    queue.stop();
  });

  it("marks a result the backend refused for good, never holds later results for it, and retries it only when asked", async () => {
    const { queue, backend, clock, deps } = makeQueue();
    let refuse = true;
    const refusing = new UploadQueue({
      ...deps,
      createProtocolOnce: async (key: string, row: Row) => {
        // Refuses only while online; offline the call goes on to the fake backend and fails there
        // as a missing network, which must not mark the result as refused.
        if (refuse && !backend.offline && row.athlete === "Refused") {
          // Recorded by hand, as the throw below keeps the call from reaching the fake backend.
          backend.calls.push(`create ${row.athlete}`);
          throw Object.assign(new Error("new row violates row-level security policy"), { status: 403 });
        }
        return backend.createProtocolOnce(key, row);
      },
    });
    backend.offline = true;
    await refusing.enqueue(makeNewResult({ athlete: "Refused" }));
    await refusing.enqueue(makeNewResult({ athlete: "Later" }));
    // Only the oldest is tried before the pass stops offline, so "Refused" waits until 1,005,000
    // while "Later" stays due at once.
    await refusing.upload();
    backend.offline = false;
    backend.calls.length = 0;
    // The oldest result's retry is due first; the backend then refuses it and the later one goes on.
    clock.now += 5000;
    await refusing.upload();
    expect(backend.calls).toEqual(["create Refused", "create Later", "upload row-1"]);
    const [refused] = await refusing.pending();
    expect(refused).toMatchObject({
      athlete: "Refused",
      refused: "new row violates row-level security policy",
    });

    // Neither a due time, nor the network coming back, nor a sign-in sends it again.
    await refusing.enqueue(makeNewResult({ athlete: "Next" }));
    backend.calls.length = 0;
    // An hour is well beyond the longest wait of 5 minutes, so only the refused mark can be what
    // holds the result back.
    clock.now += 3_600_000;
    await refusing.upload();
    await refusing.upload(true);
    expect(backend.calls).toEqual(["create Next", "upload row-2"]);
    expect((await refusing.pending()).map((entry) => entry.athlete)).toEqual(["Refused"]);

    // Asked to, the queue tries it once more: refused again it stays; accepted it leaves the queue.
    backend.calls.length = 0;
    // The second argument lets refused results into the pass; force alone, as above, leaves them
    // out.
    await refusing.upload(true, true);
    expect(backend.calls).toEqual(["create Refused"]);
    refuse = false;
    await refusing.upload(true, true);
    expect(await refusing.pending()).toEqual([]);
    refusing.stop();
    queue.stop();
  });

  it("removes a result on request, also one that a running pass is trying", async () => {
    const { queue, backend, deps } = makeQueue();
    const refusing = new UploadQueue({
      ...deps,
      createProtocolOnce: async () => {
        throw Object.assign(new Error("Workout not found"), { status: 404 });
      },
    });
    const refused = await refusing.enqueue(makeNewResult({ athlete: "Anna" }));
    await refusing.upload(true);
    expect((await refusing.pending()).map((entry) => entry.refused)).toEqual(["Workout not found"]);
    // "Upload now" tries it again, and the judge removes it meanwhile: it must not come back.
    const passing = refusing.upload(true, true);
    // Called while the pass is still open, so the removal lines up behind it. The failing pass
    // saves the entry once more, and a deletion done before that save would be undone by it.
    await refusing.remove(refused.key);
    await passing;
    expect(await refusing.pending()).toEqual([]);
    expect(backend.rows.size).toBe(0);
    refusing.stop();
    queue.stop();
  });

  it.each([
    ["signs out", null],
    ["signs out and another user signs in", "u2"],
  ])(
    "sends no further request of a result when its user %s during its upload, and finishes it at the next sign-in",
    async (_, nextUser) => {
      const { queue, backend, deps } = makeQueue();
      await queue.enqueue(makeNewResult({ athlete: "Anna" }));
      await queue.enqueue(makeNewResult({ athlete: "Bea" }));
      const creating = backend.createProtocolOnce;
      // The user changes while the row request is on its way: its answer still arrives.
      const switching = new UploadQueue({
        ...deps,
        // The switch comes after the row is stored but before the queue gets the answer. The queue
        // still saves the row id, then finds another user before the document request and ends the
        // pass without counting an attempt.
        createProtocolOnce: async (key: string, row: Row) => {
          const stored = await creating(key, row);
          backend.user = nextUser;
          return stored;
        },
      });
      await switching.upload(true);
      expect(backend.calls).toEqual(["create Anna"]);
      // Nothing failed: the result just waits for its owner, its row kept.
      backend.user = "u1";
      expect(
        (await queue.pending()).map((entry) => [entry.athlete, entry.rowId, entry.attempts, entry.lastError]),
      ).toEqual([
        ["Anna", "row-1", 0, undefined],
        ["Bea", undefined, 0, undefined],
      ]);
      switching.stop();

      // The original queue reads the same store and goes on from the saved id. The calls were not
      // cleared, so the single "create Anna" in the list is the one from the first pass.
      await queue.upload(true);
      expect(backend.calls).toEqual(["create Anna", "upload row-1", "create Bea", "upload row-2"]);
      expect([...backend.rows.values()].map((stored) => stored.creator)).toEqual(["u1", "u1"]);
      expect(await queue.pending()).toEqual([]);
      queue.stop();
    },
  );

  it("leaves a result queued signed out to the next user while one keeps it, and takes nothing signed out", async () => {
    const { queue, backend } = makeQueue();
    backend.user = null;
    // The awaits run one after the other, so "Kept" gets the lower position; each new position is
    // the highest stored one plus 1.
    const [kept, other] = [
      await queue.enqueue(makeNewResult({ athlete: "Kept" })),
      await queue.enqueue(makeNewResult({ athlete: "Other" })),
    ];
    // Nobody is signed in, so there is no owner to write and both entries stay as they were.
    await queue.take([kept.key]);
    expect((await queue.savedSignedOut()).map((entry) => entry.athlete)).toEqual(["Kept", "Other"]);

    // u1 keeps them (takes none) and leaves; u2 takes one.
    backend.user = "u1";
    // Being signed in is not enough: entries without an owner are passed over until `take` names
    // one.
    await queue.upload(true);
    backend.user = "u2";
    await queue.take([kept.key]);
    await queue.upload(true);
    expect(backend.calls).toEqual(["create Kept", "upload row-1"]);
    expect([...backend.rows.values()].map((stored) => stored.creator)).toEqual(["u2"]);
    expect((await queue.savedSignedOut()).map((entry) => entry.key)).toEqual([other.key]);
    queue.stop();
  });

  it("makes keys of 32 random hex digits", () => {
    const keys = new Set(Array.from({ length: 100 }, newResultKey));
    expect(keys.size).toBe(100);
    // The fixed length also checks the padding: a byte below 16 has a single hex digit and would
    // shorten the key without its leading zero.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  describe("the judge's record", () => {
    // Hashes with Node's own crypto, so the expected values do not depend on the hashing code the
    // queue uses.
    const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

    it("sends the row with the hashes of exactly the bytes it uploads, then the document, then the log", async () => {
      const { queue, backend } = makeQueue();
      const result = makeNewResult({ document: new Uint8Array([7, 0, 255]), log: new Uint8Array([4, 2]) });
      await queue.enqueue(result);
      await queue.upload(true);
      const [stored] = [...backend.rows.values()];
      expect(stored!.row).toMatchObject({
        ...result.row,
        protocol_sha256: hex(result.document),
        log_sha256: hex(result.log),
      });
      expect(Array.from(backend.logs.get(stored!.id)!)).toEqual([4, 2]);
      expect(await queue.pending()).toEqual([]);
      queue.stop();
    });

    it("keeps the result until its log is stored, and a retry stores the log without a second row", async () => {
      const { queue, backend } = makeQueue();
      await queue.enqueue(makeNewResult());
      // The log is stored, yet the queue sees a failure, so the result stays with its row id. The
      // retry sends the document and the log again, and the backend keeps the first copy of each.
      backend.loseNextAnswer = "log";
      await queue.upload(true);
      expect(await queue.pending()).toMatchObject([{ rowId: "row-1", attempts: 1 }]);
      await queue.upload(true);
      expect(await queue.pending()).toEqual([]);
      expect([backend.rows.size, backend.documents.size, backend.logs.size]).toEqual([1, 1, 1]);
      queue.stop();
    });

    it("uploads a result queued by an older app, without a log, as that app did", async () => {
      const { queue, backend, deps } = makeQueue();
      const { log: _, ...older } = { ...makeNewResult({ athlete: "Older" }), key: "k".repeat(32) };
      // Written straight to the store, because `enqueue` takes only results with a log. The fields
      // it would add are filled in by hand, with u1 as owner so that the pass accepts the entry.
      await set(
        older.key,
        { ...older, order: 1, queuedAt: 0, owner: "u1", attempts: 0, nextAttemptAt: 0 },
        deps.store,
      );
      await queue.upload(true);
      expect(await queue.pending()).toEqual([]);
      const [stored] = [...backend.rows.values()];
      // Compared with `toEqual`, so hash columns added to the row would fail the test; the queue
      // computes them only for an entry that has a log.
      expect(stored!.row).toEqual(older.row);
      expect(backend.documents.has(stored!.id)).toBe(true);
      expect(backend.logs.size).toBe(0);
      queue.stop();
    });
  });
});
