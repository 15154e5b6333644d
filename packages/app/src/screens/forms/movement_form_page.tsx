// The movement editor: one movement's name and hint, and by kind its repetitions and cap switch or its
// unit. It never changes the movement it was given: saving hands a new movement of the same kind to the
// opener, which appends it or copies it into the existing one.
import { IonCard, IonFabButton, IonIcon } from "@ionic/react";
import { type Movement, MovementNoClicks, MovementWithClicks, PRMovement } from "@zadize/core";
import { save as saveIcon } from "ionicons/icons";
import { type ReactElement, useCallback, useRef } from "react";
import { type Path, type UseFormReturn, useForm } from "react-hook-form";
import { dismissAction, isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import { MovementFormPageInput } from "../route_inputs";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { numericTextField, switchElement, textField } from "../toolbox/form_fields";
import { menuEntry, PopupMenu } from "../toolbox/menus";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText } from "../toolbox/text_roles";
import { delayed } from "../toolbox/timing";
import { notEmptyValidator, parseInteger } from "../toolbox/validators";
import { choiceChips } from "./chips";
import { movementLines } from "./movement_description";
import { distinctInOrder, repetitionsValidator } from "./workout_form_logic";

/**
 * `clicks` is text because it is bound to a text field; it becomes a number in `movementFromForm`.
 */
type MovementFormValues = {
  name: string;
  hint: string;
  clicks: string;
  needsInputOnCap: boolean;
  unit: string;
};

/** A new movement of the kind of `original`, with the form's values; `maxEffort` is never edited. */
export function movementFromForm(original: Movement, values: Partial<MovementFormValues>): Movement {
  // The values are partial because the page renders fields by kind: a PR movement has no `clicks`,
  // one without clicks has no `unit`. Missing texts become empty.
  const name = values.name ?? "";
  const hint = values.hint ?? "";
  if (original instanceof MovementWithClicks) {
    // For example, "250" becomes 250. The fallback 0 keeps the count a number if the text doesn't
    // parse; on the page, `intValidator` runs before this is reached.
    return new MovementWithClicks({
      name,
      hint,
      clicks: parseInteger(values.clicks ?? "") ?? 0,
      needsInputOnCap: values.needsInputOnCap === true,
    });
  }
  if (original instanceof PRMovement) return new PRMovement({ name, hint, unit: values.unit ?? "" });
  // Last case: a movement of neither kind above becomes one without clicks, and `maxEffort` is
  // false unless the original is a `MovementNoClicks` that has it set.
  return new MovementNoClicks({
    name,
    hint,
    maxEffort: original instanceof MovementNoClicks && original.maxEffort,
  });
}

/** The texts already used in the workout as chips; choosing one sets the field as if typed. */
function autocompletion(
  form: UseFormReturn<MovementFormValues>,
  texts: readonly string[],
  field: Path<MovementFormValues>,
  label: string,
): ReactElement | null {
  if (texts.length === 0) return null;
  // The text doubles as the React key, so duplicates must go first: Burpees, Row, Burpees gives
  // two chips.
  return choiceChips(
    distinctInOrder(texts).map((value) => ({
      key: value,
      label: value,
      selected: false,
      // Validating at once lets a chip clear the "Please provide" message of an empty field
      // without another save.
      onTap: () => form.setValue(field, value, { shouldValidate: true, shouldDirty: true }),
    })),
    label,
  );
}

export function MovementFormPage() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isRouteArgument) as
    | RouteArgument<MovementFormPageInput, Movement>
    | undefined;
  const input = argument?.input instanceof MovementFormPageInput ? argument.input : undefined;
  const form = useForm<MovementFormValues>();

  // The movement is handed back once, however often the button is tapped before the screen closes.
  const saved = useRef(false);
  const save = useCallback(async () => {
    if (!input || saved.current) return;
    if (!(await form.trigger()) || saved.current) return;
    saved.current = true;
    const movement = movementFromForm(input.movement, form.getValues());
    argument?.parentNotification?.(movement);
    delayed(1, dismissAction(navigation));
  }, [argument, form, input, navigation]);

  if (!input) return inScaffold(backgroundPageText("No movement to edit"), "Movement");
  const movement = input.movement;
  const clicks = movement instanceof MovementWithClicks ? movement : undefined;
  const pr = movement instanceof PRMovement ? movement : undefined;

  const body = (
    <form
      className="zadize-form zadize-readable"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <div className="zadize-field-with-chips">
        {textField(form, "name", "Movement name", notEmptyValidator("Please provide movement name"), {
          initValue: movement.name,
          // A new movement starts with its name; an edited one waits for the field the user picks.
          autoFocus: movement.name === "",
        })}
        {autocompletion(form, input.movementNames, "name", "Movement names")}
      </div>
      <div className="zadize-field-with-chips">
        {textField(form, "hint", "Movement hint", undefined, { initValue: movement.hint, maxLines: null })}
        {autocompletion(form, input.movementHints, "hint", "Movement hints")}
      </div>
      {clicks && numericTextField(form, "clicks", "Clicks", repetitionsValidator, String(clicks.clicks))}
      {clicks && switchElement(form, "needsInputOnCap", "Needs input on cap", clicks.needsInputOnCap)}
      {pr && (
        <div className="zadize-field-with-chips">
          {textField(form, "unit", "Unit", notEmptyValidator("Please provide unit"), { initValue: pr.unit })}
          {autocompletion(form, input.movementUnits, "unit", "Units")}
        </div>
      )}
      {/* Enter in a field saves, as the floating button does (a form submits on Enter only with a button). */}
      <button type="submit" hidden />
      <div className="zadize-fab-room" />
    </form>
  );

  const fab = (
    <IonFabButton key="save" aria-label="Save movement" onClick={() => void save()}>
      <IonIcon icon={saveIcon} aria-hidden="true" />
    </IonFabButton>
  );
  return inScaffold(body, "Movement", { fab });
}

/** One movement in the workout editor's list, with its edit and delete menu. */
export function MovementCardWithEdit({
  input,
  onEdit,
  onDelete,
}: {
  input: MovementFormPageInput;
  onEdit: (edited: Movement) => void;
  onDelete: (movement: Movement) => void;
}) {
  const navigation = useNavigation();
  const ui = useUi();
  const movement = input.movement;
  const entries = new Map([
    [
      "edit",
      menuEntry("Edit Movement", () =>
        navigation.push<MovementFormPageInput, Movement>("/movement", input, onEdit),
      ),
    ],
    [
      "delete",
      menuEntry("Delete Movement", () => {
        void confirmAndExecute(ui, "Delete Movement", "Are you sure you want to delete this movement?", () =>
          onDelete(movement),
        );
      }),
    ],
  ]);
  return (
    <IonCard className="zadize-movement-card">
      <div className="zadize-movement-card-body">
        <h3 className="zadize-text zadize-h3">{movementLines(movement.fullDescription)}</h3>
        <PopupMenu entries={entries} label={`Menu for ${movement.name || "movement"}`} />
      </div>
    </IonCard>
  );
}

export function movementCardWithEdit(
  input: MovementFormPageInput,
  onEdit: (edited: Movement) => void,
  onDelete: (movement: Movement) => void,
  key?: string | number,
): ReactElement {
  // The key must be set on the element here, because React does not hand `key` to the component as
  // a prop.
  return <MovementCardWithEdit key={key} input={input} onEdit={onEdit} onDelete={onDelete} />;
}
