/*
 * Exercises the popup menu through its button: opening, moving between entries, choosing, leaving
 * and placement. Each entry pushes its key to an array the test owns, so an empty array shows that
 * the menu closed without choosing. Elements are found through the whole document, since the open
 * list is drawn outside the button's own container. The placement cases replace the measured sizes
 * with fixed numbers.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { menuEntry, popupMenu } from "./menus";

describe("popupMenu", () => {
  const threeEntries = (chosen: string[] = []) =>
    new Map([
      ["duplicate", menuEntry("Duplicate", () => chosen.push("duplicate"))],
      ["pin", menuEntry("Generate Pin", () => chosen.push("pin"))],
      ["delete", menuEntry("Delete", () => chosen.push("delete"))],
    ]);
  // Looked up anew on each call, and by role, because the open list carries the label "Menu" as
  // well.
  const menuButton = () => screen.getByRole("button", { name: "Menu" });
  const entry = (name: string) => screen.getByRole("menuitem", { name });

  it("lists the entries in the map's order and runs the chosen one", async () => {
    const chosen: string[] = [];
    const user = userEvent.setup();
    render(popupMenu(threeEntries(chosen)));
    // A lookup by label alone finds one element only while the menu is closed.
    await user.click(screen.getByLabelText("Menu"));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Duplicate",
      "Generate Pin",
      "Delete",
    ]);
    await user.click(entry("Delete"));
    expect(chosen).toEqual(["delete"]);
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
  });

  it("moves through the entries with the arrow keys, Home and End, and Escape gives the focus back", async () => {
    const chosen: string[] = [];
    const user = userEvent.setup();
    render(popupMenu(threeEntries(chosen)));
    expect(menuButton()).toHaveAttribute("aria-expanded", "false");
    await user.click(menuButton());
    expect(menuButton()).toHaveAttribute("aria-expanded", "true");
    expect(entry("Duplicate")).toHaveFocus();
    // Each step starts where the one before ended. From index 0 the focus goes 1, 2, wraps to 0,
    // wraps back to 2, then 0, 2 and 1.
    const steps: [string, string][] = [
      ["{ArrowDown}", "Generate Pin"],
      ["{ArrowDown}", "Delete"],
      ["{ArrowDown}", "Duplicate"],
      ["{ArrowUp}", "Delete"],
      ["{Home}", "Duplicate"],
      ["{End}", "Delete"],
      ["{ArrowUp}", "Generate Pin"],
    ];
    for (const [key, focused] of steps) {
      await user.keyboard(key);
      expect(entry(focused), `${key} focuses ${focused}`).toHaveFocus();
    }
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    expect(menuButton()).toHaveFocus();
    expect(menuButton()).toHaveAttribute("aria-expanded", "false");
    expect(chosen).toEqual([]);
  });

  it("opens from the keyboard, chooses with Enter, and opens at the last entry with the up arrow", async () => {
    const chosen: string[] = [];
    const user = userEvent.setup();
    render(popupMenu(threeEntries(chosen)));
    menuButton().focus();
    // Enter on the focused button acts as a click, which opens the menu at its first entry.
    await user.keyboard("{Enter}");
    expect(entry("Duplicate")).toHaveFocus();
    await user.keyboard("{ArrowDown}{Enter}");
    expect(chosen).toEqual(["pin"]);
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    // The next key relies on this: the button's own key handler is what opens the menu at the last
    // entry.
    expect(menuButton()).toHaveFocus();
    await user.keyboard("{ArrowUp}");
    expect(entry("Delete")).toHaveFocus();
  });

  type User = ReturnType<typeof userEvent.setup>;
  // Each row holds a name and a way to leave the open menu. The backdrop is hidden from
  // accessibility queries, so it is found by its class. Focus is not checked here, since Tab moves
  // on from the button after closing.
  it.each([
    [
      "a click beside the menu",
      (user: User) => user.click(document.querySelector(".zadize-popup-backdrop")!),
    ],
    ["Tab", (user: User) => user.keyboard("{Tab}")],
  ])("%s closes the menu without choosing", async (_, leave) => {
    const chosen: string[] = [];
    const user = userEvent.setup();
    render(popupMenu(threeEntries(chosen)));
    await user.click(menuButton());
    await leave(user);
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    expect(menuButton()).toHaveAttribute("aria-expanded", "false");
    expect(chosen).toEqual([]);
  });

  it("draws the menu on the button's page, outside the bar that holds the button", async () => {
    const user = userEvent.setup();
    render(
      <div className="zadize-page" data-testid="page">
        <div style={{ overflow: "hidden", contain: "paint" }} data-testid="bar">
          {popupMenu(threeEntries())}
        </div>
      </div>,
    );
    await user.click(menuButton());
    const menu = screen.getByRole("menu");
    expect(screen.getByTestId("bar")).not.toContainElement(menu);
    // The list is a direct child of the nearest page element, not of the document's body.
    expect(menu.parentElement).toBe(screen.getByTestId("page"));
  });

  // A 200 px menu on a 1000 by 800 screen, its button 48 px square.
  it.each([
    ["under a button at the top", 60, { top: "108px", bottom: "", maxHeight: "684px" }],
    ["above a button near the bottom", 700, { top: "", bottom: "100px", maxHeight: "692px" }],
  ])("opens %s", async (_, buttonTop, expected) => {
    // With the button at 60 its bottom is 108, leaving 800 - 108 - 8 = 684 below, enough for 200.
    // At 700 only 44 is left below against 692 above, so the menu is anchored 800 - 700 = 100 from
    // the screen's bottom.
    const user = userEvent.setup();
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1000);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(800);
    // Set on the prototype because the list element does not exist until the menu opens.
    const height = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(200);
    const width = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(220);
    try {
      render(popupMenu(threeEntries()));
      // Must come before the click, since the menu is placed as soon as it opens.
      vi.spyOn(menuButton(), "getBoundingClientRect").mockReturnValue(
        DOMRect.fromRect({ x: 900, y: buttonTop, width: 48, height: 48 }),
      );
      await user.click(menuButton());
      const style = screen.getByRole("menu").style;
      expect({ top: style.top, bottom: style.bottom, maxHeight: style.maxHeight }).toEqual(expected);
      // Right edges aligned: 948 - 220.
      expect(style.left).toBe("728px");
    } finally {
      // Runs even when an expectation fails, so the fixed sizes do not carry over into other
      // tests.
      height.mockRestore();
      width.mockRestore();
      vi.restoreAllMocks();
    }
  });
});
