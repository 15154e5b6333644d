// The signed-in user's personal workouts: those created, and friends' ones found by pin or performed,
// with the ways to create one of any kind, duplicate, delete and share one, and to open a friend's.
import { WorkoutType } from "@zadize/core";
import { add } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useNavigation } from "../../navigation";
import { deleteWorkoutData } from "../../remote/documents";
import type { Workout } from "../../remote/dtos";
import { loadMyWorkouts } from "../../remote/offline_reads";
import { deleteWorkout, fetchWorkoutByPin, generatePin } from "../../remote/workouts";
import { workoutCard } from "../forms/workout_card";
import { addLabels, workoutTypes } from "../forms/workout_form_logic";
import { WorkoutFormPageInput, type WorkoutFormPageResult, WorkoutPageInput } from "../route_inputs";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { menuEntry, PopupMenu, type PopupMenuEntryContent } from "../toolbox/menus";
import { notFreshNote } from "../toolbox/offline_state";
import { useLoaderOverlay } from "../toolbox/overlays";
import { refreshIndicator, useRefreshIndicator } from "../toolbox/refresh";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, h1 } from "../toolbox/text_roles";
import { delayed } from "../toolbox/timing";
import { mergeWorkouts, sortWorkouts } from "./workout_list_logic";
import { useWorkoutSummaries } from "./workout_summaries";
import "./workouts.css";

/**
 * The `own` flag decides what the card offers: deleting and sharing by pin for a created workout,
 * neither for a friend's.
 */
type Listed = { workout: Workout; own: boolean };

export function MyWorkoutsPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const overlay = useLoaderOverlay();
  const [workouts, setWorkouts] = useState<Listed[]>([]);
  // Until the first answer the list is loading, not empty.
  const [answered, setAnswered] = useState(false);
  // When the list shown was loaded earlier, because the backend could not be reached just now.
  const [staleSince, setStaleSince] = useState<number>();
  // Asked for on each build with the ids now listed; the card looks its summary up by id and gets
  // undefined for a workout that has none.
  const summaries = useWorkoutSummaries(workouts.map(({ workout }) => workout.id));

  // Loads all three groups in one go and replaces the list as a whole. The first load, pulling
  // down and `reload` go through this same callback. When loading throws, the snack bar tells why
  // and the list shown before stays, because `setWorkouts` is not reached.
  const indicator = useRefreshIndicator(async () => {
    try {
      const loaded = await loadMyWorkouts();
      const { own, performed, shared } = loaded.value;
      // A fresh answer clears the time again, so the note disappears as soon as the backend can be
      // reached.
      setStaleSince(loaded.fresh ? undefined : loaded.readAt);
      // Ownership is taken from the created list before merging, since a merged entry no longer
      // tells where it came from. With own ids 1 and 2 and performed ids 2 and 3, workout 2 is
      // marked as own and 3 is not.
      const ownIds = new Set(own.map((workout) => workout.id));
      setWorkouts(
        sortWorkouts(mergeWorkouts(own, [...performed, ...shared])).map((workout) => ({
          workout,
          own: ownIds.has(workout.id),
        })),
      );
    } catch (error) {
      ui.showSnackBar(errorText(error));
    } finally {
      // Set after a failure too, so the page does not count as loading for ever.
      setAnswered(true);
    }
  });

  // The function that `delayed` returns becomes the effect's cleanup, so leaving the screen within
  // 100 ms cancels the first load.
  useEffect(() => delayed(100, () => void indicator.refresh()), [indicator.refresh]);

  const reload = () => void indicator.refresh();

  const openWorkout = (workout: Workout) =>
    navigation.push("/workout_page", new WorkoutPageInput(workout.id, workout.division, workout.teamNames));

  // The workout goes first: if that call fails, the error skips the deletion of its data and the
  // reload, and the list stays as it is.
  const remove = async (workout: Workout) => {
    try {
      await overlay.run(async () => {
        await deleteWorkout(workout.id);
        await deleteWorkoutData(workout.id);
      });
      reload();
    } catch (error) {
      ui.showSnackBar(errorText(error));
    }
  };

  const makePin = async (workout: Workout) => {
    try {
      // The overlay covers just the request. The dialog opens after `run` has answered and is not
      // awaited, so this function ends while the pin is still on show.
      const pin = await overlay.run(() => generatePin(workout.id));
      // The alert of the pin, with the pin set to be read out to a friend at a glance.
      void ui.showDialog({
        title: "Generated Pin",
        message: pin,
        messageStyle: "code",
        buttons: [{ caption: "OK" }],
      });
    } catch (error) {
      ui.showSnackBar(errorText(error));
    }
  };

  const findByPin = async (typed: string) => {
    try {
      // Typed pins are forgiving about case and surrounding blanks: " ab12 " is looked up as
      // "AB12". A lookup that fails ends in the snack bar, with no page opened and no reload.
      const found = await overlay.run(() => fetchWorkoutByPin(typed.trim().toUpperCase()));
      openWorkout(found);
      // Found, it belongs to the list from now on: it is there when the user comes back.
      reload();
    } catch (error) {
      ui.showSnackBar(errorText(error));
    }
  };

  // A Map keeps the order of insertion: the kinds of workout come first, in the order of
  // `workoutTypes`, and the friend's entry is last.
  const addEntries = new Map<string, PopupMenuEntryContent>();
  // Rest is left out, so the menu has no entry for creating one by itself.
  for (const type of workoutTypes.filter((candidate) => candidate !== WorkoutType.rest)) {
    addEntries.set(
      WorkoutType[type],
      menuEntry(addLabels[type], () =>
        navigation.push<WorkoutFormPageInput, WorkoutFormPageResult>(
          "/workout_form",
          new WorkoutFormPageInput({ type, withTimeCap: true, isPart: false }),
          reload,
        ),
      ),
    );
  }
  addEntries.set(
    "friends",
    menuEntry("Add friends workout", () => void ui.alertWithTextInput((typed) => void findByPin(typed))),
  );

  // An empty list has two meanings here: before the first answer nothing is drawn, and after it
  // the hint appears. A reload with workouts on show keeps the grid in place, because `answered`
  // and the old list stay until new data arrives.
  const body = (
    <div className="zadize-list-page zadize-readable zadize-wide-column">
      <div className="zadize-list-heading">{h1("Workouts:")}</div>
      {staleSince !== undefined && notFreshNote(staleSince)}
      {workouts.length === 0 ? (
        answered && (
          <>
            {backgroundPageText("No Workouts")}
            <p className="zadize-empty-hint">Create one with the + button at the top.</p>
          </>
        )
      ) : (
        <ul className="zadize-plain-list zadize-workout-grid" aria-label="Workouts">
          {workouts.map(({ workout, own }) => (
            <li key={workout.id}>
              {workoutCard(
                workout.name,
                workout.division,
                // Only the creator may delete or share a workout; a friend's is duplicated instead.
                own ? () => void remove(workout) : undefined,
                () => openWorkout(workout),
                {
                  summary: summaries.get(workout.id),
                  formPageInput: new WorkoutFormPageInput({
                    withTimeCap: true,
                    isPart: false,
                    workoutId: workout.id,
                  }),
                  onDuplicate: reload,
                  onPin: own ? () => void makePin(workout) : undefined,
                },
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );

  return overlay.wrap(
    inScaffold(body, "My Workouts", {
      actions: [<PopupMenu key="add" entries={addEntries} icon={add} label="Add workout" />],
      beforeBody: refreshIndicator(indicator),
    }),
  );
}
