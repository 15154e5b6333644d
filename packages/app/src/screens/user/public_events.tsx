// The home screen: recent public events, the way to sign in (a labelled button in the title bar), the
// signed-in user's menu, and the way back into an interrupted workout session.
import { IonButton, IonFabButton, IonFabList, IonIcon, IonLabel } from "@ionic/react";
import { InteractionProtocol, readWorkout } from "@zadize/core";
import { logIn, person, refresh } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useSignedIn } from "../../auth_state";
import { useNavigation } from "../../navigation";
import { logFiles } from "../../platform/log_files";
import type { Event } from "../../remote/dtos";
import { loadRecentPublicEvents } from "../../remote/offline_reads";
import { NextHeatLine } from "../heats/next_heat";
import { PendingResults } from "../pending_results";
import type { WorkoutSessionPageInput } from "../route_inputs";
import { iconButton } from "../toolbox/buttons";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { listStates } from "../toolbox/list_states";
import { notFreshNote } from "../toolbox/offline_state";
import { refreshIndicator, useRefreshIndicator } from "../toolbox/refresh";
import { inScaffold } from "../toolbox/scaffold";
import { delayed } from "../toolbox/timing";
import { onSessionLogChanged } from "../workout_session/session_log_events";
import { UnfinishedSessions } from "../workout_session/unfinished_sessions";
import { eventCard } from "./event_card";
import "./public_events.css";

type RecoveredLog = Awaited<ReturnType<typeof InteractionProtocol.recover>>;

const speedDialEntries = [
  { label: "My Profile", route: "/profile" },
  { label: "My Workouts", route: "/my_workouts" },
];

/**
 * The log of an interrupted session, looked up again whenever one of `deps` changed. The screen re-renders
 * only when a log appears or disappears, never because the same answer arrived again; so a log that
 * replaced an earlier one reaches the screen only through `latest()`, read when the user acts on it.
 */
function useResumableLog(deps: readonly unknown[]) {
  const latest = useRef<RecoveredLog | undefined>(undefined);
  const [present, setPresent] = useState(false);
  useEffect(() => {
    let current = true;
    InteractionProtocol.recover(logFiles).then(
      (log) => {
        if (!current) return;
        const found = !log.isNull;
        latest.current = found ? log : undefined;
        setPresent(found);
      },
      (error: unknown) => console.log(errorText(error)),
    );
    return () => {
      current = false;
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what makes a new look-up due
  }, deps);
  return { present, latest: () => latest.current };
}

export function PublicEvents() {
  const navigation = useNavigation();
  const ui = useUi();
  const signedIn = useSignedIn();
  const [events, setEvents] = useState<Event[]>([]);
  // When the list shown was loaded earlier, because the backend could not be reached just now.
  const [staleSince, setStaleSince] = useState<number>();

  const indicator = useRefreshIndicator(async () => {
    try {
      const loaded = await loadRecentPublicEvents();
      setEvents(loaded.value);
      setStaleSince(loaded.fresh ? undefined : loaded.readAt);
    } catch (error) {
      ui.showSnackBar(errorText(error));
      throw error;
    }
  });

  useEffect(() => delayed(100, () => void indicator.refresh()), [indicator.refresh]);

  // A session screen that closed may have left a log (closed by the back action) or deleted it (saved or
  // cancelled): look again each time.
  const [logChanges, countLogChange] = useState(0);
  useEffect(() => onSessionLogChanged(() => countLogChange((count) => count + 1)), []);
  const resumableLog = useResumableLog([events, signedIn, logChanges]);

  const openEvent = (event: Event) => {
    if (!navigation.hasRoute("/my_event")) return;
    navigation.push<Event, Event | undefined>("/my_event", event, () => void indicator.refresh());
  };

  // The log's first event carries the workout being performed; the session screen replays the rest.
  const resume = () => {
    const log = resumableLog.latest();
    if (!log) return;
    const input: WorkoutSessionPageInput = {
      data: readWorkout(log.get(0).get("workoutData")),
      interactionLog: log,
      names: [],
    };
    navigation.push("/workout_session", input, () => void indicator.refresh());
  };

  const actions =
    resumableLog.present && navigation.hasRoute("/workout_session")
      ? [<span key="resume">{iconButton(refresh, resume, "Resume workout")}</span>]
      : [];
  if (!signedIn) {
    actions.push(
      // Keys make Ionic build a new button: it reads aria-label only once.
      <IonButton
        key="login"
        className="zadize-sign-in"
        fill="solid"
        aria-label="Login"
        onClick={() => navigation.push("/login")}
      >
        <IonIcon slot="start" icon={logIn} aria-hidden="true" />
        Sign in
      </IonButton>,
    );
  }

  const fab = signedIn ? (
    <>
      {/* Keys make Ionic build a new button: it reads aria-label only once. */}
      <IonFabButton key="account" aria-label="My account">
        <IonIcon icon={person} aria-hidden="true" />
      </IonFabButton>
      <IonFabList side="top" className="zadize-speed-dial">
        {speedDialEntries
          .filter((entry) => navigation.hasRoute(entry.route))
          .map((entry) => (
            <IonFabButton
              className="zadize-speed-dial-entry"
              key={entry.route}
              aria-label={entry.label}
              onClick={() => navigation.push(entry.route)}
            >
              <IonLabel>{entry.label}</IonLabel>
            </IonFabButton>
          ))}
      </IonFabList>
    </>
  ) : undefined;

  const body = (
    <>
      <div className="zadize-home-notices">
        <NextHeatLine />
        <UnfinishedSessions onSaved={() => void indicator.refresh()} />
        <PendingResults />
        {staleSince !== undefined && notFreshNote(staleSince)}
      </div>
      {listStates(indicator, events.length === 0, "No Events", () => (
        <ul className="zadize-plain-list zadize-card-list" aria-label="Events">
          {events.map((event) => (
            <li key={event.id}>{eventCard(event, () => openEvent(event))}</li>
          ))}
        </ul>
      ))}
    </>
  );

  return inScaffold(body, "Events", { actions, fab, beforeBody: refreshIndicator(indicator) });
}
