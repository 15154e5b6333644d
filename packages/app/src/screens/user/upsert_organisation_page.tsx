// Creates an organisation, or renames one; a rename changes the shared record in place, so every screen
// that holds it shows the new name when it is next built.
import { useState } from "react";
import { useForm } from "react-hook-form";
import { useNavigation } from "../../navigation";
import { Organisation } from "../../remote/dtos";
import { createOrganisation, updateOrganisationName } from "../../remote/organisations";
import { elevatedButton, loadingElevatedButton } from "../toolbox/buttons";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { textField } from "../toolbox/form_fields";
import { FutureBuilder } from "../toolbox/future_builder";
import { useRequestGate } from "../toolbox/one_request";
import { inScaffold } from "../toolbox/scaffold";
import type { Validator } from "../toolbox/validators";
import "./account_screens.css";

/**
 * Surrounding blanks do not count: " B " trims to length 1 and is refused, "AB" passes. A missing
 * value counts as empty, and undefined as the answer means valid.
 */
export const organisationNameValidator: Validator = (value) =>
  (value ?? "").trim().length < 2 ? "Please provide organisation name with at least 2 characters" : undefined;

/**
 * Only an instance of the class passes; a plain object with the same fields does not.
 */
const isOrganisation = (value: unknown): value is Organisation => value instanceof Organisation;

/**
 * The organisation argument decides between renaming and creating, for the request as well as the
 * texts. Button and form submit both call save, and FutureBuilder turns the pending promise into
 * the button, the waiting button, an error message or the closing of the screen.
 */
export function UpsertOrganisationPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const organisation = navigation.routeArgument(isOrganisation);
  const form = useForm<{ name: string }>();
  // The request answers with the name it saved: the field may change while it runs.
  const [pending, setPending] = useState<Promise<string>>();
  const gate = useRequestGate();

  // The callback runs only once the validator has accepted the field, so trimmed has at least 2
  // characters.
  const save = form.handleSubmit(({ name }) => {
    const trimmed = name.trim();
    const request = gate.start(() =>
      (organisation ? updateOrganisationName(organisation.id, trimmed) : createOrganisation(trimmed)).then(
        () => trimmed,
      ),
    );
    // The gate gives no promise when it refuses a start; pending then has to keep the running
    // request, or the form would lose track of it.
    if (request) setPending(request);
  });

  return inScaffold(
    <form
      className="zadize-form zadize-account-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void save();
      }}
    >
      {textField(form, "name", "Organisation name", organisationNameValidator, {
        initValue: organisation?.name,
        autoFocus: true,
      })}
      <FutureBuilder
        future={pending}
        idle={() => elevatedButton(organisation ? "Update" : "Create", () => void save())}
        waiting={() => loadingElevatedButton(organisation ? "Updating" : "Creating")}
        onError={(error) => ui.showSnackBar(errorText(error))}
        onDone={(name) => {
          // Written only after success and before the pop, so the record already has its new name
          // when the opener receives true.
          if (organisation) organisation.name = name;
          navigation.pop(true);
        }}
      />
    </form>,
    organisation ? "Update Organisation" : "Create Organisation",
  );
}
