// Results waiting on this device to be uploaded. A finished session is first stored here (its row's
// columns, its protocol document and its interaction log, in IndexedDB), then uploaded: right away when
// the backend can be reached, otherwise by itself once the network returns, a user signs in, the app
// starts again, or the judge asks for it. Uploads go one at a time, oldest first; a failed one is tried
// again after 5 s, 10 s, 20 s ... at most 5 minutes. One that the backend refused for good (`isRefusal`: a
// workout deleted meanwhile, one the user may no longer use) is marked refused with the service's text and
// stays on the device, but is not sent again by itself and holds up no later result; the judge decides:
// "Upload now" tries it once more, or it is removed.
//
// What is uploaded: the row, with the SHA-256 of both documents (computed from the bytes kept here, right
// before the row is first sent, so that they are the hashes of exactly what is uploaded) and the athlete's
// confirmation when one was given; then the protocol document; then the interaction log. A result queued
// by an older version of the app has no log: it is uploaded without one and without the hashes.
//
// Exactly once: each result carries a key made on the device when it was queued. The row is created only
// by `createProtocolOnce` with that key, which answers the existing row when an earlier attempt stored it
// but its answer was lost; the document goes under that row's id, and a document already there counts as
// stored. A result leaves the queue only after both steps succeeded, and every step that changes it is
// written to IndexedDB before the next one starts, so a kill between any two steps repeats only steps that
// are safe to repeat.
//
// Whose: a result queued by a signed-in user is uploaded only as that user. One queued signed out is
// uploaded by nobody until a signed-in user takes it (`take`: the app asks them first); until then it
// waits for whoever signs in next. Signing out leaves the queue alone: its results are not uploaded yet.
// The user is checked before every request, not once per result: a judge who signs out while a result is
// on its way must not have its next request go out as whoever signs in next. The result then waits, with
// nothing counted as failed, for its owner's next sign-in.
import { createStore, del, entries, set, type UseStore } from "idb-keyval";
import type { Row, WorkoutProtocol } from "./dtos.ts";
import { isRefusal } from "./refusal.ts";
import { sha256Hex } from "./sha256.ts";

export interface QueuedResult {
  /** Made on the device; names the result at the backend, so that it is stored once. */
  key: string;
  /** Position in the queue: uploads go in this order. */
  order: number;
  queuedAt: number;
  /** The user who queued it, or null when nobody was signed in. */
  owner: string | null;
  workoutId: string;
  workoutName: string;
  athlete: string;
  /** The summary row's columns, as `protocolRow` makes them. */
  row: Row;
  /** The result protocol document. */
  document: Uint8Array;
  /** The session's interaction log, kept until the result is uploaded; absent when an older app queued it. */
  log?: Uint8Array;
  /** The row's id once the row is stored. */
  rowId?: string;
  attempts: number;
  nextAttemptAt: number;
  lastError?: string;
  /** The backend's text when it refused the result for good; it is then sent only when asked for. */
  refused?: string;
}

export type NewResult = Pick<QueuedResult, "workoutId" | "workoutName" | "athlete" | "row" | "document"> & {
  log: Uint8Array;
};

export interface QueueDeps {
  store: UseStore;
  createProtocolOnce(clientKey: string, row: Row): Promise<Pick<WorkoutProtocol, "id">>;
  uploadProtocolDocumentOnce(document: Uint8Array, protocolId: string): Promise<void>;
  uploadInteractionLogOnce(log: Uint8Array, protocolId: string): Promise<void>;
  currentUserId(): string | null;
  isOnline(): boolean;
  now(): number;
}

const FIRST_RETRY_MS = 5000;
const LAST_RETRY_MS = 300_000;

/** The wait before attempt `attempts + 1`: doubling from 5 s, at most 5 minutes. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LAST_RETRY_MS);
}

/** The signed-in user is no longer the result's owner: its upload stops here, nothing failed. */
class OwnerChanged extends Error {}

