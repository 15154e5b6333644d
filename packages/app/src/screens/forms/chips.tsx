// Choice chips: a wrapping row of pill buttons, one selected at most. Ionic's IonChip is a plain element
// without a pressed state or a button role, so the chips are buttons that say whether they are pressed.
import type { ReactElement } from "react";
import "./forms.css";

export type Chip = { key: string; label: string; selected: boolean; onTap: () => void };

export function choiceChips(chips: Chip[], label: string): ReactElement {
  return (
    <fieldset className="zadize-chips" aria-label={label}>
      {chips.map((chip) => (
        <button
          key={chip.key}
          type="button"
          className={chip.selected ? "zadize-chip zadize-chip-selected" : "zadize-chip"}
          aria-pressed={chip.selected}
          onClick={chip.onTap}
        >
          {chip.label}
        </button>
      ))}
    </fieldset>
  );
}
