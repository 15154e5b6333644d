// ion-input, registered by the screens that show it rather than with the first screen (see deferred.ts).
import { defineCustomElement } from "@ionic/core/components/ion-input.js";

defineCustomElement();

export { IonInput } from "@ionic/react";