/** 128 random bits as 32 hex digits; crypto.getRandomValues works on plain http too. */
export function newResultKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export class UploadQueue {
  private readonly listeners = new Set<() => void>();
  private readonly uploadedListeners = new Set<(result: QueuedResult) => void>();
  private tail: Promise<void> = Promise.resolve();
  private nextPass: Promise<void> | undefined;
  private nextPassForced = false;
  private nextPassRetriesRefused = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: QueueDeps) {}

  /** Stores the result on the device; it is safe there once this resolves. */
  async enqueue(result: NewResult): Promise<QueuedResult> {
    const all = await this.all();
    const queued: QueuedResult = {
      ...result,
      key: newResultKey(),
      order: all.reduce((highest, entry) => Math.max(highest, entry.order), 0) + 1,
      queuedAt: this.deps.now(),
      owner: this.deps.currentUserId(),
      attempts: 0,
      nextAttemptAt: 0,
    };
    await set(queued.key, queued, this.deps.store);
    this.notify();
    return queued;
  }

  /** The results the signed-in user (or, signed out, anybody) would upload, oldest first. */
  async pending(): Promise<QueuedResult[]> {
    const user = this.deps.currentUserId();
    return (await this.all()).filter((entry) => entry.owner === null || entry.owner === user);
  }

  /** The results queued while nobody was signed in that no user has taken yet, oldest first. */
  async savedSignedOut(): Promise<QueuedResult[]> {
    return (await this.all()).filter((entry) => entry.owner === null);
  }

  /**
   * Makes the signed-in user the owner of those of the results that nobody has taken yet, so that they
   * are uploaded as that user; signed out, it does nothing. It waits for a running pass, like `remove`.
   */
  take(keys: readonly string[]): Promise<void> {
    const taking = this.tail.then(async () => {
      const user = this.deps.currentUserId();
      if (user === null) return;
      for (const entry of await this.all()) {
        if (entry.owner !== null || !keys.includes(entry.key)) continue;
        entry.owner = user;
        await this.save(entry);
      }
    });
    this.tail = taking.catch((error: unknown) => console.log(`Taking results failed: ${String(error)}`));
    return taking;
  }

  async isQueued(key: string): Promise<boolean> {
    return (await this.all()).some((entry) => entry.key === key);
  }

  async isRefused(key: string): Promise<boolean> {
    return (await this.all()).some((entry) => entry.key === key && entry.refused !== undefined);
  }

  /**
   * Uploads every result that is due (with `force`, every one, whatever its wait), oldest first; those the
   * backend refused only with `retryRefused`. Passes never overlap: a call during a pass runs one more pass
   * after it, shared by all such calls.
   */
  upload(force = false, retryRefused = false): Promise<void> {
    this.nextPassForced ||= force;
    this.nextPassRetriesRefused ||= retryRefused;
    if (this.nextPass === undefined) {
      const pass = this.tail.then(() => {
        const forced = this.nextPassForced;
        const retriesRefused = this.nextPassRetriesRefused;
        this.nextPass = undefined;
        this.nextPassForced = false;
        this.nextPassRetriesRefused = false;
        return this.pass(forced, retriesRefused);
      });
      this.nextPass = pass;
      this.tail = pass.catch((error: unknown) => console.log(`Upload pass failed: ${String(error)}`));
    }
    return this.nextPass;
  }

  /**
   * Removes the result from the device without uploading it (its log too). It waits for a running pass,
   * so that a pass trying the result meanwhile cannot store it again.
   */
  remove(key: string): Promise<void> {
    const removal = this.tail.then(async () => {
      await del(key, this.deps.store);
      this.notify();
    });
    this.tail = removal.catch((error: unknown) => console.log(`Removing a result failed: ${String(error)}`));
    return removal;
  }

  /** Calls the listener after every change of the queue; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls the listener with each result once it is uploaded; returns the function that stops it. */
  onUploaded(listener: (result: QueuedResult) => void): () => void {
    this.uploadedListeners.add(listener);
    return () => {
      this.uploadedListeners.delete(listener);
    };
  }

  /** Stops the timer of the next retry; for tests and for a client that goes away. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async pass(force: boolean, retryRefused: boolean): Promise<void> {
    const user = this.deps.currentUserId();
    if (user === null) return;
    for (const entry of await this.all()) {
      // Another user's, or nobody's yet: a result saved signed out waits until a user takes it.
      if (entry.owner !== user) continue;
      // Refused for good: it waits for the judge, and the results behind it do not wait for it.
      if (entry.refused !== undefined && !retryRefused) continue;
      // Not due yet: the results behind it wait their turn, so that they still go oldest first.
      if (!force && entry.refused === undefined && entry.nextAttemptAt > this.deps.now()) break;
      // Signed out meanwhile, or another user now: the rest waits for its owner.
      if (this.deps.currentUserId() !== user) break;
      try {
        await this.uploadOne(entry, user);
      } catch (error) {
        if (error instanceof OwnerChanged) break;
        const text = error instanceof Error ? error.message : String(error);
        entry.attempts += 1;
        entry.nextAttemptAt = this.deps.now() + retryDelay(entry.attempts);
        entry.lastError = text;
        // A refusal replaces the previous one; a later failure to get through leaves it standing.
        if (isRefusal(error)) entry.refused = text;
        await this.save(entry);
        // Without a network the others would fail the same way; they keep their turn.
        if (!this.deps.isOnline()) break;
      }
    }
    this.scheduleRetry();
  }

  private async uploadOne(entry: QueuedResult, user: string): Promise<void> {
    // The owner is checked right before each request goes out.
    const asOwner = <T>(request: () => Promise<T>): Promise<T> => {
      if (this.deps.currentUserId() !== user) throw new OwnerChanged();
      return request();
    };
    if (entry.rowId === undefined && entry.row.protocol_sha256 === undefined && entry.log !== undefined) {
      entry.row = {
        ...entry.row,
        protocol_sha256: await sha256Hex(entry.document),
        log_sha256: await sha256Hex(entry.log),
      };
      await this.save(entry);
    }
    if (entry.rowId === undefined) {
      entry.rowId = (await asOwner(() => this.deps.createProtocolOnce(entry.key, entry.row))).id;
      await this.save(entry);
    }
    const rowId = entry.rowId;
    await asOwner(() => this.deps.uploadProtocolDocumentOnce(entry.document, rowId));
    const log = entry.log;
    if (log !== undefined) await asOwner(() => this.deps.uploadInteractionLogOnce(log, rowId));
    await del(entry.key, this.deps.store);
    this.notify();
    for (const listener of [...this.uploadedListeners]) listener(entry);
  }

  private scheduleRetry(): void {
    this.stop();
    const user = this.deps.currentUserId();
    if (user === null) return;
    void this.pending().then((waiting) => {
      // The oldest result decides: the others go after it. A refused one waits for the judge instead,
      // one saved signed out for a user to take it.
      const head = waiting.find((entry) => entry.refused === undefined && entry.owner === user);
      if (head === undefined || this.deps.currentUserId() !== user) return;
      this.timer = setTimeout(() => void this.upload(), Math.max(0, head.nextAttemptAt - this.deps.now()));
    });
  }

  private async save(entry: QueuedResult): Promise<void> {
    await set(entry.key, entry, this.deps.store);
    this.notify();
  }

  private async all(): Promise<QueuedResult[]> {
    const stored = await entries<string, QueuedResult>(this.deps.store);
    return stored.map(([, entry]) => entry).sort((a, b) => a.order - b.order);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The queue's IndexedDB store on this device. */
export function deviceQueueStore(): UseStore {
  return createStore("zadize-upload-queue", "results");
}
