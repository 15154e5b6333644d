// ion-textarea, registered by the screens that show it rather than with the first screen (see deferred.ts).
import { defineCustomElement } from "@ionic/core/components/ion-textarea.js";

defineCustomElement();

export { IonTextarea } from "@ionic/react";
