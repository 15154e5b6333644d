/*
 * Drives the connectivity state through its two sources, request outcomes and browser events, and
 * reads it back with `isOnline`. The wrapped fetch functions are local fakes, so nothing goes over
 * the network.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isOnline, onConnectivityChange, resetConnectivity, watchedFetch } from "./connectivity";

describe("connectivity", () => {
  // The state lives in module variables, so an offline result would otherwise leak into the next
  // test.
  afterEach(() => resetConnectivity());

  it("turns offline when a request cannot be sent and online with the next answer, of any status", async () => {
    const changes: boolean[] = [];
    const stop = onConnectivityChange((online) => changes.push(online));
    let reachable = false;
    const fetch = watchedFetch(async () => {
      if (!reachable) throw new TypeError("Failed to fetch");
      return new Response("{}", { status: 503 });
    });

    await expect(fetch("http://127.0.0.1:1/rest/v1/event")).rejects.toThrow("Failed to fetch");
    // The second failure leaves the state at offline, so the listener must not hear of it again.
    await expect(fetch("http://127.0.0.1:1/rest/v1/event")).rejects.toThrow("Failed to fetch");
    expect(isOnline()).toBe(false);
    reachable = true;
    expect((await fetch("http://127.0.0.1:1/rest/v1/event")).status).toBe(503);
    expect(isOnline()).toBe(true);
    // Each change is told once.
    expect(changes).toEqual([false, true]);
    stop();
  });

  it("takes no aborted request for a missing network", async () => {
    const fetch = watchedFetch(async () => {
      // An `AbortError` is rethrown to the caller but leaves the failure flag alone.
      throw new DOMException("The user aborted a request.", "AbortError");
    });
    await expect(fetch("http://127.0.0.1:1/")).rejects.toThrow("aborted");
    expect(isOnline()).toBe(true);
  });

  it("follows the browser's offline and online events", () => {
    // Listeners run synchronously inside `dispatchEvent`, so the state can be checked on the next
    // line.
    window.dispatchEvent(new Event("offline"));
    expect(isOnline()).toBe(false);
    window.dispatchEvent(new Event("online"));
    expect(isOnline()).toBe(true);
  });
});
