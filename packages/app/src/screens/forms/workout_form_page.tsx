// The workout editor: one screen for every kind, for a workout of its own ("/workout_form") and for one
// part of a combined workout ("/workout_form/sub"). The text fields live in the form; movements and parts
// live in lists of their own, changed only through the results of the movement editor and of the part's
// editor, so leaving one of those without saving changes nothing here.
//
// A workout of its own is stored as a row and then its document. The document upload is awaited: when it
// fails the row is removed again (or, if that fails too, removed before the next try), the failure's text
// is shown and the screen stays, so a workout is never left without its document and a second save never
// leaves a second row.
import { IonFabButton, IonIcon } from "@ionic/react";
import {
  AMRAPLadderWorkoutData,
  CombinedTimeCapType,
  type Movement,
  MovementNoClicks,
  MovementWithClicks,
  PRMovement,
  RepsLadderWorkoutData,
  Rest,
  RFTWorkoutData,
  type WorkoutData,
  WorkoutType,
} from "@zadize/core";
import { add, save as saveIcon } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useForm } from "react-hook-form";
import { dismissAction, isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import { deleteWorkoutData, downloadWorkoutData, uploadWorkoutData } from "../../remote/documents";
import { createWorkout, deleteWorkout } from "../../remote/workouts";
import { MovementFormPageInput, WorkoutFormPageInput, WorkoutFormPageResult } from "../route_inputs";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { numericTextField, switchElement, textField } from "../toolbox/form_fields";
import { menuEntry, PopupMenu, type PopupMenuEntryContent } from "../toolbox/menus";
import { useLoaderOverlay } from "../toolbox/overlays";
import { inScaffold } from "../toolbox/scaffold";
import { h2 } from "../toolbox/text_roles";
import { delayed } from "../toolbox/timing";
import { ladderValidator, notEmptyValidator } from "../toolbox/validators";
import { choiceChips } from "./chips";
import { movementCardWithEdit } from "./movement_form_page";
import { workoutCard } from "./workout_card";
import {
  addLabels,
  buildWorkoutData,
  capMinutesValidator,
  capSecondsValidator,
  editableLists,
  increaseValidator,
  initialTimeCap,
  movementHints,
  movementNames,
  movementUnits,
  needsMovements,
  noDivisionAlert,
  repetitionsValidator,
  restValidator,
  roundsValidator,
  saveAlert,
  timeCapTypes,
  type WorkoutFormValues,
  workoutTypes,
  zeroTimeCapAllowed,
} from "./workout_form_logic";
import { workoutSummary } from "./workout_summary";

type Argument = RouteArgument<WorkoutFormPageInput, WorkoutFormPageResult>;

/**
 * Has no kind, data or workout id, so a page opened without a usable argument gets no title and no
 * add menu.
 */
const noInput = new WorkoutFormPageInput({ withTimeCap: true, isPart: false });

/** The movements a new movement of the workout's kind can be, as the add menu offers them. */
function movementEntries(type: WorkoutType): { key: string; label: string; make: () => Movement }[] {
  // Each entry carries a factory instead of a movement, so choosing the same entry twice gives two
  // separate objects. That matters because the list removes movements by identity.
  switch (type) {
    case WorkoutType.amrap:
    case WorkoutType.rft:
    case WorkoutType.chipper:
      return [
        { key: "movement_with_count", label: "Add movement", make: () => new MovementWithClicks() },
        {
          key: "movement_max_effort",
          label: "Add max effrot movement",
          make: () => new MovementNoClicks({ maxEffort: true }),
        },
      ];
    // In both ladders the plain entry makes a movement without a count of its own, and the counted
    // movement is the second choice.
    case WorkoutType.amrapLader:
    case WorkoutType.rftLadder:
      return [
        { key: "movement_no_count", label: "Add movement", make: () => new MovementNoClicks() },
        {
          key: "movement_with_count",
          label: "Add movement with fix volume",
          make: () => new MovementWithClicks(),
        },
      ];
    // PR movements carry a unit, which is why the unit suggestions are gathered for this kind
    // only.
    case WorkoutType.pr:
      return [{ key: "movement_pr", label: "Add movement", make: () => new PRMovement() }];
    // Combined workouts and rests hold no movements; the menu of a combined workout is filled with
    // parts instead.
    default:
      return [];
  }
}

export function WorkoutFormPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const overlay = useLoaderOverlay();
  const argument = navigation.routeArgument(isRouteArgument) as Argument | undefined;
  const input = argument?.input instanceof WorkoutFormPageInput ? argument.input : noInput;

  const [editedData, setEditedData] = useState<WorkoutData | undefined>(() =>
    input.workoutId === undefined ? input.data : undefined,
  );
  const [movements, setMovements] = useState<Movement[]>(() => editableLists(editedData).movements);
  const [parts, setParts] = useState<WorkoutData[]>(() => editableLists(editedData).parts);
  const [timeCapType, setTimeCapType] = useState<CombinedTimeCapType | undefined>(
    () => editableLists(editedData).timeCapType,
  );
  const [selectedDivision, setSelectedDivision] = useState<string | undefined>();
  const form = useForm<WorkoutFormValues>({ shouldUnregister: true });
  // Rows created by a save whose upload failed and whose removal failed too; removed before the next try.
  const leftoverRows = useRef<string[]>([]);

  const currentType = input.type ?? editedData?.workoutType;

  const loadStarted = useRef(false);
  useEffect(() => {
    const workoutId = input.workoutId;
    if (workoutId === undefined || loadStarted.current) return;
    loadStarted.current = true;
    delayed(100, () => {
      void overlay
        .run(async () => {
          const loaded = await downloadWorkoutData(workoutId);
          const lists = editableLists(loaded);
          setMovements(lists.movements);
          setParts(lists.parts);
          setTimeCapType(lists.timeCapType);
          setEditedData(loaded);
        })
        .catch((error: unknown) => ui.showSnackBar(errorText(error)));
    });
  }, [input.workoutId, overlay.run, ui]);

  const removeRow = useCallback(async (id: string) => {
    try {
      await deleteWorkout(id);
      await deleteWorkoutData(id).catch(() => undefined);
    } catch {
      leftoverRows.current.push(id);
    }
  }, []);

  // A second tap while a save runs (or after it handed its result back) must not store a second workout.
  const saving = useRef(false);
  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    let done = false;
    try {
      done = await trySave();
    } finally {
      saving.current = done;
    }
  };

  // A new event workout can be stored once for every division instead of once per visit of this screen.
  const offersEachDivision = !input.isPart && input.workoutId === undefined && input.divisions.length > 1;

  /** True when the workout was handed back and the screen is closing. */
  const trySave = async (): Promise<boolean> => {
    if (!(await form.trigger())) return false;
    const alert = saveAlert({
      currentType,
      timeCapType,
      divisions: input.divisions,
      selectedDivision,
      movements,
      parts,
    });
    if (alert === noDivisionAlert && offersEachDivision) {
      const answer = await ui.showDialog({
        title: alert.title,
        message: `${alert.message}, or create one workout for each division: ${input.divisions.join(", ")}.`,
        buttons: [{ caption: "Cancel" }, { caption: "Create one for each division" }],
      });
      return answer === "Create one for each division" && (await store(input.divisions));
    }
    if (alert) {
      void ui.alert(alert.title, alert.message);
      return false;
    }
    return store([selectedDivision ?? null]);
  };

  /** Stores the workout once per division (a part: hands it back), then closes; true when it closed. */
  const store = async (divisions: readonly (string | null)[]): Promise<boolean> => {
    const values = form.getValues();
    overlay.show();
    try {
      let workout: WorkoutData;
      if (input.isPart) {
        workout = buildWorkoutData(currentType, values, { movements, parts, timeCapType });
      } else {
        for (const id of leftoverRows.current.splice(0)) await removeRow(id);
        const stored: WorkoutData[] = [];
        const rows: string[] = [];
        try {
          for (const division of divisions) {
            const row = await createWorkout(values.workout_name, input.eventId ?? null, division);
            rows.push(row.id);
            const built = buildWorkoutData(currentType, values, { movements, parts, timeCapType }, row.id);
            await uploadWorkoutData(built, row.id);
            stored.push(built);
          }
        } catch (error) {
          // All or none: a retry then stores every division once.
          for (const id of rows) await removeRow(id);
          throw error;
        }
        workout = stored[0]!;
      }
      // The opener reloads its list on a result; one result is enough for any number of divisions.
      argument?.parentNotification?.(new WorkoutFormPageResult(workout));
      delayed(1, dismissAction(navigation));
      return true;
    } catch (error) {
      ui.showSnackBar(errorText(error));
      return false;
    } finally {
      overlay.hide();
    }
  };

  // Loading a workout by id: an empty page under the overlay until it arrives (or stays empty on failure).
  if (input.workoutId !== undefined && editedData === undefined) {
    return overlay.wrap(inScaffold(<div />, ""));
  }

  const openMovementEditor = (movement: Movement) => {
    const units = currentType === WorkoutType.pr ? movementUnits(movements) : [];
    navigation.push<MovementFormPageInput, Movement>(
      "/movement",
      new MovementFormPageInput(movement, movementNames(movements), movementHints(movements), units),
      (created) => setMovements((current) => [...current, created]),
    );
  };

  const partInput = (type: WorkoutType, data?: WorkoutData) =>
    new WorkoutFormPageInput({
      type,
      withTimeCap: timeCapType !== CombinedTimeCapType.overall,
      isPart: true,
      eventId: 0,
      data,
      combinedTimeCapType: timeCapType,
    });

  const addEntries = new Map<string, PopupMenuEntryContent>();
  if (currentType === WorkoutType.combined) {
    for (const type of workoutTypes.filter((candidate) => candidate !== WorkoutType.combined)) {
      addEntries.set(
        WorkoutType[type],
        menuEntry(addLabels[type], () =>
          navigation.push<WorkoutFormPageInput, WorkoutFormPageResult>(
            "/workout_form/sub",
            partInput(type),
            (result) => setParts((current) => [...current, result.data]),
          ),
        ),
      );
    }
  } else if (currentType !== undefined) {
    for (const entry of movementEntries(currentType)) {
      addEntries.set(
        entry.key,
        menuEntry(entry.label, () => openMovementEditor(entry.make())),
      );
    }
  }

  const nameLabel = input.isPart ? "Workout part name" : "Workout Name";
  const cap = initialTimeCap(editedData);
  const capMinutes = capMinutesValidator(() => form.getValues("time_cap_seconds"), zeroTimeCapAllowed(input));
  // One field per line on a phone (the seconds label is too long to share its width), side by side on wider
  // screens.
  const timeCapFields = (
    <div className="zadize-cap-fields">
      {numericTextField(form, "time_cap", "Time cap in minutes", capMinutes, cap.minutes)}
      {numericTextField(
        form,
        "time_cap_seconds",
        "Additional time cap seconds",
        capSecondsValidator,
        cap.seconds,
      )}
    </div>
  );

  const sections = [];
  if (currentType !== WorkoutType.rest) {
    sections.push(
      <div key="addName">
        {textField(form, "workout_name", nameLabel, notEmptyValidator("Please provide a name"), {
          initValue: editedData?.workoutName ?? "",
          // A new workout starts with its name; a copy or an opened part waits for the field the user picks.
          autoFocus: editedData === undefined && input.workoutId === undefined,
        })}
      </div>,
    );
  }
  if (currentType === WorkoutType.rest) {
    const rest = editedData instanceof Rest ? editedData : undefined;
    sections.push(
      <div key="addTimeCap">
        {numericTextField(
          form,
          "time_to_rest",
          "Time to rest in seconds",
          restValidator,
          String(rest?.restTimeInSeconds ?? 60),
        )}
      </div>,
    );
  } else if (currentType === WorkoutType.combined) {
    sections.push(
      <div key="addTimeCap" className="zadize-form-section">
        <div className="zadize-section-heading">{h2("Time cap type:")}</div>
        {choiceChips(
          timeCapTypes.map((type) => ({
            key: CombinedTimeCapType[type],
            label: CombinedTimeCapType[type],
            selected: timeCapType === type,
            onTap: () => setTimeCapType(type),
          })),
          "Time cap type",
        )}
        {timeCapType === CombinedTimeCapType.overall && input.withTimeCap && timeCapFields}
      </div>,
    );
  } else if (input.withTimeCap) {
    sections.push(<div key="addTimeCap">{timeCapFields}</div>);
  }
  if (currentType === WorkoutType.amrapLader) {
    const ladder = editedData instanceof AMRAPLadderWorkoutData ? editedData : undefined;
    sections.push(
      <div key="addStartAndIncrease" className="zadize-form-row">
        {numericTextField(
          form,
          "start",
          "Start with",
          repetitionsValidator,
          String(ladder?.startClicks ?? 10),
        )}
        {numericTextField(
          form,
          "increase",
          "Increase by",
          increaseValidator,
          String(ladder?.clicksIncrease ?? 1),
        )}
      </div>,
    );
  }
  if (currentType === WorkoutType.rft) {
    const rft = editedData instanceof RFTWorkoutData ? editedData : undefined;
    sections.push(
      <div key="addRoundCount" className="zadize-form-section">
        {numericTextField(
          form,
          "rounds_count",
          "Number of rounds",
          roundsValidator,
          String(rft?.roundsCount ?? 10),
        )}
        {switchElement(form, "runToFinishLine", "Run to finish line", rft?.runToFinishLine ?? false)}
      </div>,
    );
  }
  if (currentType === WorkoutType.rftLadder) {
    const ladder = editedData instanceof RepsLadderWorkoutData ? editedData : undefined;
    sections.push(
      <div key="addRoundValues">
        {textField(form, "rounds_values", "Comma separated values per round", ladderValidator, {
          initValue: ladder?.clicksList.join(", ") ?? "",
        })}
      </div>,
    );
  }
  if (!input.isPart && input.divisions.length > 0) {
    sections.push(
      <div key="addDivisionChoices" className="zadize-form-section">
        <div className="zadize-section-heading">{h2("Select division:")}</div>
        {choiceChips(
          input.divisions.map((division) => ({
            key: division,
            label: division,
            selected: division === selectedDivision,
            onTap: () => setSelectedDivision(division),
          })),
          "Division",
        )}
      </div>,
    );
  }
  if (needsMovements(currentType) && currentType !== undefined) {
    const units = currentType === WorkoutType.pr ? movementUnits(movements) : [];
    sections.push(
      <div key="addMovements" className="zadize-form-section">
        <div className="zadize-section-heading">{h2("Movements:")}</div>
        {movements.length === 0 && <div className="zadize-empty-line">No Movements</div>}
        {movements.map((movement, index) =>
          movementCardWithEdit(
            new MovementFormPageInput(movement, movementNames(movements), movementHints(movements), units),
            (edited) => {
              movement.replaceWith(edited);
              setMovements((current) => [...current]);
            },
            (removed) => setMovements((current) => current.filter((candidate) => candidate !== removed)),
            index,
          ),
        )}
      </div>,
    );
  }
  if (currentType === WorkoutType.combined) {
    sections.push(
      <div key="addWorkoutParts" className="zadize-form-section">
        <div className="zadize-section-heading">{h2("Parts:")}</div>
        {parts.length === 0 ? (
          <div className="zadize-empty-line">No Parts</div>
        ) : (
          <div className="zadize-part-grid">
            {parts.map((part, index) =>
              workoutCard(
                part.workoutName,
                undefined,
                () => setParts((current) => current.filter((candidate) => candidate !== part)),
                () =>
                  navigation.push<WorkoutFormPageInput, WorkoutFormPageResult>(
                    "/workout_form/sub",
                    partInput(part.workoutType, part),
                    (result) => {
                      part.replaceWith(result.data);
                      setParts((current) => [...current]);
                    },
                  ),
                { summary: workoutSummary(part) },
                index,
              ),
            )}
          </div>
        )}
      </div>,
    );
  }

  const body = (
    <form
      className="zadize-form zadize-readable"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      {sections}
      {/* Enter in a field saves, as the floating button does (a form submits on Enter only with a button). */}
      <button type="submit" hidden />
      <div className="zadize-fab-room" />
    </form>
  );

  const actions =
    currentType === WorkoutType.rest || addEntries.size === 0
      ? []
      : [<PopupMenu key="add" entries={addEntries} icon={add} label="Add" />];
  const fab = (
    <IonFabButton key="save" aria-label="Save workout" onClick={() => void save()}>
      <IonIcon icon={saveIcon} aria-hidden="true" />
    </IonFabButton>
  );
  return overlay.wrap(
    inScaffold(body, currentType === undefined ? "" : addLabels[currentType], { actions, fab }),
  );
}
