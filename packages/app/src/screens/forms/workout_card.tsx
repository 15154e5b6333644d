// The card that lists a workout: on the workout editor (its parts), the event screen and the my-workouts
// screen. Its menu offers only the actions the list gives it.
import { IonCard } from "@ionic/react";
import type { ReactElement } from "react";
import { useNavigation } from "../../navigation";
import type { WorkoutFormPageInput, WorkoutFormPageResult } from "../route_inputs";
import { inkWell } from "../toolbox/buttons";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { menuEntry, PopupMenu, type PopupMenuEntryContent } from "../toolbox/menus";
import { h2TwoLines } from "../toolbox/text_roles";
import "./forms.css";

export type WorkoutCardOptions = {
  /** The workout's kind and cap ("AMRAP 12 min"), under the title; absent while it is not known. */
  summary?: string;
  /** Opens the editor on a copy of this workout ("Duplicate Workout", together with `onDuplicate`). */
  formPageInput?: WorkoutFormPageInput;
  /** Runs when the duplicate was saved. */
  onDuplicate?: () => void;
  /** "Generate Pin". */
  onPin?: () => void;
};

export function WorkoutCard({
  title,
  subtitle,
  onDelete,
  onTap,
  options = {},
}: {
  title: string;
  subtitle?: string | null;
  onDelete?: () => void;
  onTap: () => void;
  options?: WorkoutCardOptions;
}) {
  const navigation = useNavigation();
  const ui = useUi();
  const { formPageInput, onDuplicate, onPin, summary } = options;

  const entries = new Map<string, PopupMenuEntryContent>();
  if (onDuplicate && formPageInput) {
    entries.set(
      "duplicate",
      menuEntry("Duplicate Workout", () =>
        navigation.push<WorkoutFormPageInput, WorkoutFormPageResult>("/workout_form", formPageInput, () =>
          onDuplicate(),
        ),
      ),
    );
  }
  if (onDelete) {
    entries.set(
      "delete",
      menuEntry("Delete Workout", () => {
        void confirmAndExecute(ui, "Delete Workout", "Are you sure you want to delete workout?", onDelete);
      }),
    );
  }
  if (onPin) entries.set("pin", menuEntry("Generate Pin", onPin));

  return (
    <IonCard className="zadize-workout-card">
      {inkWell(
        <div className="zadize-workout-card-body">
          <div className="zadize-workout-card-heading">
            {h2TwoLines(title)}
            {summary !== undefined && summary !== "" && (
              <p className="zadize-workout-card-summary">{summary}</p>
            )}
          </div>
          {subtitle != null && subtitle !== "" && <span className="zadize-subtitle-chip">{subtitle}</span>}
        </div>,
        onTap,
      )}
      {(onDelete || onDuplicate) && (
        <div className="zadize-workout-card-menu">
          <PopupMenu entries={entries} label={`Menu for ${title}`} />
        </div>
      )}
    </IonCard>
  );
}

/**
 * The card of one workout: its title, an optional subtitle shown as a chip, a delete action confirmed
 * first, the tap action, and the optional duplicate and pin actions.
 */
export function workoutCard(
  title: string,
  subtitle: string | null | undefined,
  onDelete: (() => void) | undefined,
  onTap: () => void,
  options: WorkoutCardOptions = {},
  key?: string | number,
): ReactElement {
  return (
    <WorkoutCard
      key={key}
      title={title}
      subtitle={subtitle}
      onDelete={onDelete}
      onTap={onTap}
      options={options}
    />
  );
}
