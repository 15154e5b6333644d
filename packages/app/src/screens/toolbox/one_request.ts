// One request per submit. A form submits on Enter in a field as well as by its button, and taps come
// faster than a screen redraws, so neither a disabled waiting button nor a busy overlay stops a second
// request on its own: the form asks this gate first.
import { useMemo, useRef } from "react";

export type RequestGate = {
  /**
   * Starts the request unless one started before is still running or succeeded; answers it, or absent when
   * it was not started. A failed request opens the gate again, so the user can try once more.
   */
  start<T>(request: () => Promise<T>): Promise<T> | undefined;
  /** Opens the gate after a success, for a screen that stays open and may send again. */
  release(): void;
};

export function useRequestGate(): RequestGate {
  const busy = useRef(false);
  return useMemo(
    () => ({
      start<T>(request: () => Promise<T>) {
        if (busy.current) return undefined;
        busy.current = true;
        let running: Promise<T>;
        try {
          running = request();
        } catch (error) {
          busy.current = false;
          throw error;
        }
        running.catch(() => {
          busy.current = false;
        });
        return running;
      },
      release() {
        busy.current = false;
      },
    }),
    [],
  );
}
