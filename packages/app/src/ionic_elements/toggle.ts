// ion-toggle, registered by the screens that show it rather than with the first screen (see deferred.ts).
import { defineCustomElement } from "@ionic/core/components/ion-toggle.js";

defineCustomElement();

export { IonToggle } from "@ionic/react";
