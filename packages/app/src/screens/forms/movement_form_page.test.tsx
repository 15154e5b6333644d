/*
 * Renders the movement editor and the movement card behind an opener screen and drives them by the
 * labels and roles a user meets. The editor tests read an array of what came back to the opener: a
 * valid save adds one new movement, a refused one adds nothing. The card tests go through the menu
 * and read what reached the edit and delete callbacks. Saving validates asynchronously, so its
 * outcome is awaited before it is judged.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { type Movement, MovementNoClicks, MovementWithClicks, PRMovement } from "@zadize/core";
import { describe, expect, it } from "vitest";
import { MovementFormPageInput } from "../route_inputs";
import {
  ionButton,
  ionField,
  openWithOpener,
  pressIonButton,
  toggle,
  typeInto,
} from "../screen_test_helpers";
import { MovementCardWithEdit, MovementFormPage } from "./movement_form_page";

/**
 * A list left out is empty, and its field then gets no chip group. The returned array fills later,
 * when the editor notifies its opener.
 */
function openEditor(
  movement: Movement,
  lists: Partial<{ names: string[]; hints: string[]; units: string[] }> = {},
) {
  const input = new MovementFormPageInput(movement, lists.names ?? [], lists.hints ?? [], lists.units ?? []);
  return openWithOpener<MovementFormPageInput, Movement>("/movement", input, {
    "/movement": MovementFormPage,
  });
}

/**
 * The tap just starts the save: the editor awaits `form.trigger()` before it hands anything back,
 * so a test still has to wait for the result.
 */
const save = () => pressIonButton("Save movement");

describe("MovementFormPage", () => {
  it("offers each earlier name once, in order, and a chip sets the field", async () => {
    const results = openEditor(new MovementWithClicks(), { names: ["Burpees", "Row", "Burpees"] });
    const chips = within(await screen.findByRole("group", { name: "Movement names" })).getAllByRole("button");
    expect(chips.map((chip) => chip.textContent)).toEqual(["Burpees", "Row"]);
    expect(chips.every((chip) => chip.getAttribute("aria-pressed") === "false")).toBe(true);
    fireEvent.click(chips[1]!);
    await waitFor(() => expect(ionField("Movement name").value).toBe("Row"));
    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    // The 10 was never typed: it is the count of a new movement, shown in the Clicks field as text
    // and parsed back on save.
    expect(results[0]).toEqual(new MovementWithClicks({ name: "Row", clicks: 10 }));
  });

  it("replaces the whole hint with a hint chip", async () => {
    const results = openEditor(new MovementNoClicks({ name: "Row", hint: "easy pace" }), {
      hints: ["hard", "easy pace"],
    });
    fireEvent.click(await screen.findByRole("button", { name: "hard" }));
    await waitFor(() => expect(ionField("Movement hint").value).toBe("hard"));
    await save();
    await waitFor(() => expect(results).toEqual([new MovementNoClicks({ name: "Row", hint: "hard" })]));
  });

  it("shows no chips when the workout has no earlier entries", async () => {
    openEditor(new PRMovement());
    // Without this wait the absence check below could pass on a page that has not rendered yet.
    await waitFor(() => ionButton("Save movement"));
    expect(screen.queryByRole("group")).not.toBeInTheDocument();
  });

  // A row gives the case, the movement to open, the texts to type by field label and the expected
  // message. "2.5" fails as a number, while "0" and "-1" are integers and fail the lower bound of
  // 1. The PR row types nothing, because a new PR movement's unit is already empty.
  it.each<[string, Movement, Record<string, string>, string]>([
    ["an empty name", new MovementWithClicks(), { "Movement name": "" }, "Please provide movement name"],
    [
      "empty clicks",
      new MovementWithClicks({ name: "Row" }),
      { Clicks: "" },
      "Please provide a valid number",
    ],
    [
      "clicks that are no integer",
      new MovementWithClicks({ name: "Row" }),
      { Clicks: "2.5" },
      "Please provide a valid number",
    ],
    [
      "0 clicks",
      new MovementWithClicks({ name: "Row" }),
      { Clicks: "0" },
      "Please provide at least 1 repetition",
    ],
    [
      "negative clicks",
      new MovementWithClicks({ name: "Row" }),
      { Clicks: "-1" },
      "Please provide at least 1 repetition",
    ],
    ["a PR movement without unit", new PRMovement({ name: "Clean" }), {}, "Please provide unit"],
  ])("refuses %s with its message and hands nothing back", async (_case, movement, typed, message) => {
    const results = openEditor(movement);
    await waitFor(() => ionButton("Save movement"));
    for (const [label, value] of Object.entries(typed)) typeInto(label, value);
    await save();
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The message appears once validation has finished, so an empty array here means that the save
    // stopped, not that it is still running.
    expect(results).toEqual([]);
  });

  it("hands the movement back once however often save is tapped", async () => {
    const results = openEditor(new MovementWithClicks({ name: "Row" }));
    const button = await waitFor(() => ionButton("Save movement"));
    fireEvent.click(button);
    // The second tap comes while the first still awaits validation, so both get past the first
    // `saved.current` check; the check repeated after the await stops the later one.
    fireEvent.click(button);
    // The editor dismisses itself after a short delay; counting once the opener is visible again
    // catches a late second result too.
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
    expect(results).toHaveLength(1);
  });

  it("accepts 1 click and saves the cap switch", async () => {
    const results = openEditor(new MovementWithClicks({ name: "Wall balls", clicks: 20 }));
    await waitFor(() => ionButton("Save movement"));
    typeInto("Clicks", "1");
    toggle("Needs input on cap", true);
    await save();
    await waitFor(() =>
      expect(results).toEqual([
        new MovementWithClicks({ name: "Wall balls", clicks: 1, needsInputOnCap: true }),
      ]),
    );
  });

  it("keeps a max-effort movement max effort, without a control for it, and never changes the original", async () => {
    const original = new MovementNoClicks({ name: "Burpees", maxEffort: true });
    const results = openEditor(original);
    await waitFor(() => ionButton("Save movement"));
    // The cap switch is drawn for counted movements only, and the max-effort flag has no field:
    // `movementFromForm` takes it from the original.
    expect(document.querySelector("ion-toggle")).toBeNull();
    typeInto("Movement name", "Burpee broad jumps");
    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]).toEqual(new MovementNoClicks({ name: "Burpee broad jumps", maxEffort: true }));
    // Equality alone would also hold if the editor had changed the original in place and returned
    // it, so identity and the old name are checked as well.
    expect(results[0]).not.toBe(original);
    expect(original.name).toBe("Burpees");
  });

  it("saves a PR movement with its unit and an empty hint as the empty text", async () => {
    const results = openEditor(new PRMovement({ name: "Clean" }), { units: ["kg", "kg", "lb"] });
    fireEvent.click(await screen.findByRole("button", { name: "lb" }));
    await save();
    await waitFor(() => expect(results).toEqual([new PRMovement({ name: "Clean", hint: "", unit: "lb" })]));
  });
});

