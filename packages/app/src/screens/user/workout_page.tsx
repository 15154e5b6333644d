// One workout: its descriptions and the stored results of everybody who performed it, and the start of
// performing it, watching it live and replaying its results. The menu offers only the screens that exist.
import { IonCard } from "@ionic/react";
import {
  CombinedTimeCapType,
  CombinedWorkoutData,
  doubleText,
  durationText,
  Rest,
  type Score,
  scoreText,
  type WorkoutData,
} from "@zadize/core";
import { type ReactElement, useEffect, useState } from "react";
import { isRouteArgument, type RouteArgument, useNavigation, useScreenShown } from "../../navigation";
import { isLoggedIn } from "../../remote/auth";
import { uploadQueue } from "../../remote/device_upload_queue";
import type { WorkoutProtocol } from "../../remote/dtos";
import { loadProtocolsForWorkout, loadWorkoutData, loadWorkoutOfficials } from "../../remote/offline_reads";
import { choiceChips } from "../forms/chips";
import { movementList } from "../forms/movement_description";
import { useHeatsEntry } from "../heats/heats_entry";
import { ReplayInput, WorkoutPageInput, WorkoutProtocolPageInput } from "../route_inputs";
import { inkWell } from "../toolbox/buttons";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { menuEntry, PopupMenu, type PopupMenuEntryContent } from "../toolbox/menus";
import { notFreshNote } from "../toolbox/offline_state";
import { refreshIndicator, useRefreshIndicator } from "../toolbox/refresh";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, h1, h2, h3 } from "../toolbox/text_roles";
import { delayed, usePolling } from "../toolbox/timing";
import { notRegisteredBadge, useWorkoutAthletes } from "../workout_session/athlete_picker";
import { prefetchProtocolScreen, prefetchSessionScreens } from "../workout_session/prefetch";
import { openNewSession, UnfinishedSessions } from "../workout_session/unfinished_sessions";
import { sortedResults, useResultScores } from "./result_scores";
import { resultSections } from "./workout_list_logic";
import "./workouts.css";

/** The descriptions of a workout: none for a rest, each part's for a combined one, else kind and movements. */
export function workoutDescriptions(workout: WorkoutData, key = "w"): ReactElement[] {
  if (workout instanceof Rest) return [];
  if (workout instanceof CombinedWorkoutData) {
    // Each part is a block of its own: its name, then its kind and movements.
    return workout.parts.map((part) => (
      <section key={`${key}-${part.id}`} className="zadize-workout-part">
        {h1(part.workoutName)}
        {workoutDescriptions(part, `${key}-${part.id}`)}
      </section>
    ));
  }
  // The kind and cap are secondary to the movements; each movement's hint is muted under it.
  return [
    <div key={`${key}-description`} className="zadize-workout-description">
      {h2(`${workout.workoutTypeString} ${workout.timeCapString}`)}
      <h3 className="zadize-text zadize-h3">{movementList(workout.movementsFullDescription)}</h3>
    </div>,
  ];
}

/**
 * What a card shows beside its row: the score once the document is in, the place when sorted, and a mark
 * when the event keeps a list of athletes and this result is not linked to one of them.
 */
type CardExtras = { score?: Score; place?: number; hasAthleteList?: boolean };

function protocolCard(
  protocol: WorkoutProtocol,
  onTap: (() => void) | undefined,
  { score, place, hasAthleteList = false }: CardExtras = {},
): ReactElement {
  const scoreLine = score === undefined ? "" : scoreText(score);
  const body = (
    <div className="zadize-protocol-card-body">
      {place !== undefined && (
        <span className="zadize-result-place" role="img" aria-label={`Place ${place}`}>
          {place}
        </span>
      )}
      {h2(`Athlete: ${protocol.athlete}`)}
      {hasAthleteList && protocol.athleteId === null && notRegisteredBadge()}
      {scoreLine !== "" && <p className="zadize-result-score">{`Score: ${scoreLine}`}</p>}
      <div className="zadize-protocol-figures">
        {h3(`Volume: ${protocol.volume}`)}
        {protocol.prSum > 0 && h3(`PR Sum: ${doubleText(protocol.prSum)}`)}
        {protocol.splitValue >= 1 && h3(`Split Value: ${protocol.splitValue}`)}
      </div>
      {h3(`Duration: ${protocol.splitValue >= 1 ? "Time Cap" : durationText(protocol.duration)}`)}
      {protocol.note !== "" && h3(`Note: ${protocol.note}`)}
      {protocol.rejectedReason !== null && (
        <p className="zadize-protocol-rejected">Rejected: {protocol.rejectedReason}</p>
      )}
    </div>
  );
  return (
    <IonCard key={protocol.id} className="zadize-protocol-card">
      {onTap ? inkWell(body, onTap) : body}
    </IonCard>
  );
}

