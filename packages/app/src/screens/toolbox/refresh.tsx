// Pull-to-refresh: the handle a list screen loads through, whether the list is pulled or the screen starts
// the load itself, and the refresher and busy bar at the page's top edge. The handle remembers how the loads
// went, which is what list_states reads.
import { IonProgressBar, IonRefresher, IonRefresherContent } from "@ionic/react";
import { type ReactElement, useCallback, useRef, useState } from "react";

/**
 * The handle of a pull-to-refresh list. The screen starts a refresh itself with `refresh()` (the list shows
 * its busy bar meanwhile); pulling the list runs the same action. It also remembers how the loads went, so
 * that the list can tell "still loading" and "could not load" from "nothing there" (`listStates`): an
 * action that rejects counts as a failed load (`refresh()` itself never rejects).
 */
export function useRefreshIndicator(action: () => Promise<void>) {
  const actionRef = useRef(action);
  actionRef.current = action;
  const [running, setRunning] = useState(0);
  const [outcome, setOutcome] = useState<{ loaded: boolean; failure: unknown }>({
    loaded: false,
    failure: undefined,
  });
  const refresh = useCallback(async () => {
    setRunning((count) => count + 1);
    try {
      await actionRef.current();
      setOutcome({ loaded: true, failure: undefined });
    } catch (error) {
      setOutcome((previous) => ({ loaded: previous.loaded, failure: error ?? new Error("Loading failed") }));
    } finally {
      setRunning((count) => count - 1);
    }
  }, []);
  return { refreshing: running > 0, refresh, loaded: outcome.loaded, failure: outcome.failure };
}

export type RefreshIndicator = ReturnType<typeof useRefreshIndicator>;

/** The refresher and busy bar for `inScaffold`'s `beforeBody`. */
export function refreshIndicator(indicator: RefreshIndicator): ReactElement {
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          void indicator.refresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {indicator.refreshing && (
        <IonProgressBar
          slot="fixed"
          className="zadize-busy-bar"
          type="indeterminate"
          aria-label="Refreshing"
        />
      )}
    </>
  );
}
