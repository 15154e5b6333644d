/*
 * Shows the form for the e-mailed pin, passes the pin to confirmEmail together with the address
 * from the route argument, and returns to the home screen on success. The button and the form's
 * submit both call validate, which goes on only if pinValidator accepts the field and the gate
 * lets a request start. The promise is kept in pending, from which FutureBuilder chooses the
 * button, the waiting button or the outcome; an error appears in the snack bar and leaves the form
 * open for another try.
 */
import { IonIcon } from "@ionic/react";
import { keyOutline } from "ionicons/icons";
import { useState } from "react";
import { useForm } from "react-hook-form";
import { useNavigation } from "../../navigation";
import { confirmEmail } from "../../remote/auth";
import { elevatedButton, loadingElevatedButton } from "../toolbox/buttons";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { textField } from "../toolbox/form_fields";
import { FutureBuilder } from "../toolbox/future_builder";
import { useRequestGate } from "../toolbox/one_request";
import { inScaffold } from "../toolbox/scaffold";
import { parseInteger, type Validator } from "../toolbox/validators";
import "./account_screens.css";

/**
 * The length is taken from the text, not the number, so leading zeros count: "012345" has six
 * characters, while "12345" is refused before parseInteger is asked. A missing value is refused
 * too.
 */
export const pinValidator: Validator = (value) =>
  value != null && value.length === 6 && parseInteger(value) !== undefined
    ? undefined
    : "Please provide valid 6 digit pin you received per email";

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** Takes the pin from the e-mail and completes the sign-in; then only the home screen stays open. */
export function ValidateEmailPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const email = navigation.routeArgument(isText) ?? "";
  const form = useForm<{ pin: string }>();
  const [pending, setPending] = useState<Promise<unknown>>();
  // A pin signs in once: a second check of the same pin fails.
  const gate = useRequestGate();

  const validate = form.handleSubmit(({ pin }) => {
    const request = gate.start(() => confirmEmail(email, pin));
    // While a check runs the gate returns nothing, and pending keeps the running promise, so the
    // waiting button stays.
    if (request) setPending(request);
  });

  return inScaffold(
    <form
      className="zadize-form zadize-account-form"
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own submit, which would load the page anew and lose the running
        // check.
        event.preventDefault();
        void validate();
      }}
    >
      <div className="zadize-form-emblem" aria-hidden="true">
        <IonIcon icon={keyOutline} />
      </div>
      <p className="zadize-form-text">Please check your email for 6 digit pin</p>
      <div className="zadize-pin-field">
        {textField(form, "pin", "6 digit pin", pinValidator, {
          autocomplete: "one-time-code",
          inputMode: "numeric",
          enterKeyHint: "go",
          autoFocus: true,
        })}
      </div>
      <FutureBuilder
        future={pending}
        idle={() => elevatedButton("Validate", () => void validate())}
        waiting={() => loadingElevatedButton("Validating")}
        onError={(error) => ui.showSnackBar(errorText(error))}
        onDone={() => {
          // A failed try's message would stand on the home screen over the signed-in state.
          ui.hideSnackBar();
          navigation.popToHome();
        }}
      />
    </form>,
    "Validate Email",
  );
}
