import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { DateRange, DateTime } from "../../remote/dtos";
import {
  commaSeparatedIntValidator,
  confirmAndExecute,
  delayed,
  FutureBuilder,
  intValidator,
  menuEntry,
  notEmptyValidator,
  popupMenu,
  UiProvider,
  uiRangeString,
  uiString,
  useUi,
  when,
} from "./dialogs";

describe("delayed", () => {
  it("runs the action once after the delay, and not at all once cancelled before", () => {
    vi.useFakeTimers();
    try {
      const kept = vi.fn();
      const cancelled = vi.fn();
      delayed(100, kept);
      const cancel = delayed(100, cancelled);
      vi.advanceTimersByTime(99);
      cancel();
      expect(kept).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect(kept).toHaveBeenCalledTimes(1);
      expect(cancelled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("validators", () => {
  it.each([
    ["12", true],
    ["-7", true],
    ["0x1F", true],
    ["", false],
    ["2.5", false],
    ["twelve", false],
    [undefined, false],
  ])("intValidator accepts %j: %s", (value, valid) => {
    expect(intValidator(value)).toBe(valid ? undefined : "Please provide a valid number");
  });

  it.each([
    ["1,2", true],
    [" 1 , 2 ", true],
    ["1, word, 2", true],
    ["5", false],
    ["5, word", false],
    ["", false],
    [undefined, false],
  ])("commaSeparatedIntValidator accepts %j: %s", (value, valid) => {
    expect(commaSeparatedIntValidator(value)).toBe(
      valid ? undefined : "Please provide a valid comma separated int list",
    );
  });

  it.each([
    ["x", undefined],
    ["", "Name missing"],
    [undefined, "Name missing"],
  ])("notEmptyValidator of %j gives %j", (value, message) => {
    expect(notEmptyValidator("Name missing")(value)).toBe(message);
  });
});

describe("uiString", () => {
  it("writes a date-time as month name, day and year", () => {
    expect(uiString(DateTime.local(2026, 12, 17, 10, 30))).toBe("December 17, 2026");
  });

  it("shows a UTC value's own calendar day", () => {
    expect(uiString(DateTime.utc(2026, 3, 1, 0, 30))).toBe("March 1, 2026");
  });

  it.each([
    [DateTime.local(2026, 5, 2, 9), DateTime.local(2026, 5, 2, 18), "May 2, 2026"],
    [DateTime.local(2026, 5, 2), DateTime.local(2026, 5, 4), "May 2, 2026 - May 4, 2026"],
  ])("writes the range %s to %s as %j", (start, end, expected) => {
    expect(uiRangeString(new DateRange(start, end))).toBe(expected);
  });
});

describe("when", () => {
  it("gives an empty element, not an absent one, for a false condition without otherwise", () => {
    const element = when(<p>shown</p>, false);
    expect(element).not.toBeNull();
    render(element);
    expect(screen.queryByText("shown")).not.toBeInTheDocument();
  });
});

// A screen whose buttons open the dialogs; `log` records the order of actions and closes.
function DialogScreen({ log }: { log: string[] }) {
  const ui = useUi();
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void confirmAndExecute(ui, "Delete Event", "Are you sure?", () => {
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
    const buttons = screen.getAllByRole("button", { name: /^(No|Yes)$/ }).map((button) => button.textContent);
    expect(buttons).toEqual(["No", "Yes"]);
    await press("No");
    expect(log).toEqual(["closed with No"]);
  });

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
    await user.keyboard("xy34zw{Enter}");
    expect(log).toEqual(["search xy34zw", "closed"]);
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
      await user.keyboard("{Escape}");
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      expect(log).toEqual(escapeLog);
      expect(screen.getByRole("button", { name: opener })).toHaveFocus();
    },
  );

  it("keeps Tab and Shift+Tab inside the open dialog", async () => {
    const { user, press } = openDialogScreen();
    await press("Pin");
    const field = screen.getByRole("textbox", { name: "Enter workout pin" });
    const visited: (string | null)[] = [];
    for (let step = 0; step < 3; step++) {
      await user.tab();
      visited.push(document.activeElement?.getAttribute("aria-label") ?? document.activeElement!.textContent);
    }
    expect(visited).toEqual(["Cancel", "Search", "Enter workout pin"]);
    expect(field).toHaveFocus();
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

function Sender({ send, log }: { send: () => Promise<string>; log: string[] }) {
  const [future, setFuture] = useState<Promise<string>>();
  const [renders, setRenders] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setRenders(renders + 1)}>
        Rerender
      </button>
      <FutureBuilder
        future={future}
        idle={() => (
          <button type="button" onClick={() => setFuture(send())}>
            Send
          </button>
        )}
        waiting={() => <span>Sending</span>}
        onError={(error) => log.push(`error ${(error as Error).message}`)}
        onDone={(value) => log.push(`done ${value}`)}
      />
    </>
  );
}

describe("FutureBuilder", () => {
  it("shows the waiting state, then the idle one, and runs the done action once", async () => {
    const log: string[] = [];
    let finish: (value: string) => void = () => {};
    const user = userEvent.setup();
    render(<Sender log={log} send={() => new Promise((resolve) => (finish = resolve))} />);
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(screen.getByText("Sending")).toBeVisible();
    await act(async () => finish("ok"));
    expect(await screen.findByRole("button", { name: "Send" })).toBeVisible();
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    await user.click(screen.getByRole("button", { name: "Rerender" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(log).toEqual(["done ok"]);
  });

  it("runs the error action for a failure and lets a new press send again", async () => {
    const log: string[] = [];
    const user = userEvent.setup();
    vi.spyOn(console, "log").mockImplementation(() => {});
    render(<Sender log={log} send={() => Promise.reject(new Error("Invalid pin"))} />);
    await user.click(screen.getByRole("button", { name: "Send" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    await user.click(await screen.findByRole("button", { name: "Send" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(log).toEqual(["error Invalid pin", "error Invalid pin"]);
  });
});

describe("popupMenu", () => {
  const threeEntries = (chosen: string[] = []) =>
    new Map([
      ["duplicate", menuEntry("Duplicate", () => chosen.push("duplicate"))],
      ["pin", menuEntry("Generate Pin", () => chosen.push("pin"))],
      ["delete", menuEntry("Delete", () => chosen.push("delete"))],
    ]);
  const menuButton = () => screen.getByRole("button", { name: "Menu" });
  const entry = (name: string) => screen.getByRole("menuitem", { name });

  it("lists the entries in the map's order and runs the chosen one", async () => {
    const chosen: string[] = [];
    const user = userEvent.setup();
    render(popupMenu(threeEntries(chosen)));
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
    await user.keyboard("{Enter}");
    expect(entry("Duplicate")).toHaveFocus();
    await user.keyboard("{ArrowDown}{Enter}");
    expect(chosen).toEqual(["pin"]);
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    expect(menuButton()).toHaveFocus();
    await user.keyboard("{ArrowUp}");
    expect(entry("Delete")).toHaveFocus();
  });

  type User = ReturnType<typeof userEvent.setup>;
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
    expect(menu.parentElement).toBe(screen.getByTestId("page"));
  });

  // A 200 px menu on a 1000 by 800 screen, its button 48 px square.
  it.each([
    ["under a button at the top", 60, { top: "108px", bottom: "", maxHeight: "684px" }],
    ["above a button near the bottom", 700, { top: "", bottom: "100px", maxHeight: "692px" }],
  ])("opens %s", async (_, buttonTop, expected) => {
    const user = userEvent.setup();
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1000);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(800);
    const height = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(200);
    const width = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(220);
    try {
      render(popupMenu(threeEntries()));
      vi.spyOn(menuButton(), "getBoundingClientRect").mockReturnValue(
        DOMRect.fromRect({ x: 900, y: buttonTop, width: 48, height: 48 }),
      );
      await user.click(menuButton());
      const style = screen.getByRole("menu").style;
      expect({ top: style.top, bottom: style.bottom, maxHeight: style.maxHeight }).toEqual(expected);
      // Right edges aligned: 948 - 220.
      expect(style.left).toBe("728px");
    } finally {
      height.mockRestore();
      width.mockRestore();
      vi.restoreAllMocks();
    }
  });
});
