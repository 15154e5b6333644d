/*
 * Drives the dialogs and the snack bar with simulated clicks and keys on a small screen that logs
 * what happens. A press opens a dialog, an answer runs the button's action if it has one and
 * closes the dialog, and the callback on the returned promise then adds its own entry. Comparing
 * the whole log therefore also catches an entry that is missing, doubled or out of turn. Focus
 * tests look at the document's active element instead.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { confirmAndExecute, UiProvider, useUi } from "./dialogs";

// A screen whose buttons open the dialogs; `log` records the order of actions and closes.
function DialogScreen({ log }: { log: string[] }) {
  const ui = useUi();
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void confirmAndExecute(ui, "Delete Event", "Are you sure?", () => {
            // Looks for the dialog from within the action: a button's `run` is called before
            // `close` removes the dialog, so this logs true.
            log.push(`action while open: ${screen.queryByRole("dialog") !== null}`);
          }).then((caption) => log.push(`closed with ${caption}`))
        }
      >
        Confirm
      </button>
      <button
        type="button"
        onClick={() =>
          void ui.alertWithTextInput((text) => log.push(`search ${text}`)).then(() => log.push("closed"))
        }
      >
        Pin
      </button>
      <button
        type="button"
        onClick={() => void ui.alert("Note", "Saved").then((caption) => log.push(caption!))}
      >
        Alert
      </button>
      <button type="button" onClick={() => ui.showSnackBar("Network down")}>
        Fail
      </button>
    </>
  );
}

/**
 * Each call makes a new log and hands that same array to the screen, so a test reads later entries
 * without rendering again.
 */
function openDialogScreen() {
  const log: string[] = [];
  const user = userEvent.setup();
  render(
    <UiProvider>
      <DialogScreen log={log} />
    </UiProvider>,
  );
  return { log, user, press: (name: string) => user.click(screen.getByRole("button", { name })) };
}

describe("dialogs", () => {
  it("runs the confirmed action before the dialog closes", async () => {
    const { log, press } = openDialogScreen();
    await press("Confirm");
    expect(screen.getByRole("dialog", { name: "Delete Event" })).toHaveTextContent("Are you sure?");
    await press("Yes");
    expect(log).toEqual(["action while open: true", "closed with Yes"]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("never runs the action on No", async () => {
    const { log, press } = openDialogScreen();
    await press("Confirm");
    // The pattern picks only the two answers, in document order; "No" comes first and so is also
    // the button that gets the focus on opening.
    const buttons = screen.getAllByRole("button", { name: /^(No|Yes)$/ }).map((button) => button.textContent);
    expect(buttons).toEqual(["No", "Yes"]);
    await press("No");
    expect(log).toEqual(["closed with No"]);
  });

  // A second opening gets a new key, so React mounts a new dialog whose text state starts empty.
  // "Cancel" has no `run`, which is why the last step adds "closed" without a search.
  it("hands the entered pin to the search action and starts empty the next time", async () => {
    const { log, user, press } = openDialogScreen();
    await press("Pin");
    expect(screen.getByRole("dialog", { name: "Friends Workout" })).toBeVisible();
    await user.type(screen.getByRole("textbox", { name: "Enter workout pin" }), "AB12CD");
    await press("Search");
    expect(log).toEqual(["search AB12CD", "closed"]);
    await press("Pin");
    expect(screen.getByRole("textbox", { name: "Enter workout pin" })).toHaveValue("");
    await press("Cancel");
    expect(log).toEqual(["search AB12CD", "closed", "closed"]);
  });

  it("takes the pin at once, in capitals without spelling help, and searches on Enter", async () => {
    const { log, user, press } = openDialogScreen();
    await press("Pin");
    const field = screen.getByRole("textbox", { name: "Enter workout pin" });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("autocapitalize", "characters");
    expect(field).toHaveAttribute("autocomplete", "off");
    expect(field).toHaveAttribute("spellcheck", "false");
    // The keys go to whatever has the focus, so this works only because the field took it on
    // opening. The text stays lower case: `autocapitalize` is a hint to on-screen keyboards and
    // changes no value.
    await user.keyboard("xy34zw{Enter}");
    expect(log).toEqual(["search xy34zw", "closed"]);
    // If the Enter also reached the refocused opener, a second pin dialog would be open here.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("closes an alert with OK", async () => {
    const { log, press } = openDialogScreen();
    await press("Alert");
    await press("OK");
    expect(log).toEqual(["OK"]);
  });

  // Each opener, what takes the focus as its dialog opens, and what Escape answers (and so logs).
  it.each([
    { opener: "Confirm", focused: { role: "button", name: "No" }, escapeLog: ["closed with No"] },
    { opener: "Pin", focused: { role: "textbox", name: "Enter workout pin" }, escapeLog: ["closed"] },
    { opener: "Alert", focused: { role: "button", name: "OK" }, escapeLog: ["OK"] },
  ] as const)(
    "$opener: focus moves in, Escape answers without acting, focus goes back",
    async ({ opener, focused, escapeLog }) => {
      const { log, user, press } = openDialogScreen();
      await press(opener);
      const dialog = screen.getByRole("dialog");
      expect(screen.getByRole(focused.role, { name: focused.name })).toHaveFocus();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
      // Escape picks the first button without a `run`: for the pin dialog that is "Cancel", so
      // "closed" is logged and no search.
      await user.keyboard("{Escape}");
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      expect(log).toEqual(escapeLog);
      // The click had focused the opener before the dialog mounted, so it is the element the
      // dialog remembers and restores.
      expect(screen.getByRole("button", { name: opener })).toHaveFocus();
    },
  );

  it("keeps Tab and Shift+Tab inside the open dialog", async () => {
    const { user, press } = openDialogScreen();
    await press("Pin");
    const field = screen.getByRole("textbox", { name: "Enter workout pin" });
    const visited: (string | null)[] = [];
    // From the field, the first two steps reach "Cancel" and "Search"; the third would leave the
    // dialog and wraps to the field.
    for (let step = 0; step < 3; step++) {
      await user.tab();
      // The field is known by its `aria-label`; the buttons have none, so their text is recorded.
      visited.push(document.activeElement?.getAttribute("aria-label") ?? document.activeElement!.textContent);
    }
    expect(visited).toEqual(["Cancel", "Search", "Enter workout pin"]);
    expect(field).toHaveFocus();
    // Backwards from the first element wraps to the last.
    await user.tab({ shift: true });
    expect(screen.getByRole("button", { name: "Search" })).toHaveFocus();
  });

  it("gives the focus back to the opener after an answer too", async () => {
    const { log, press } = openDialogScreen();
    await press("Confirm");
    await press("Yes");
    expect(log).toEqual(["action while open: true", "closed with Yes"]);
    expect(screen.getByRole("button", { name: "Confirm" })).toHaveFocus();
  });

  it("shows a snack bar with the text", async () => {
    const { press } = openDialogScreen();
    await press("Fail");
    expect(screen.getByRole("status")).toHaveTextContent("Network down");
  });
});
