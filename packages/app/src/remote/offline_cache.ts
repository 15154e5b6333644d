// The last answer of each backend read the device made, kept so that the screens can show it when the
// backend cannot be reached. A read goes to the network first, always; only when that fails because the
// device is offline does the kept answer stand in, marked as not fresh. An error the backend answered
// (a refused access, a missing row) is never hidden behind an old answer.
//
// Answers are kept as the backend sent them (rows, document bytes), in IndexedDB, under the signed-in
// user's id: one user's answers are never shown to another, and all of them go when that user signs out.
// Reads made while nobody is signed in (public events and workouts) are kept under the empty scope.
// The cache is best effort: a device that refuses to store (private mode, a full disk) still reads from
// the network, it just has nothing to show offline.

import { createStore, promisifyRequest, type UseStore } from "idb-keyval";
import { isNetworkMissing, isOnline } from "./connectivity.ts";

/** A value read through the cache: `fresh` when it came from the backend just now. */
export interface Loaded<T> {
  value: T;
  fresh: boolean;
  /** When the value was read from the backend, in ms since the Unix epoch. */
  readAt: number;
}

interface Kept {
  answer: unknown;
  readAt: number;
}

let store: UseStore | undefined;

function answers(): UseStore {
  store ??= createStore("zadize-offline", "answers");
  return store;
}

type Key = [scope: string, name: string];

/** How long a read waits for the backend when its requests failed lately, before it shows the kept answer. */
const OFFLINE_GRACE_MS = 1500;

const NOT_KEPT = "Offline, and not loaded on this device before";

type Outcome<A> = { answer: A } | { error: unknown };

/**
 * Reads `name` from the backend with `load` and keeps the answer under `scope`; when the device is offline
 * and the load fails, the answer kept last stands in. `convert` turns a kept or a new answer into the
 * value, so a conversion that fails on either fails the read.
 *
 * Known to be offline, the read does not wait for the load to fail (requests may wait long for a session
 * refresh that cannot happen): it shows the kept answer at once, or after a short grace when only failed
 * requests, not the browser, said so. The load goes on meanwhile and keeps what it gets.
 */
export async function readThrough<A, T>(
  scope: string,
  name: string,
  load: () => Promise<A>,
  convert: (answer: A) => T,
): Promise<Loaded<T>> {
  const key: Key = [scope, name];
  const loading: Promise<Outcome<A>> = load().then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  );
  let outcome: Outcome<A> | undefined;
  let kept: Kept | undefined;
  if (!isOnline()) {
    kept = await keptAnswer(key);
    const grace = isNetworkMissing() ? 0 : OFFLINE_GRACE_MS;
    outcome = await Promise.race([loading, new Promise<undefined>((r) => setTimeout(r, grace))]);
    if (outcome === undefined) {
      void loading.then((late) => {
        if ("answer" in late) void keep(key, { answer: late.answer, readAt: Date.now() });
      });
      if (kept === undefined) throw new Error(NOT_KEPT);
      return { value: convert(kept.answer as A), fresh: false, readAt: kept.readAt };
    }
  }
  outcome ??= await loading;
  if ("error" in outcome) {
    if (isOnline()) throw outcome.error;
    kept ??= await keptAnswer(key);
    if (kept === undefined) throw outcome.error;
    return { value: convert(kept.answer as A), fresh: false, readAt: kept.readAt };
  }
  const readAt = Date.now();
  const value = convert(outcome.answer);
  await keep(key, { answer: outcome.answer, readAt });
  return { value, fresh: true, readAt };
}

/** The answer kept for `name`, without asking the backend; for reads that must not wait for the network. */
export async function keptValue<A, T>(
  scope: string,
  name: string,
  convert: (answer: A) => T,
): Promise<Loaded<T> | undefined> {
  const kept = await keptAnswer([scope, name]);
  return kept && { value: convert(kept.answer as A), fresh: false, readAt: kept.readAt };
}

async function keptAnswer(key: Key): Promise<Kept | undefined> {
  try {
    return await answers()("readonly", (s) => promisifyRequest<Kept | undefined>(s.get(key)));
  } catch (error) {
    console.log(`The offline copy could not be read: ${String(error)}`);
    return undefined;
  }
}

async function keep(key: Key, kept: Kept): Promise<void> {
  try {
    await answers()("readwrite", (s) => promisifyRequest(s.put(kept, key)));
  } catch (error) {
    console.log(`The offline copy could not be stored: ${String(error)}`);
  }
}

/** Forgets every answer kept under `scope`: the user signed out. */
export async function dropScope(scope: string): Promise<void> {
  // Arrays sort after strings in IndexedDB, so [scope, []] bounds every [scope, name].
  const range = IDBKeyRange.bound([scope], [scope, []]);
  try {
    await answers()("readwrite", (s) => promisifyRequest(s.delete(range)));
  } catch (error) {
    console.log(`The offline copies could not be dropped: ${String(error)}`);
  }
}
