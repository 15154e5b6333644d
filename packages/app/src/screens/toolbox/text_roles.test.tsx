/*
 * Checks that `when` still hands back an element to render when its condition is false and no
 * alternative is given.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { when } from "./text_roles";

describe("when", () => {
  it("gives an empty element, not an absent one, for a false condition without otherwise", () => {
    const element = when(<p>shown</p>, false);
    expect(element).not.toBeNull();
    render(element);
    expect(screen.queryByText("shown")).not.toBeInTheDocument();
  });
});
