import { IonIcon } from "@ionic/react";
import { mailOutline } from "ionicons/icons";
import { useState } from "react";
import { useForm } from "react-hook-form";
import { useNavigation } from "../../navigation";
import { login } from "../../remote/auth";
import { elevatedButton, loadingElevatedButton } from "../toolbox/buttons";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { textField } from "../toolbox/form_fields";
import { FutureBuilder } from "../toolbox/future_builder";
import { useRequestGate } from "../toolbox/one_request";
import { inScaffold } from "../toolbox/scaffold";
import type { Validator } from "../toolbox/validators";
import "./account_screens.css";

export const emailValidator: Validator = (value) =>
  value?.includes("@") ? undefined : "Please provide valid email";

/** Asks for the e-mail address and has the sign-in pin sent to it. */
export function LoginPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const form = useForm<{ email: string }>();
  // The request answers with the address it sent the pin to: the field may change while it runs.
  const [pending, setPending] = useState<Promise<string>>();
  // A second pin request for the same address is refused by the backend's rate limit.
  const gate = useRequestGate();

  const send = form.handleSubmit(({ email }) => {
    const request = gate.start(() => login(email).then(() => email));
    if (request) setPending(request);
  });

  return inScaffold(
    <form
      className="zadize-form zadize-account-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void send();
      }}
    >
      <div className="zadize-form-emblem" aria-hidden="true">
        <IonIcon icon={mailOutline} />
      </div>
      {textField(form, "email", "Email", emailValidator, {
        type: "email",
        autocomplete: "email",
        inputMode: "email",
        enterKeyHint: "send",
        autoFocus: true,
      })}
      <FutureBuilder
        future={pending}
        idle={() => elevatedButton("Send", () => void send())}
        waiting={() => loadingElevatedButton("Sending")}
        onError={(error) => ui.showSnackBar(errorText(error))}
        onDone={(email) => {
          // Coming back from the pin screen, the user may have the pin sent again.
          gate.release();
          void navigation.pushNamed("/validate_email", email);
        }}
      />
    </form>,
    "Login",
  );
}
