// The id of a record as the administration command and the operators ask for it ("Event id 34"), small,
// with a button that copies the number.

import { IonIcon } from "@ionic/react";
import { copyOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import type { UiContext } from "./dialogs";
import "./id_tag.css";

export function idTag(ui: UiContext, label: string, id: number): ReactElement {
  const copy = () => {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard) {
      ui.showSnackBar(`${label} ${id}`);
      return;
    }
    clipboard.writeText(String(id)).then(
      () => ui.showSnackBar(`Copied ${label.toLowerCase()} ${id}`),
      // A browser that refuses the clipboard (plain http) still shows the number to read off.
      () => ui.showSnackBar(`${label} ${id}`),
    );
  };
  return (
    <span className="zadize-id-tag">
      <small className="zadize-text zadize-tiny">{`${label} ${id}`}</small>
      <button
        type="button"
        className="zadize-id-copy"
        aria-label={`Copy ${label.toLowerCase()}`}
        onClick={copy}
      >
        <IonIcon icon={copyOutline} aria-hidden="true" />
      </button>
    </span>
  );
}
