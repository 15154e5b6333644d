// A movement's description in two levels: its first line (count, name, unit) is the movement, the lines
// after it are its hint, set as a muted note under it, so that a hint never reads as a movement of its own.
// The texts and their line breaks stay as the workout texts make them; only the styling tells them apart.
import { Fragment, type ReactElement } from "react";
import "./forms.css";

/** The movement line and the hint of a description; a leading break (a max-effort movement) is dropped. */
export function descriptionLines(description: string): { movement: string; hint: string } {
  const text = description.trim();
  const breakAt = text.indexOf("\n");
  if (breakAt < 0) return { movement: text, hint: "" };
  return { movement: text.slice(0, breakAt).trim(), hint: text.slice(breakAt + 1).trim() };
}

/** One description as inline lines for a text that keeps line breaks (`white-space: pre-line`). */
export function movementLines(description: string): ReactElement {
  const { movement, hint } = descriptionLines(description);
  return (
    <>
      <span className="zadize-movement-line">{movement}</span>
      {hint !== "" && (
        <>
          {"\n"}
          <span className="zadize-movement-hint">{hint}</span>
        </>
      )}
    </>
  );
}

/** Several descriptions, one after the other, each starting on a line of its own. */
export function movementList(descriptions: readonly string[]): ReactElement[] {
  return descriptions.map((description, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole; equal texts may repeat
    <Fragment key={index}>
      {index > 0 && "\n"}
      {movementLines(description)}
    </Fragment>
  ));
}