/** How often an open results list asks for results saved elsewhere. */
const POLL_MS = 3000;

function sameProtocols(a: readonly WorkoutProtocol[], b: readonly WorkoutProtocol[]): boolean {
  return a.length === b.length && a.every((protocol, i) => JSON.stringify(protocol) === JSON.stringify(b[i]));
}

export function WorkoutPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const argument = navigation.routeArgument(isRouteArgument) as RouteArgument<WorkoutPageInput> | undefined;
  const input = argument?.input instanceof WorkoutPageInput ? argument.input : undefined;
  const [workout, setWorkout] = useState<WorkoutData>();
  const [protocols, setProtocols] = useState<WorkoutProtocol[]>([]);
  const [failed, setFailed] = useState(false);
  const [sorted, setSorted] = useState(false);
  const [eventWorkout, setEventWorkout] = useState(false);
  // When what is shown was loaded earlier, because the backend could not be reached just now.
  const [staleSince, setStaleSince] = useState<number>();

  const indicator = useRefreshIndicator(async () => {
    if (!input) return;
    try {
      const loaded = await loadWorkoutData(input.workoutId);
      const loadedProtocols = await loadProtocolsForWorkout(loaded.value.id);
      const officials = await loadWorkoutOfficials(loaded.value.id);
      setWorkout(loaded.value);
      setProtocols(loadedProtocols.value);
      setEventWorkout(officials.value.eventId !== null);
      const stale = [loaded, loadedProtocols, officials].filter((answer) => !answer.fresh);
      setStaleSince(stale.length === 0 ? undefined : Math.min(...stale.map((answer) => answer.readAt)));
      setFailed(false);
      prefetchSessionScreens();
      if (loadedProtocols.value.length > 0) prefetchProtocolScreen();
    } catch (error) {
      setFailed(true);
      ui.showSnackBar(errorText(error));
    }
  });

  useEffect(() => delayed(100, () => void indicator.refresh()), [indicator.refresh]);

  const reload = () => void indicator.refresh();
  const resultScores = useResultScores(workout, protocols);

  // A result of this workout that waited on the device is listed once it is uploaded.
  const workoutId = input?.workoutId;
  const hasAthleteList = (useWorkoutAthletes(workoutId)?.length ?? 0) > 0;
  useEffect(
    () =>
      uploadQueue().onUploaded((result) => {
        if (result.workoutId === workoutId) void indicator.refresh();
      }),
    [workoutId, indicator.refresh],
  );

  // Results saved on other devices appear while the list is in view: asked for quietly (no busy bar,
  // nothing redrawn unless it changed), and only while this screen is the one shown.
  const shown = useScreenShown();
  usePolling(
    async () => {
      if (!workout) return;
      const loaded = await loadProtocolsForWorkout(workout.id);
      if (!loaded.fresh) return;
      setProtocols((current) => (sameProtocols(current, loaded.value) ? current : loaded.value));
    },
    POLL_MS,
    shown && workout !== undefined,
  );

  const heatsEntry = useHeatsEntry(input?.workoutId);
  const actions: ReactElement[] = [];
  if (workout) {
    const entries = new Map<string, PopupMenuEntryContent>();
    if (heatsEntry) entries.set("heats", heatsEntry);
    if (navigation.hasRoute("/workout_session")) {
      // A new session asks first what becomes of an unfinished one, which it would otherwise take the
      // place of.
      const perform = () =>
        void openNewSession(
          ui,
          navigation,
          { data: workout, interactionLog: undefined, names: [...(input?.teamNames ?? [])] },
          reload,
        );
      entries.set(
        "dry_run",
        menuEntry("Perform the workout", () => {
          if (isLoggedIn()) perform();
          else {
            void confirmAndExecute(
              ui,
              "You are not logged in",
              "Results you save stay on this device until someone signs in here and agrees to upload them. Do you want to proceed?",
              perform,
            );
          }
        }),
      );
    }
    if (navigation.hasRoute("/realtime_scoring")) {
      entries.set(
        "realtime_scoring",
        menuEntry("Watch realtime progress", () => navigation.push("/realtime_scoring", workout)),
      );
    }
    if (navigation.hasRoute("/replay")) {
      entries.set(
        "replay",
        menuEntry("Watch Replay", () =>
          navigation.push(
            "/replay",
            new ReplayInput(
              protocols.map((protocol) => protocol.id),
              workout,
              protocols.map((protocol) => protocol.athlete),
            ),
          ),
        ),
      );
    }
    if (entries.size > 0) actions.push(<PopupMenu key="menu" entries={entries} label="Workout menu" />);
  }

  let body: ReactElement;
  if (!workout) {
    body = backgroundPageText(failed ? "The workout could not be loaded" : "Loading workout data");
  } else {
    // Until the scores are in, the summary rows' order, ranked results first.
    const { listed, unofficial } = resultSections(protocols, { eventWorkout, sorted });
    const shown = sorted
      ? sortedResults(listed, resultScores, listed)
      : listed.map((protocol): { protocol: WorkoutProtocol; place?: number } => ({ protocol }));
    const openProtocol = navigation.hasRoute("/workout_protocol")
      ? (protocol: WorkoutProtocol) =>
          navigation.push("/workout_protocol", new WorkoutProtocolPageInput(protocol.id, workout), reload)
      : undefined;
    const division = input?.division;
    body = (
      <div className="zadize-workout-page zadize-readable zadize-wide-column">
        {staleSince !== undefined && notFreshNote(staleSince)}
        <UnfinishedSessions workoutId={workout.id} onSaved={reload} />
        {h1(division != null ? `${workout.workoutName} (${division})` : workout.workoutName)}
        {workout instanceof CombinedWorkoutData && workout.timeCapType === CombinedTimeCapType.overall && (
          <h1 className="zadize-text zadize-h1 zadize-workout-cap">{workout.timeCapString}</h1>
        )}
        {workoutDescriptions(workout)}
        <hr className="zadize-divider" />
        <div className="zadize-protocols-header">
          {h1("Protocols:")}
          {choiceChips(
            [{ key: "sorted", label: "Sorted", selected: sorted, onTap: () => setSorted(!sorted) }],
            "Protocol order",
          )}
        </div>
        {shown.length === 0 && backgroundPageText("No protocols")}
        {shown.length > 0 && (
          <div className="zadize-protocol-grid">
            {shown.map(({ protocol, place }) =>
              protocolCard(protocol, openProtocol ? () => openProtocol(protocol) : undefined, {
                score: resultScores.scores.get(protocol.id),
                place,
                hasAthleteList,
              }),
            )}
          </div>
        )}
        {unofficial.length > 0 && (
          <section className="zadize-unofficial" aria-labelledby="zadize-unofficial-title">
            <h2 id="zadize-unofficial-title" className="zadize-text zadize-h2">
              Unofficial
            </h2>
            <p className="zadize-unofficial-note">
              Saved by people who do not officiate this event; they are not ranked.
            </p>
            <div className="zadize-protocol-grid">
              {unofficial.map((protocol) =>
                protocolCard(protocol, openProtocol ? () => openProtocol(protocol) : undefined, {
                  score: resultScores.scores.get(protocol.id),
                  hasAthleteList,
                }),
              )}
            </div>
          </section>
        )}
      </div>
    );
  }

  return inScaffold(body, "Workout", { actions, beforeBody: refreshIndicator(indicator) });
}
