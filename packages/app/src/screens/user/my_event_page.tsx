// One event with its workouts. Its owner also edits and deletes the event, and adds, duplicates and
// deletes its workouts; everybody else sees it read-only. The division chips narrow the list to one
// division's workouts.
import { IonIcon } from "@ionic/react";
import { WorkoutType } from "@zadize/core";
import { add, create, podiumOutline, trash } from "ionicons/icons";
import { useEffect, useReducer, useState } from "react";
import { isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import { deleteWorkoutData } from "../../remote/documents";
import { Event, type Workout } from "../../remote/dtos";
import { deleteEvent } from "../../remote/events";
import { loadWorkoutsForEvent } from "../../remote/offline_reads";
import { deleteWorkout } from "../../remote/workouts";
import { choiceChips } from "../forms/chips";
import { workoutCard } from "../forms/workout_card";
import { addLabels } from "../forms/workout_form_logic";
import { WorkoutFormPageInput, type WorkoutFormPageResult, WorkoutPageInput } from "../route_inputs";
import { iconButton } from "../toolbox/buttons";
import { uiRangeString } from "../toolbox/dates";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { menuEntry, PopupMenu, type PopupMenuEntryContent } from "../toolbox/menus";
import { notFreshNote } from "../toolbox/offline_state";
import { useLoaderOverlay } from "../toolbox/overlays";
import { refreshIndicator, useRefreshIndicator } from "../toolbox/refresh";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, h1, h2, h3 } from "../toolbox/text_roles";
import { delayed } from "../toolbox/timing";
import { EventRunning } from "./event_judges";
import { sortWorkouts } from "./workout_list_logic";
import { useWorkoutSummaries } from "./workout_summaries";
import "./account_screens.css";

/** The kinds the add menu offers, in its order; a rest is only ever a part of a combined workout. */
export const addableWorkoutTypes: readonly WorkoutType[] = [
  WorkoutType.amrap,
  WorkoutType.amrapLader,
  WorkoutType.chipper,
  WorkoutType.combined,
  WorkoutType.pr,
  WorkoutType.rft,
  WorkoutType.rftLadder,
];

/** The workouts listed while `division` is selected: only that division's; all when none is selected. */
export function visibleWorkouts(workouts: readonly Workout[], division: string | undefined): Workout[] {
  // Returns a new array in both cases, so the caller never holds the input array itself. The
  // comparison is strict: a workout whose division is null is listed only while nothing is
  // selected.
  return division === undefined ? [...workouts] : workouts.filter((workout) => workout.division === division);
}

/** Tapping a chip selects its division, or clears the selection when it was already selected. */
export function toggledDivision(selected: string | undefined, tapped: string): string | undefined {
  // With "RX" selected, tapping "RX" gives undefined and tapping "Scaled" gives "Scaled", so at
  // most one division is selected at a time.
  return selected === tapped ? undefined : tapped;
}

/**
 * Starts the editor from a kind alone. The event's divisions and id go along, and no workoutId is
 * set, which is what distinguishes this input from the one for a copy.
 */
export function newWorkoutInput(event: Event, type: WorkoutType): WorkoutFormPageInput {
  return new WorkoutFormPageInput({
    type,
    withTimeCap: true,
    isPart: false,
    divisions: event.divisions,
    eventId: event.id,
  });
}

/** The editor on a copy of the workout, as a new workout of this event. */
export function duplicateWorkoutInput(event: Event, workout: Workout): WorkoutFormPageInput {
  // The workoutId names the workout to copy. No type is passed, unlike for a new workout.
  return new WorkoutFormPageInput({
    withTimeCap: true,
    isPart: false,
    divisions: event.divisions,
    eventId: event.id,
    workoutId: workout.id,
  });
}

/** The way to the event's leaderboard. */
function leaderboardButton(open: () => void) {
  return (
    <button type="button" className="zadize-leaderboard-button" onClick={open}>
      <IonIcon icon={podiumOutline} aria-hidden="true" />
      <span>Leaderboard</span>
    </button>
  );
}

/**
 * The page reports back an Event after an edit and undefined after a deletion, so an opener has to
 * handle both.
 */
