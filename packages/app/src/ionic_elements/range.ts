// ion-range, registered by the screens that show it rather than with the first screen (see deferred.ts).
import { defineCustomElement } from "@ionic/core/components/ion-range.js";

defineCustomElement();

export { IonRange } from "@ionic/react";
