/*
 * Drives FutureBuilder from idle to waiting and back, and checks that its done or error action
 * runs once per call. A small host component keeps the promise in state, and the actions write to
 * a log array that each test compares at the end. The pauses use real time because an action runs
 * 1 ms after its promise settles.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { FutureBuilder } from "./future_builder";

function Sender({ send, log }: { send: () => Promise<string>; log: string[] }) {
  const [future, setFuture] = useState<Promise<string>>();
  // Changing this state renders FutureBuilder again with the same promise but new callbacks.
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
    // The press of Send replaces this with the promise's resolver, so it must be called only after
    // that press.
    let finish: (value: string) => void = () => {};
    const user = userEvent.setup();
    render(<Sender log={log} send={() => new Promise((resolve) => (finish = resolve))} />);
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(screen.getByText("Sending")).toBeVisible();
    await act(async () => finish("ok"));
    expect(await screen.findByRole("button", { name: "Send" })).toBeVisible();
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    await user.click(screen.getByRole("button", { name: "Rerender" }));
    // Gives a wrongly repeated action time to reach the log before the comparison.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(log).toEqual(["done ok"]);
  });

  it("runs the error action for a failure and lets a new press send again", async () => {
    const log: string[] = [];
    const user = userEvent.setup();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Each press creates a new rejected promise, so the same message is expected twice, once per
    // call.
    render(<Sender log={log} send={() => Promise.reject(new Error("Invalid pin"))} />);
    await user.click(screen.getByRole("button", { name: "Send" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    await user.click(await screen.findByRole("button", { name: "Send" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(log).toEqual(["error Invalid pin", "error Invalid pin"]);
  });
});
