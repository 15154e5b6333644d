import { render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../navigation";
import { DateRange, DateTime, Event } from "../../remote/dtos";
import { UiProvider } from "../ui_component_helpers";
import { PublicEvents } from "./public_events";

// The backend layer, replaced by a controllable stand-in.
const backend = vi.hoisted(() => ({
  events: vi.fn(),
  signedIn: false,
  listeners: new Set<(user: { id: string } | null) => void>(),
}));

vi.mock("../../remote/remote", () => ({
  fetchRecentPublicEvents: backend.events,
  isLoggedIn: () => backend.signedIn,
  onAuthChange: (listener: (user: { id: string } | null) => void) => {
    backend.listeners.add(listener);
    return () => backend.listeners.delete(listener);
  },
}));

function makeEvent(overrides: Partial<{ id: number; name: string; start: DateTime; end: DateTime }> = {}) {
  const {
    id = 1,
    name = "Spring Throwdown",
    start = DateTime.local(2027, 5, 2),
    end = DateTime.local(2027, 5, 4),
  } = overrides;
  return new Event(id, name, new DateRange(start, end), [], null, null, false);
}

function openHome() {
  render(
    <UiProvider>
      <Navigator routes={{ "/": PublicEvents, "/login": () => <p>Login screen</p> }} />
    </UiProvider>,
  );
}

function setSignedIn(signedIn: boolean) {
  backend.signedIn = signedIn;
  for (const listener of backend.listeners) listener(signedIn ? { id: "u1" } : null);
}

describe("PublicEvents", () => {
  beforeEach(() => {
    backend.events.mockReset();
    backend.signedIn = false;
  });

  it("says there are no events when the backend lists none", async () => {
    backend.events.mockResolvedValue([]);
    openHome();
    await waitFor(() => expect(backend.events).toHaveBeenCalledTimes(1));
    expect(screen.getByText("No Events")).toBeVisible();
  });

  it("shows one card per event in the order received, each with its dates", async () => {
    backend.events.mockResolvedValue([
      makeEvent({
        id: 2,
        name: "Later Games",
        start: DateTime.local(2027, 6, 1),
        end: DateTime.local(2027, 6, 1),
      }),
      makeEvent(),
    ]);
    openHome();
    const items = await screen.findAllByRole("listitem");
    expect(items.map((item) => item.textContent)).toEqual([
      "Later GamesJune 1, 2027",
      "Spring ThrowdownMay 2, 2027 - May 4, 2027",
    ]);
    expect(screen.queryByText("No Events")).not.toBeInTheDocument();
  });

  it("shows a failure's text in a snack bar", async () => {
    backend.events.mockRejectedValue(new Error("The database is resting"));
    openHome();
    expect(await screen.findByRole("status")).toHaveTextContent("The database is resting");
    expect(screen.getByText("No Events")).toBeVisible();
  });

  it("switches between the login button and the account menu when the sign-in state changes", async () => {
    backend.events.mockResolvedValue([]);
    openHome();
    await waitFor(() => expect(backend.events).toHaveBeenCalled());
    expect(screen.getByLabelText("Login")).toBeInTheDocument();
    setSignedIn(true);
    expect(await screen.findByLabelText("My account")).toBeInTheDocument();
    expect(screen.queryByLabelText("Login")).not.toBeInTheDocument();
    expect(backend.events).toHaveBeenCalledTimes(1);
  });
});
