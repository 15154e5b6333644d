// Waiting and the clock as screens use them: a delay that hands back its own cancel, so that an effect can
// return it and a page closed within the delay leaves no timer behind, a quiet repeated look-up while the
// screen is in view, and the device clock in whole milliseconds.
import { useEffect, useRef } from "react";

/**
 * Runs the action once after the given number of milliseconds; returns at once, with a function that
 * cancels the action if it has not run yet (an effect returns it, so a screen closed within the delay
 * leaves no timer behind).
 */
export function delayed(milliseconds: number, action: () => void): () => void {
  const timer = setTimeout(action, milliseconds);
  return () => clearTimeout(timer);
}

/** The device clock in whole milliseconds since the Unix epoch. */
export function nowInMS(): number {
  return Date.now();
}

/**
 * Runs `action` every `periodMs` while `active` and the app is in view (not in a hidden tab or in the
 * background), one run at a time, and once at once when the app comes back into view. A failing run is
 * the action's own business; the next one comes all the same.
 */
export function usePolling(action: () => Promise<void>, periodMs: number, active: boolean): void {
  const actionRef = useRef(action);
  actionRef.current = action;
  useEffect(() => {
    if (!active) return;
    let running = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const run = () => {
      if (running) return;
      running = true;
      actionRef
        .current()
        .catch(() => {})
        .finally(() => {
          running = false;
        });
    };
    const start = () => {
      clearInterval(timer);
      timer = document.visibilityState === "hidden" ? undefined : setInterval(run, periodMs);
    };
    const onVisibility = () => {
      start();
      if (document.visibilityState !== "hidden") run();
    };
    start();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [active, periodMs]);
}
