// Unfinished sessions on this device, as the judge meets them: a banner per session on the home screen
// (Resume, Discard) and on its workout's screen (Resume), and the question a new session asks while the
// current slot holds one.
//
// Model: the device holds at most one current unfinished log, the one a new session would take the place
// of, and any number of kept ones (log_slots in the core). A log goes away only when its own session is
// saved or cancelled, or when the judge discards it and confirms; "Keep it and start a new one" moves the
// current log aside before the new session opens. The banners list the logs again whenever a session
// screen closes (`onSessionLogChanged`) and after every change made here.
import { IonButton } from "@ionic/react";
import {
  describeLog,
  discardSlot,
  keepCurrentAside,
  type LogSlot,
  listUnfinished,
  type Reference,
  type WorkoutData,
} from "@zadize/core";
import { useCallback, useEffect, useState } from "react";
import { type Navigation, useNavigation } from "../../navigation";
import { logFiles } from "../../platform/log_files";
import type { WorkoutSessionPageInput } from "../route_inputs";
import { confirmAndExecute, type UiContext, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { notifySessionLogChanged, onSessionLogChanged } from "./session_log_events";
import "./unfinished_sessions.css";

export type UnfinishedSession = {
  readonly slot: LogSlot;
  readonly log: Reference;
  readonly athlete: string;
  readonly data: WorkoutData;
};

/** The unfinished sessions on the device, the current one first; a log that cannot be read is printed. */
export async function findUnfinishedSessions(): Promise<UnfinishedSession[]> {
  const found: UnfinishedSession[] = [];
  for (const { slot, log } of await listUnfinished(logFiles)) {
    try {
      found.push({ slot, log, ...describeLog(log) });
    } catch (error) {
      console.log(errorText(error));
    }
  }
  return found;
}

/** "Kim, Fran": whose session of which workout. */
export function sessionLabel(session: UnfinishedSession): string {
  return `${session.athlete || "Unnamed athlete"}, ${session.data.workoutName}`;
}

function resume(navigation: Navigation, session: UnfinishedSession, onSaved?: () => void): void {
  const input: WorkoutSessionPageInput = { data: session.data, interactionLog: session.log, names: [] };
  navigation.push("/workout_session", input, onSaved);
}

/** Asks "No"/"Yes" before the log is deleted; answers whether it was. */
function confirmDiscard(ui: UiContext, session: UnfinishedSession): Promise<boolean> {
  return new Promise((resolve) => {
    let discarded = false;
    void confirmAndExecute(
      ui,
      "Discard unfinished session",
      `Discard the unfinished session of ${sessionLabel(session)}? Its repetitions are lost.`,
      () => {
        discarded = true;
      },
    ).then(async () => {
      if (discarded) {
        try {
          await discardSlot(logFiles, session.slot);
        } catch (error) {
          ui.showSnackBar(errorText(error));
          discarded = false;
        }
        notifySessionLogChanged();
      }
      resolve(discarded);
    });
  });
}

/**
 * Opens a new session of `input`, first asking what becomes of the current unfinished session when there
 * is one: resume it instead, keep it aside and start the new one, or discard it (confirmed) and start.
 */
export async function openNewSession(
  ui: UiContext,
  navigation: Navigation,
  input: WorkoutSessionPageInput,
  onSaved: () => void,
): Promise<void> {
  const current = (await findUnfinishedSessions()).find((session) => session.slot === undefined);
  if (!current) {
    navigation.push("/workout_session", input, onSaved);
    return;
  }
  const answer = await ui.showDialog({
    title: "Unfinished session",
    message: `An unfinished session of ${sessionLabel(current)}`,
    buttons: [
      { caption: "Resume", run: () => {} },
      { caption: "Keep it and start a new one", run: () => {} },
      { caption: "Discard", run: () => {} },
      { caption: "Cancel" },
    ],
  });
  if (answer === "Resume") {
    resume(navigation, current);
  } else if (answer === "Keep it and start a new one") {
    try {
      await keepCurrentAside(logFiles);
    } catch (error) {
      ui.showSnackBar(`The unfinished session could not be kept: ${errorText(error)}`);
      return;
    }
    notifySessionLogChanged();
    navigation.push("/workout_session", input, onSaved);
  } else if (answer === "Discard") {
    if (await confirmDiscard(ui, current)) navigation.push("/workout_session", input, onSaved);
  }
}

/** The unfinished sessions, listed again whenever a session screen closed or one was kept or discarded. */
export function useUnfinishedSessions(): UnfinishedSession[] {
  const [sessions, setSessions] = useState<UnfinishedSession[]>([]);
  const [changes, countChange] = useState(0);
  useEffect(() => onSessionLogChanged(() => countChange((count) => count + 1)), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `changes` counts what makes a new look-up due
  useEffect(() => {
    let current = true;
    findUnfinishedSessions().then(
      (found) => {
        if (current) setSessions(found);
      },
      (error: unknown) => console.log(errorText(error)),
    );
    return () => {
      current = false;
    };
  }, [changes]);
  return sessions;
}

/**
 * A banner per unfinished session: all of them, with Resume and Discard, on the home screen; those of
 * `workoutId` alone, with Resume, on a workout's screen. Nothing while there is none.
 */
export function UnfinishedSessions({ workoutId, onSaved }: { workoutId?: string; onSaved?: () => void }) {
  const navigation = useNavigation();
  const ui = useUi();
  const all = useUnfinishedSessions();
  const discard = useCallback((session: UnfinishedSession) => void confirmDiscard(ui, session), [ui]);
  const shown = workoutId === undefined ? all : all.filter((session) => session.data.id === workoutId);
  if (shown.length === 0 || !navigation.hasRoute("/workout_session")) return null;
  return (
    <section className="zadize-unfinished" aria-label="Unfinished sessions">
      {shown.map((session) => {
        const label = sessionLabel(session);
        return (
          <div key={session.slot ?? "current"} className="zadize-unfinished-banner">
            <p className="zadize-unfinished-text">
              <span className="zadize-unfinished-title">Unfinished:</span> {label}
            </p>
            <div className="zadize-unfinished-actions">
              {workoutId === undefined && (
                <IonButton fill="clear" aria-label={`Discard ${label}`} onClick={() => discard(session)}>
                  Discard
                </IonButton>
              )}
              <IonButton aria-label={`Resume ${label}`} onClick={() => resume(navigation, session, onSaved)}>
                Resume
              </IonButton>
            </div>
          </div>
        );
      })}
    </section>
  );
}