/**
 * `Card` takes no props, so its movement and the recorded calls travel through this variable;
 * `openCard` has to set it before `Card` renders.
 */
let card: { movement: Movement; edits: Movement[]; deletes: Movement[] };

function Card() {
  return (
    <MovementCardWithEdit
      input={new MovementFormPageInput(card.movement, ["Row"], [], [])}
      onEdit={(edited) => card.edits.push(edited)}
      onDelete={(removed) => card.deletes.push(removed)}
    />
  );
}

describe("MovementCardWithEdit", () => {
  function openCard(movement: Movement) {
    card = { movement, edits: [], deletes: [] };
    openWithOpener("/card", null, { "/card": Card, "/movement": MovementFormPage });
    return card;
  }

  it("asks before deleting: No keeps the movement, Yes hands it to the delete action", async () => {
    const movement = new MovementWithClicks({ name: "Row", clicks: 250 });
    const { deletes } = openCard(movement);
    expect(await screen.findByText("250x Row")).toBeVisible();
    const menu = () => pressIonButton("Menu for Row");
    await menu();
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete Movement" }));
    const dialog = screen.getByRole("dialog", { name: "Delete Movement" });
    expect(dialog).toHaveTextContent("Are you sure you want to delete this movement?");
    fireEvent.click(within(dialog).getByRole("button", { name: "No" }));
    // Nothing may be recorded yet: `onDelete` is handed to the dialog as its action and runs on
    // Yes.
    expect(deletes).toEqual([]);
    await menu();
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete Movement" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Yes" }));
    expect(deletes).toEqual([movement]);
  });

  // The expected line is what stands before the first line break of the description: "15x Air
  // squats", with "below parallel" after the break as the hint. An undefined hint means that no
  // hint element may be drawn.
  it.each<[string, Movement, string, string | undefined]>([
    [
      "a counted movement",
      new MovementWithClicks({ name: "Air squats", hint: "below parallel", clicks: 15 }),
      "15x Air squats",
      "below parallel",
    ],
    [
      "a max-effort movement",
      new MovementNoClicks({ name: "Row", hint: "damper 5", maxEffort: true }),
      "max effort Row",
      "damper 5",
    ],
    ["a PR movement", new PRMovement({ name: "Snatch", unit: "kg" }), "Max kg Snatch", undefined],
  ])("shows %s as its line, with the hint as a muted note of its own", async (_, movement, line, hint) => {
    openCard(movement);
    const heading = await screen.findByRole("heading", { level: 3 });
    expect(within(heading).getByText(line, { exact: true })).toHaveClass("zadize-movement-line");
    if (hint === undefined) expect(heading.querySelector(".zadize-movement-hint")).toBeNull();
    else expect(within(heading).getByText(hint, { exact: true })).toHaveClass("zadize-movement-hint");
    // The text itself stays the movement's description, line break included.
    expect(heading.textContent).toBe(movement.fullDescription.trim());
  });

  it("opens the editor on the movement and hands the edited one to the edit action", async () => {
    const { edits } = openCard(new MovementWithClicks({ name: "Row", clicks: 250 }));
    await pressIonButton("Menu for Row");
    fireEvent.click(screen.getByRole("menuitem", { name: "Edit Movement" }));
    // Seeing 250 proves that the editor has opened on this movement before the text is replaced by
    // 500.
    await waitFor(() => expect(ionField("Clicks").value).toBe("250"));
    typeInto("Clicks", "500");
    await save();
    await waitFor(() => expect(edits).toEqual([new MovementWithClicks({ name: "Row", clicks: 500 })]));
  });
});
