// Start-up: the backend client first, then the screens and the upload of results queued on the device.
// When the backend cannot be reached the app says so and offers to try again, instead of never showing
// its first screen; with a configuration and a session kept from an earlier start it starts offline.
import { IonApp, IonButton, IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { handOverFirstFrame } from "./first_frame";
import { initSupabase } from "./remote/client";
import { startUploading } from "./remote/device_upload_queue";
import { MainEventPage } from "./screens/main_event_page";
import { errorText } from "./screens/toolbox/error_text";

type StartState = { phase: "starting" } | { phase: "ready" } | { phase: "failed"; message: string };

export function StartUp({
  init = initSupabase,
  afterStart = startUploading,
}: {
  init?: () => Promise<void>;
  afterStart?: () => unknown;
}) {
  const [state, setState] = useState<StartState>({ phase: "starting" });

  // The latest `init`, so that a new function on a re-render does not start again.
  const initRef = useRef(init);
  initRef.current = init;
  const afterStartRef = useRef(afterStart);
  afterStartRef.current = afterStart;
  const started = useRef(false);

  const start = useCallback(() => {
    setState({ phase: "starting" });
    initRef.current().then(
      () => {
        setState({ phase: "ready" });
        if (!started.current) {
          started.current = true;
          afterStartRef.current();
        }
      },
      (error: unknown) => {
        console.log(error instanceof Error ? error.stack : String(error));
        setState({ phase: "failed", message: errorText(error) });
      },
    );
  }, []);

  useEffect(start, [start]);

  return (
    <IonApp>
      {state.phase === "ready" && <MainEventPage />}
      {state.phase === "starting" && (
        <div className="zadize-centred-page">
          <IonSpinner name="circular" aria-label="Starting" ref={handOverFirstFrame} />
        </div>
      )}
      {state.phase === "failed" && (
        <div className="zadize-centred-page" role="alert">
          <h2 className="zadize-text zadize-h2">The backend could not be reached</h2>
          <p>{state.message}</p>
          <IonButton onClick={start}>Retry</IonButton>
        </div>
      )}
    </IonApp>
  );
}
