// Whether the backend can be reached, as far as the device can tell. Two sources feed it: the browser's
// own idea (navigator.onLine and its "online"/"offline" events), which knows about a missing network but
// not about a venue's Wi-Fi without internet or a backend that is down; and the outcome of every request
// the backend client sends, which knows exactly that. A request that could not be sent at all makes the
// device count as offline; any answer from the backend, even an error status, makes it count as online.

type Listener = (online: boolean) => void;

const listeners = new Set<Listener>();
let browserOnline = typeof navigator === "undefined" ? true : navigator.onLine !== false;
let lastRequestFailed = false;

if (typeof window !== "undefined") {
  window.addEventListener("online", () => browserReportedNetwork(true));
  window.addEventListener("offline", () => browserReportedNetwork(false));
}

/** The browser's "online" and "offline" events. */
export function browserReportedNetwork(online: boolean): void {
  browserOnline = online;
  // The network is back: let the next request decide whether the backend is too.
  if (online) lastRequestFailed = false;
  announce();
}

let announced = isOnline();

function announce(): void {
  const online = isOnline();
  if (online === announced) return;
  announced = online;
  for (const listener of [...listeners]) listener(online);
}

/** True unless the browser reports no network or the last request to the backend could not be sent. */
export function isOnline(): boolean {
  return browserOnline && !lastRequestFailed;
}

/** True when the browser itself reports no network: no request can succeed now. */
export function isNetworkMissing(): boolean {
  return !browserOnline;
}

/** Calls the listener whenever the answer of `isOnline` changes; returns the function that stops it. */
export function onConnectivityChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportRequestFailed(): void {
  lastRequestFailed = true;
  announce();
}

export function reportAnswerReceived(): void {
  lastRequestFailed = false;
  // An answer proves a network even where the browser's flag lags behind.
  browserOnline = true;
  announce();
}

/**
 * `fetch` as the backend client should use it: the same requests and outcomes, noted here on the way. A
 * request the caller aborted says nothing about the network.
 */
export function watchedFetch(inner: typeof fetch = (...args) => fetch(...args)): typeof fetch {
  return async (input, init) => {
    try {
      const response = await inner(input, init);
      reportAnswerReceived();
      return response;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "AbortError")) reportRequestFailed();
      throw error;
    }
  };
}

/** Sets the state as a fresh start would find it; for tests. */
export function resetConnectivity(online = true): void {
  browserOnline = online;
  lastRequestFailed = false;
  announce();
}
