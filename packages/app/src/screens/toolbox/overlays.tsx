// The loader overlay: a progress indicator over the whole page while the screen waits on a call that the
// user must not interrupt, and the hook that shows it around such a call and hides it however the call ends.
import { IonSpinner } from "@ionic/react";
import { type ReactElement, useCallback, useState } from "react";

/** The page covered by a progress indicator while `visible`; shown and hidden without animation. */
export function loaderOverlay(page: ReactElement, visible: boolean): ReactElement {
  return (
    <>
      {page}
      {visible && (
        <div className="zadize-loader-overlay" role="progressbar" aria-label="Loading">
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      )}
    </>
  );
}

/** The busy state of a screen's loader overlay; `run` shows it around a call and hides it whatever happens. */
export function useLoaderOverlay() {
  const [visible, setVisible] = useState(false);
  const run = useCallback(async <T,>(call: () => Promise<T>): Promise<T> => {
    setVisible(true);
    try {
      return await call();
    } finally {
      setVisible(false);
    }
  }, []);
  return {
    visible,
    show: () => setVisible(true),
    hide: () => setVisible(false),
    run,
    wrap: (page: ReactElement) => loaderOverlay(page, visible),
  };
}
