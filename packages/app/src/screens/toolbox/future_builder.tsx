// A view of one asynchronous call: the waiting element while it runs, the idle one otherwise, and the call's
// done or error action once it settles, once per call however often the view renders again.
import { type ReactElement, useEffect, useRef, useState } from "react";
import { delayed } from "./timing";

export type FutureBuilderProps<T> = {
  future: Promise<T> | undefined;
  idle: () => ReactElement;
  waiting: () => ReactElement;
  onError: (error: unknown) => void;
  onDone: (value: T) => void;
};

// Futures whose failure this view reports: marked at once, since the effect that reports it runs only after
// the render, and a failure arriving before it would count as unhandled.
const observedFutures = new WeakSet<Promise<unknown>>();

/**
 * Shows `waiting` while the future runs and `idle` otherwise; when the future settles, its done or error
 * action runs 1 ms later, once per future (a later re-render does not repeat it).
 */
export function FutureBuilder<T>({ future, idle, waiting, onError, onDone }: FutureBuilderProps<T>) {
  const [settled, setSettled] = useState<Promise<T> | undefined>(undefined);
  if (future && !observedFutures.has(future)) {
    observedFutures.add(future);
    future.catch(() => {});
  }
  const handlers = useRef({ onError, onDone });
  handlers.current = { onError, onDone };

  useEffect(() => {
    if (!future) return;
    let current = true;
    future.then(
      (value) => {
        if (!current) return;
        setSettled(future);
        delayed(1, () => handlers.current.onDone(value));
      },
      (error: unknown) => {
        if (!current) return;
        console.log(error instanceof Error ? error.stack : String(error));
        setSettled(future);
        delayed(1, () => handlers.current.onError(error));
      },
    );
    return () => {
      current = false;
    };
  }, [future]);

  if (future && settled !== future) return waiting();
  return idle();
}
