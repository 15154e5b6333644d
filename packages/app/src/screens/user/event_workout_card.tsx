// A workout in the event screen's list: its name, its division as a chip, and for the event's owner a
// menu to duplicate or delete it. Stands in for the workout editor's own card until that is built.
import { IonCard, IonChip, IonLabel } from "@ionic/react";
import { WorkoutType } from "@zadize/core";
import { useNavigation } from "../../navigation";
import type { Workout } from "../../remote/dtos";
import {
  confirmAndExecute,
  h2TwoLines,
  inkWell,
  menuEntry,
  PopupMenu,
  type PopupMenuEntryContent,
  type UiContext,
} from "../ui_component_helpers";

/** The workout editor's title and add label per kind. */
export const workoutAddLabels: Record<WorkoutType, string> = {
  [WorkoutType.amrap]: "Add AMRAP",
  [WorkoutType.amrapLader]: "Add AMRAP Ladder",
  [WorkoutType.chipper]: "Add Chipper",
  [WorkoutType.combined]: "Add Combined",
  [WorkoutType.pr]: "Add PR",
  [WorkoutType.rest]: "Add Rest",
  [WorkoutType.rft]: "Add RFT",
  [WorkoutType.rftLadder]: "Add RFT Ladder",
};

/**
 * An entry appears in the card's menu only if its options are given; with none of them the card
 * has no menu button at all.
 */
type CardOptions = {
  onDelete?: () => void;
  /**
   * Handed on unchanged as the second argument of `navigation.push`; undefined suppresses the
   * duplicate entry, while null still counts as an input.
   */
  duplicateInput?: unknown;
  onDuplicate?: () => void;
};

/**
 * A component rather than a plain helper, because it calls the `useNavigation` hook.
 */
function EventWorkoutCard({
  workout,
  ui,
  onTap,
  options,
}: {
  workout: Workout;
  ui: UiContext;
  onTap: () => void;
  options: CardOptions;
}) {
  const navigation = useNavigation();
  const { onDelete, duplicateInput, onDuplicate } = options;
  // The menu lists entries in insertion order, so duplicate comes before delete.
  const entries = new Map<string, PopupMenuEntryContent>();
  if (onDuplicate && duplicateInput !== undefined) {
    // `onDuplicate` isn't called here; it goes to `push` along with the input.
    entries.set(
      "duplicate",
      menuEntry("Duplicate Workout", () => navigation.push("/workout_form", duplicateInput, onDuplicate)),
    );
  }
  // `PopupMenu` closes itself before running an entry, so the question opens with the menu gone;
  // `onDelete` runs only on "Yes".
  if (onDelete) {
    entries.set(
      "delete",
      menuEntry("Delete Workout", () =>
        confirmAndExecute(ui, "Delete Workout", "Are you sure you want to delete workout?", onDelete),
      ),
    );
  }
  // The menu sits beside the ink well, not inside it, as clicks on the menu would otherwise bubble
  // up and run `onTap` too.
  return (
    <IonCard className="zadize-workout-card">
      <div className="zadize-workout-card-row">
        {inkWell(
          <div className="zadize-workout-card-body">
            {h2TwoLines(workout.name)}
            {workout.division !== null && (
              <IonChip className="zadize-workout-card-chip">
                <IonLabel>{workout.division}</IonLabel>
              </IonChip>
            )}
          </div>,
          onTap,
        )}
        {entries.size > 0 && <PopupMenu entries={entries} label={`Actions for ${workout.name}`} />}
      </div>
    </IonCard>
  );
}

/**
 * The returned element carries no key, unlike `eventCard`'s, so callers rendering an array of
 * cards must supply one.
 */
export function eventWorkoutCard(
  workout: Workout,
  ui: UiContext,
  onTap: () => void,
  options: CardOptions = {},
) {
  return <EventWorkoutCard workout={workout} ui={ui} onTap={onTap} options={options} />;
}
