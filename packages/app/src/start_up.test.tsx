/*
 * Drives StartUp through injected start functions, covering a start that succeeds at once and one
 * that fails, shows an alert and succeeds when tried again.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { StartUp } from "./start_up";

// Vitest hoists this call above the imports, so StartUp already gets the simple page when it
// loads.
vi.mock("./screens/main_event_page", () => ({ MainEventPage: () => <p>Home screen</p> }));

describe("StartUp", () => {
  it("shows the first screen once the backend is initialised", async () => {
    const afterStart = vi.fn();
    render(<StartUp init={() => Promise.resolve()} afterStart={afterStart} />);
    expect(await screen.findByText("Home screen")).toBeVisible();
    expect(afterStart).toHaveBeenCalledTimes(1);
  });

  it("says the backend could not be reached and starts again on Retry", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The queued results are used in order: the mount's call rejects, the Retry click's call
    // resolves.
    const init = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("Cannot load /config.json: 502 Bad Gateway"))
      .mockResolvedValueOnce();
    const afterStart = vi.fn();
    render(<StartUp init={init} afterStart={afterStart} />);
    const failure = await screen.findByRole("alert");
    expect(failure).toHaveTextContent("The backend could not be reached");
    expect(failure).toHaveTextContent("Cannot load /config.json: 502 Bad Gateway");
    await userEvent.click(screen.getByText("Retry"));
    expect(await screen.findByText("Home screen")).toBeVisible();
    expect(init).toHaveBeenCalledTimes(2);
    // Only a successful start reaches afterStart, so two init calls give one call here.
    expect(afterStart).toHaveBeenCalledTimes(1);
  });
});
