// @vitest-environment node
// Node's Blob survives IndexedDB's structured clone (jsdom's does not), so these run outside jsdom.
import "fake-indexeddb/auto";
import { MemoryLogFiles } from "@zadize/core";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IndexedDbLogFiles } from "./log_files";

const tmp = "/interaction_protocol.tmp";
const data = "/interaction_protocol.data";
/**
 * Taken before any test spies on put, so the aborting case below can make the real request from
 * inside its mock.
 */
const put = IDBObjectStore.prototype.put;
/**
 * The pattern repeats only every 256 bytes, so shifted or swapped parts show up: offset 0 holds 0,
 * offset 1000 holds 88 (7000 % 256) and offset 40,000 holds 192.
 */
const long = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);

// The spies sit on prototypes that every store in this file shares, so one left in place would
// reach into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("IndexedDbLogFiles", () => {
  // A view into a larger buffer: only the view's bytes may land in the file.
  const inside = new Uint8Array(long.buffer, 1000, 5000);
  // Each row gives a name, what is written (one array or a list of parts) and the bytes expected
  // back. Parts are joined in order, and an empty part adds nothing.
  it.each([
    ["no bytes", new Uint8Array(0), new Uint8Array(0)],
    ["one byte", Uint8Array.of(255), Uint8Array.of(255)],
    ["a view into a larger buffer", inside, long.slice(1000, 6000)],
    ["two parts", [long.subarray(0, 40_000), long.subarray(40_000)], long],
    [
      "three parts, one empty",
      [long.subarray(0, 3), new Uint8Array(0), long.subarray(3, 9)],
      long.slice(0, 9),
    ],
  ] as const)("keeps the bytes exactly: %s", async (_, written, expected) => {
    // A new factory holds no databases, so nothing written by another test can be read here.
    const files = new IndexedDbLogFiles(new IDBFactory());
    await files.write(tmp, written);
    expect(await files.read(tmp)).toEqual(expected);
  });

  it("replaces a file without touching the other one, and a finished write survives a reopen", async () => {
    const factory = new IDBFactory();
    const files = new IndexedDbLogFiles(factory);
    await files.write(data, Uint8Array.of(1, 2, 3));
    await files.write(tmp, Uint8Array.of(4));
    await files.write(tmp, long);
    // A second store on the same factory shares no object state with the first, so what it reads
    // must come from the database.
    const reopened = new IndexedDbLogFiles(factory);
    expect(await reopened.read(tmp)).toEqual(long);
    expect(await reopened.read(data)).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("hands out bytes the caller may keep: a later write does not change them", async () => {
    const files = new IndexedDbLogFiles(new IDBFactory());
    const parts = [Uint8Array.of(1, 2), Uint8Array.of(3)];
    await files.write(tmp, parts);
    // Changes the caller's array after the write has finished; the file must still begin with 1,
    // 2. The later write of 8 then checks the other direction, that bytes already read stay as
    // they were.
    parts[0]!.fill(9);
    const first = await files.read(tmp);
    await files.write(tmp, Uint8Array.of(8));
    expect(first).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("asks for strict durability on every write", async () => {
    // The spy passes calls through and only records them. Being on the prototype, it also covers
    // connections opened later.
    const spy = vi.spyOn(IDBDatabase.prototype, "transaction");
    const files = new IndexedDbLogFiles(new IDBFactory());
    await files.write(tmp, Uint8Array.of(1));
    await files.write(data, Uint8Array.of(2));
    await files.delete(tmp);
    // Reads may open transactions too, so only the read-write ones count: two writes and one
    // delete make three.
    const writes = spy.mock.calls.filter((call) => call[1] === "readwrite");
    expect(writes).toHaveLength(3);
    for (const call of writes) expect(call[2]).toEqual({ durability: "strict" });
  });

  it.each([
    [
      "the put throws",
      () => {
        throw new DOMException("The disk is full", "QuotaExceededError");
      },
    ],
    [
      "the transaction aborts",
      function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        // A plain function, not an arrow, so that "this" is the object store being written to. The
        // request is really made and then rolled back by the abort, so a write that trusted the
        // request alone would miss the failure.
        const request = put.call(this, value, key);
        this.transaction.abort();
        return request;
      },
    ],
  ])("a write that fails (%s) fails and leaves both files as they were", async (_, failing) => {
    const factory = new IDBFactory();
    const files = new IndexedDbLogFiles(factory);
    await files.write(tmp, Uint8Array.of(1, 2));
    await files.write(data, Uint8Array.of(3, 4, 5));
    // Only the next put fails; later ones reach the real method, which the last write of this test
    // relies on.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(failing as IDBObjectStore["put"]);
    await expect(files.write(tmp, long)).rejects.toThrow();
    const reopened = new IndexedDbLogFiles(factory);
    expect(await reopened.read(tmp)).toEqual(Uint8Array.of(1, 2));
    expect(await reopened.read(data)).toEqual(Uint8Array.of(3, 4, 5));
    // The next write goes through again.
    await files.write(tmp, long);
    expect(await reopened.read(tmp)).toEqual(long);
  });

  it("fails to read or delete a file that is not there, and deletes only the file named", async () => {
    const files = new IndexedDbLogFiles(new IDBFactory());
    await expect(files.read(tmp)).rejects.toThrow(`No such file: ${tmp}`);
    await expect(files.delete(tmp)).rejects.toThrow(`No such file: ${tmp}`);
    await files.write(tmp, Uint8Array.of(7));
    await files.write(data, Uint8Array.of(8));
    await files.delete(tmp);
    await expect(files.read(tmp)).rejects.toThrow();
    await expect(files.delete(tmp)).rejects.toThrow();
    expect(await files.read(data)).toEqual(Uint8Array.of(8));
  });

  it("opens the database again after the browser closed the connection", async () => {
    const factory = new IDBFactory();
    const files = new IndexedDbLogFiles(factory);
    await files.write(tmp, Uint8Array.of(1));
    // Another tab deleting the database asks this connection to close first.
    await new Promise<void>((resolve, reject) => {
      // The delete succeeds only after open connections have closed, so this promise would stay
      // pending if the store kept its connection. The name has to be the one the store opens:
      // deleting another database would leave the file in place and the read below would find it.
      const request = factory.deleteDatabase("zadize-log-files");
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    // The store has to connect again for this read, and the new database is empty, so the missing
    // file is reported instead of a closed connection.
    await expect(files.read(tmp)).rejects.toThrow(`No such file: ${tmp}`);
    await files.write(tmp, Uint8Array.of(2));
    expect(await files.read(tmp)).toEqual(Uint8Array.of(2));
  });

  describe("with the files of an earlier version", () => {
    // The legacy store goes in as the second constructor argument, and the database starts empty.
    // The contents differ (1, 1 and 2, 2, 2 against the 5 written later), so each read shows which
    // store answered.
    async function withLegacy() {
      const legacy = new MemoryLogFiles("");
      await legacy.write(tmp, Uint8Array.of(1, 1));
      await legacy.write(data, Uint8Array.of(2, 2, 2));
      return { legacy, files: new IndexedDbLogFiles(new IDBFactory(), legacy) };
    }

    it("reads them where this store has none, and its own file where it has one", async () => {
      const { legacy, files } = await withLegacy();
      expect(await files.read(tmp)).toEqual(Uint8Array.of(1, 1));
      await files.write(tmp, Uint8Array.of(5));
      expect(await files.read(tmp)).toEqual(Uint8Array.of(5));
      expect(await files.read(data)).toEqual(Uint8Array.of(2, 2, 2));
      // Nothing is written to the earlier store.
      expect(await legacy.read(tmp)).toEqual(Uint8Array.of(1, 1));
    });

    it("deletes a file in both stores, and fails only when neither has it", async () => {
      const { legacy, files } = await withLegacy();
      await files.write(tmp, Uint8Array.of(5));
      await files.delete(tmp);
      // Removing only the store's own copy would bring the legacy bytes 1, 1 back on this read.
      await expect(files.read(tmp)).rejects.toThrow();
      expect(legacy.files.has(tmp)).toBe(false);
      // This file exists only in the legacy store, and deleting it still succeeds. The second
      // delete finds it in neither store and fails.
      await files.delete(data);
      await expect(files.read(data)).rejects.toThrow();
      await expect(files.delete(data)).rejects.toThrow(`No such file: ${data}`);
    });
  });
});
