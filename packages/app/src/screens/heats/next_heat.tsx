// The signed-in judge's next lane on the home screen: "Next: <workout>, heat <h>, lane <l>, <athlete>".
// Tapping it opens the session with that athlete chosen, on its start view, waiting for the heat's start.
// The line follows the organiser's edits by asking again quietly while the home screen is shown.
import { IonIcon } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useSignedIn } from "../../auth_state";
import { useNavigation, useScreenShown } from "../../navigation";
import { fetchMyHeats, type MyHeat } from "../../remote/heats";
import { loadWorkoutData } from "../../remote/offline_reads";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { usePolling } from "../toolbox/timing";
import { openNewSession } from "../workout_session/unfinished_sessions";
import { nextHeatText, plannedText } from "./heat_texts";
import "./heats.css";

const POLL_MS = 10_000;

export function NextHeatLine() {
  const navigation = useNavigation();
  const ui = useUi();
  const signedIn = useSignedIn();
  const shown = useScreenShown();
  const [next, setNext] = useState<MyHeat>();

  const ask = async () => {
    const [first] = await fetchMyHeats();
    setNext((current) => (JSON.stringify(current) === JSON.stringify(first) ? current : first));
  };
  usePolling(ask, POLL_MS, signedIn && shown);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again whenever the screen comes back or the user changes
  useEffect(() => {
    if (signedIn && shown) void ask().catch(() => undefined);
    else if (!signedIn) setNext(undefined);
  }, [signedIn, shown]);

  if (!signedIn || !next || !navigation.hasRoute("/workout_session")) return null;
  const planned = plannedText(next.plannedAt);

  const open = async () => {
    try {
      const data = (await loadWorkoutData(next.workoutId)).value;
      const athlete = next.athlete ?? "";
      await openNewSession(
        ui,
        navigation,
        {
          data,
          interactionLog: undefined,
          names: athlete === "" ? [] : [athlete],
          heat: { heat: next.heatId, number: next.number, lane: next.lane, athlete },
        },
        () => undefined,
      );
    } catch (error) {
      ui.showSnackBar(errorText(error));
    }
  };

  return (
    <button type="button" className="zadize-next-heat" onClick={() => void open()}>
      <span className="zadize-next-heat-text">
        <span className="zadize-next-heat-line">{nextHeatText(next)}</span>
        <span className="zadize-next-heat-when">
          {next.eventName}
          {planned ? ` · planned ${planned}` : ""}
        </span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
