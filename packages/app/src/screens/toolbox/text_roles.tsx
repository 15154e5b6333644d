// The text roles screens write in (headings, centred and tabular figures, tiny print, the faint text of
// empty states) as elements carrying the classes that style them, and `when`, which places an element or its
// alternative. Pure layout (padding, column, row, centre, stack) is plain JSX with CSS and has no helpers.
import type { ReactElement } from "react";

export const text = (value: string) => <span>{value}</span>;
export const h1 = (value: string) => <h1 className="zadize-text zadize-h1">{value}</h1>;
export const h2 = (value: string) => <h2 className="zadize-text zadize-h2">{value}</h2>;
export const h2TwoLines = (value: string) => (
  <h2 className="zadize-text zadize-h2 zadize-two-lines">{value}</h2>
);
export const h3 = (value: string) => <h3 className="zadize-text zadize-h3">{value}</h3>;
export const tiny = (value: string) => <small className="zadize-text zadize-tiny">{value}</small>;
export const ch1 = (value: string) => <div className="zadize-text zadize-h1 zadize-centre">{value}</div>;
export const ch2 = (value: string) => <div className="zadize-text zadize-h2 zadize-centre">{value}</div>;
export const ch2Tabular = (value: string) => (
  <div className="zadize-text zadize-h2 zadize-centre zadize-tabular">{value}</div>
);
export const ch3Tabular = (value: string) => (
  <div className="zadize-text zadize-h3 zadize-centre zadize-tabular">{value}</div>
);

/** The faint centred text of empty and loading states. */
export function backgroundPageText(value: string) {
  return <div className="zadize-background-text">{value}</div>;
}

/** The element if the condition holds, else `otherwise`'s element, else an empty element. */
export function when(
  element: ReactElement,
  condition: boolean,
  otherwise?: () => ReactElement,
): ReactElement {
  if (condition) return element;
  // biome-ignore lint/complexity/noUselessFragments: callers get an element to place, never an absent value
  return otherwise ? otherwise() : <></>;
}
