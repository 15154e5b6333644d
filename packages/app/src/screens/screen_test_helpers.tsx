// Helpers of the component tests: a navigator whose home screen opens the screen under test with an input
// and records what it hands back, and the typing into Ionic's fields the way their events arrive.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ComponentType } from "react";
import { Navigator, type RouteTable, useNavigation } from "../navigation";
import { UiProvider } from "./toolbox/dialogs";

// What the opener of the current test pushes, and where the results go.
let opening: { route: string; input: unknown; results: unknown[] } = { route: "/", input: null, results: [] };

function Opener() {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      onClick={() => navigation.push(opening.route, opening.input, (result) => opening.results.push(result))}
    >
      Open
    </button>
  );
}

/** Renders `routes` with a home screen whose button "Open" pushes `route` with `input`; results are kept. */
export function openWithOpener<I, R>(route: string, input: I, routes: RouteTable): R[] {
  const results: R[] = [];
  opening = { route, input, results };
  render(
    <UiProvider>
      <Navigator routes={{ ...routes, "/": Opener as ComponentType }} />
    </UiProvider>,
  );
  fireEvent.click(screen.getByText("Open"));
  return results;
}

/** The visible screen's Ionic field with the label (an input or a text area). */
export function ionField(label: string): HTMLElement & { value?: string | null } {
  const candidates = [...document.querySelectorAll<HTMLElement>(`ion-input, ion-textarea`)].filter(
    (element) => element.getAttribute("label") === label && !element.closest("[aria-hidden='true']"),
  );
  if (candidates.length !== 1) throw new Error(`Expected one field "${label}", found ${candidates.length}`);
  return candidates[0]!;
}

export function hasField(label: string): boolean {
  return [...document.querySelectorAll(`ion-input, ion-textarea`)].some(
    (element) => element.getAttribute("label") === label && !element.closest("[aria-hidden='true']"),
  );
}

export function typeInto(label: string, value: string) {
  const field = ionField(label);
  act(() => {
    fireEvent(field, new CustomEvent("ionInput", { detail: { value } }));
  });
}

export function toggle(label: string, checked: boolean) {
  const element = [...document.querySelectorAll("ion-toggle")].find(
    (candidate) => candidate.textContent === label && !candidate.closest("[aria-hidden='true']"),
  );
  if (!element) throw new Error(`No switch "${label}"`);
  act(() => {
    fireEvent(element, new CustomEvent("ionChange", { detail: { checked } }));
  });
}

/** The visible screen, for queries that must not find what the screens below it show. */
export function visibleScreen(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>(".zadize-page:not([aria-hidden='true'])")];
  if (pages.length !== 1) throw new Error(`Expected one visible screen, found ${pages.length}`);
  return pages[0]!;
}

/**
 * The Ionic button with the accessible name, or a menu's own button. Ionic moves a host's aria-label onto
 * the native button in its shadow root once the element has loaded, where Testing Library's queries do not
 * look.
 */
export function ionButton(label: string, within: ParentNode = visibleScreen()): HTMLElement {
  const found = [
    ...within.querySelectorAll<HTMLElement>("ion-button, ion-fab-button, button.zadize-menu-button"),
  ].filter(
    (element) =>
      element.getAttribute("aria-label") === label ||
      element.shadowRoot?.querySelector("button")?.getAttribute("aria-label") === label,
  );
  if (found.length !== 1) throw new Error(`Expected one button "${label}", found ${found.length}`);
  return found[0]!;
}

/** Waits for the Ionic button and presses it. */
export async function pressIonButton(label: string) {
  const button = await waitFor(() => ionButton(label));
  fireEvent.click(button);
}