type EventArgument = RouteArgument<Event, Event | undefined>;
/**
 * Checks the class and not just the fields: a plain object shaped like an event is turned down,
 * and the page then shows "No event".
 */
const isEventArgument = (value: unknown): value is EventArgument =>
  isRouteArgument(value) && value.input instanceof Event;

/**
 * The event itself stays in the route argument, while the workouts, the stale time and the
 * selected division are React state. Adding, duplicating or deleting a workout does not touch the
 * list directly but runs the refresh again, so what is shown comes from a load. Editing replaces
 * the event in the argument and forces a render.
 */
export function MyEventPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const overlay = useLoaderOverlay();
  const argument = navigation.routeArgument(isEventArgument);
  const [workouts, setWorkouts] = useState<Workout[]>([]);
  // Keeps "No Workouts" off the screen until the first load has ended, since the list is empty
  // before that too.
  const [loaded, setLoaded] = useState(false);
  // When the list shown was loaded earlier, because the backend could not be reached just now.
  const [staleSince, setStaleSince] = useState<number>();
  // Holds the last choice as tapped. It can outlive its division after an edit, so rendering uses
  // the filter derived from it further down.
  const [selectedDivision, setSelectedDivision] = useState<string | undefined>(undefined);
  // Replacing the value in the route argument is no React state change. Raising this count makes
  // the page render again and read the argument's input anew.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Takes the ids of all loaded workouts, not just the visible ones, so changing the division
  // filter does not change what is asked for.
  const summaries = useWorkoutSummaries(workouts.map((workout) => workout.id));

  // Handles the first load, the refresh indicator and the reloads after changes alike. A failed
  // load leaves the earlier list and its stale time as they were and shows the error.
  const indicator = useRefreshIndicator(async () => {
    if (!argument) return;
    try {
      const listed = await loadWorkoutsForEvent(argument.input.id);
      setWorkouts(sortWorkouts(listed.value));
      // A fresh answer clears the note left by an earlier stale one; otherwise the time of that
      // earlier reading is kept for the note.
      setStaleSince(listed.fresh ? undefined : listed.readAt);
    } catch (error) {
      ui.showSnackBar(errorText(error));
    } finally {
      // Runs after a failure as well, so the page does not stay in its unloaded state.
      setLoaded(true);
    }
  });

  // Loads once, 100 ms after mounting, and again if the refresh function changes identity. What
  // delayed returns is handed to React as the effect's cleanup.
  useEffect(() => delayed(100, () => void indicator.refresh()), [indicator.refresh]);

  // This return has to come after the hooks above, because React needs the same hooks in the same
  // order on each render. That is also why the refresh checks the argument for itself.
  if (!argument) return inScaffold(backgroundPageText("No event"), "Event");
  const event = argument.input;
  // Governs adding and duplicating, which both need the editor's route. Deleting a workout depends
  // on ownership alone.
  const canEditWorkouts = event.isOwner && navigation.hasRoute("/workout_form");

  const edit = () =>
    navigation.push<Event, Event>("/upsert_event", event, (saved) => {
      // The saved event goes to the opener and into this page's own argument. The render that
      // follows picks up its new name, dates and divisions, while the loaded workouts stay.
      argument.parentNotification?.(saved);
      argument.replaceValue(saved);
      rebuild();
    });

  const remove = () =>
    confirmAndExecute(ui, "Delete Event", "Are you sure you want to delete this event?", () => {
      // The error handler is the second argument of then, so it answers for a failed deletion
      // only. In that case nothing is reported and the page stays open.
      overlay
        .run(() => deleteEvent(event.id))
        .then(
          () => {
            // Undefined tells the opener that the event is gone. It is sent before the dismissal,
            // which follows after a short delay.
            argument.parentNotification?.(undefined);
            delayed(1, () => navigation.dismiss());
          },
          (error: unknown) => ui.showSnackBar(errorText(error)),
        );
    });

  const removeWorkout = async (workout: Workout) => {
    try {
      // The awaits keep the order: if deleting the row fails, the document is not touched and the
      // error is shown. The list is loaded again only after both have succeeded.
      await deleteWorkout(workout.id);
      await deleteWorkoutData(workout.id);
      void indicator.refresh();
    } catch (error) {
      ui.showSnackBar(errorText(error));
    }
  };

  const openWorkout = (workout: Workout) => {
    // Without a registered workout page, tapping a card does nothing.
    if (!navigation.hasRoute("/workout_page")) return;
    navigation.push("/workout_page", new WorkoutPageInput(workout.id, workout.division, workout.teamNames));
  };

  // A Map iterates in insertion order, so the entries keep the order of addableWorkoutTypes. Each
  // entry opens the editor for its kind and reloads the list when the editor reports back.
  const addMenu = new Map<string, PopupMenuEntryContent>(
    addableWorkoutTypes.map((type) => [
      WorkoutType[type],
      menuEntry(addLabels[type], () =>
        navigation.push<WorkoutFormPageInput, WorkoutFormPageResult>(
          "/workout_form",
          newWorkoutInput(event, type),
          () => void indicator.refresh(),
        ),
      ),
    ]),
  );

  // A division the event no longer has (its divisions were edited) filters nothing: its chip is gone, so
  // it could not be cleared.
  const filter =
    selectedDivision !== undefined && event.divisions.includes(selectedDivision)
      ? selectedDivision
      : undefined;
  // For example, with "Scaled" selected and the divisions edited to RX and Masters, the filter is
  // undefined and all workouts are shown. Filtering keeps the sorted order.
  const shown = visibleWorkouts(workouts, filter);
  const body = (
    <div className="zadize-detail-page">
      {staleSince !== undefined && notFreshNote(staleSince)}
      <div className="zadize-detail-summary zadize-event-summary">
        {h2(`Name: ${event.name}`)}
        {h3(`Dates: ${uiRangeString(event.dateRange)}`)}
        {event.location !== null && h3(`Location: ${event.location}`)}
        {event.marketing !== null && <p className="zadize-event-marketing">{event.marketing}</p>}
        {event.divisions.length > 0 && (
          <>
            <h3 className="zadize-text zadize-h3 zadize-divisions-heading">Divisions:</h3>
            <div className="zadize-division-chips">
              {choiceChips(
                event.divisions.map((division) => ({
                  key: division,
                  label: division,
                  selected: division === filter,
                  // Compares with the filter in force, the same value that marks a chip as
                  // selected, so a tap clears exactly the chip that looks pressed.
                  onTap: () => setSelectedDivision(toggledDivision(filter, division)),
                })),
                "Divisions",
              )}
            </div>
          </>
        )}
        {event.isOwner && (
          <div className="zadize-row-end">
            {iconButton(create, edit, "Edit event")}
            {iconButton(trash, () => void remove(), "Delete event")}
          </div>
        )}
      </div>
      {event.isOwner && <EventRunning event={event} />}
      {navigation.hasRoute("/leaderboard") && leaderboardButton(() => navigation.push("/leaderboard", event))}
      <hr className="zadize-divider" />
      <div className="zadize-detail-list">
        {h1("Workouts:")}
        {!loaded ? null : workouts.length === 0 ? (
          backgroundPageText("No Workouts")
        ) : (
          <ul className="zadize-plain-list zadize-card-list" aria-label="Workouts">
            {shown.map((workout) => (
              <li key={workout.id}>
                {workoutCard(
                  workout.name,
                  workout.division,
                  event.isOwner ? () => void removeWorkout(workout) : undefined,
                  () => openWorkout(workout),
                  canEditWorkouts
                    ? {
                        summary: summaries.get(workout.id),
                        formPageInput: duplicateWorkoutInput(event, workout),
                        // The copy is a new workout of this event, so it appears here only once
                        // the list has been loaded again.
                        onDuplicate: () => void indicator.refresh(),
                      }
                    : { summary: summaries.get(workout.id) },
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );

  const actions = canEditWorkouts
    ? [<PopupMenu key="add" entries={addMenu} icon={add} label="Add workout" />]
    : [];
  // The wrapper belongs to the same overlay object that runs the event's deletion, so the whole
  // page, title and actions included, is rendered inside it.
  return overlay.wrap(
    inScaffold(body, event.isOwner ? "My Event" : "Event", {
      actions,
      beforeBody: refreshIndicator(indicator),
    }),
  );
}
