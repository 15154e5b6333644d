/*
 * Drives the Navigator through real button clicks on a small set of screens and checks what is
 * visible and what the URL shows. Home opens the other screens and displays whatever comes back,
 * either through the callback given to push or through the promise of pushNamed. Detail and Plain
 * print the argument they were opened with and close themselves. The tests share the browser
 * history and the route table, while open() renders a new Navigator with its own stack for each
 * test that needs one. RouteArgument is also tested on its own, without rendering.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import {
  isRouteArgument,
  lazyScreen,
  Navigator,
  RouteArgument,
  routeArgumentOf,
  useNavigation,
} from "./navigation";

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number";

function Home() {
  const navigation = useNavigation();
  const [count, setCount] = useState(0);
  // Stays "none" until a callback or a resolved push sets it, so a test can tell that no result
  // arrived.
  const [result, setResult] = useState("none");
  return (
    <div>
      <p>Count {count}</p>
      <p>Result {result}</p>
      <button type="button" onClick={() => setCount(count + 1)}>
        Count up
      </button>
      <button type="button" onClick={() => navigation.push<string, string>("/detail", "hello", setResult)}>
        With input
      </button>
      <button type="button" onClick={() => navigation.push<string, string>("/detail", undefined, setResult)}>
        Without input
      </button>
      <button
        type="button"
        onClick={() => void navigation.pushNamed("/plain", 7).then((value) => setResult(String(value)))}
      >
        Plain
      </button>
      <button type="button" onClick={() => void navigation.pushNamed("/lazy", 9)}>
        Lazy
      </button>
    </div>
  );
}

function Detail() {
  const navigation = useNavigation();
  // The check proves only that the argument is a RouteArgument, so its input type needs the cast.
  // The lookup below checks the input as well: "hello" fails isNumber, and the answer is
  // undefined.
  const argument = navigation.routeArgument(isRouteArgument) as RouteArgument<string, string> | undefined;
  const numberArgument = navigation.routeArgument(routeArgumentOf(isNumber));
  return (
    <div>
      <p>Detail {argument ? `input ${argument.input}` : "without argument"}</p>
      <p>Number lookup {numberArgument === undefined ? "absent" : "present"}</p>
      <button
        type="button"
        onClick={() => {
          // The result travels through the argument's callback, because dismiss completes the
          // opener's promise with undefined. Without an argument both optional steps skip the call
          // and the screen just closes.
          argument?.parentNotification?.("saved");
          navigation.dismiss();
        }}
      >
        Save
      </button>
      <button type="button" onClick={() => navigation.push("/detail", "deeper")}>
        Deeper
      </button>
      <button type="button" onClick={() => navigation.popToHome()}>
        Home
      </button>
    </div>
  );
}

/**
 * Serves both "/plain" and "/lazy". The number it prints (7 or 9) tells which button opened it,
 * and String() turns a failed lookup into the visible text "undefined".
 */
function Plain() {
  const navigation = useNavigation();
  return (
    <div>
      <p>Plain {String(navigation.routeArgument(isNumber))}</p>
      <p>Text lookup {String(navigation.routeArgument(isText))}</p>
      <button type="button" onClick={() => navigation.pop("closed with value")}>
        Close
      </button>
    </div>
  );
}

/**
 * Gets replaced by the promise's resolve function once lazyPlain calls its loader, which happens
 * on its first render. Calling it earlier would do nothing.
 */
let arrive: (module: { Plain: typeof Plain }) => void = () => {};
/**
 * React keeps a lazy component's loaded module, so this one shows the loading bar only until it
 * has arrived once. Another test that expects the bar needs a lazyScreen of its own.
 */
const lazyPlain = lazyScreen(
  () => new Promise<{ Plain: typeof Plain }>((done) => (arrive = done)),
  (module) => module.Plain,
);

const routes = { "/": Home, "/detail": Detail, "/plain": Plain, "/lazy": lazyPlain };

function open() {
  const user = userEvent.setup();
  render(<Navigator routes={routes} />);
  return {
    user,
    // Role queries skip elements under display: none or aria-hidden, so this finds buttons on the
    // top screen only. With two Detail screens open, "Home" still matches a single button.
    press: (name: string) => user.click(screen.getByRole("button", { name })),
  };
}

describe("Navigator", () => {
  it("hands the input to the opened screen and shows its route in the URL", async () => {
    const { press } = open();
    await press("With input");
    expect(screen.getByText("Detail input hello")).toBeVisible();
    // With no step back in flight, pushState runs during the click and the URL can be checked at
    // once. Closing goes through history.go, which finishes later, so the tests that close a
    // screen wait for the path.
    expect(window.location.pathname).toBe("/detail");
  });

  it("opens the route without argument when the input is absent and never calls the callback", async () => {
    const { press } = open();
    await press("Without input");
    expect(screen.getByText("Detail without argument")).toBeVisible();
    await press("Save");
    expect(await screen.findByText("Result none")).toBeVisible();
  });

  it("calls the opener's callback with the result and closes the screen", async () => {
    const { press } = open();
    await press("With input");
    await press("Save");
    expect(await screen.findByText("Result saved")).toBeVisible();
    expect(screen.queryByText(/^Detail/)).not.toBeInTheDocument();
    await waitFor(() => expect(window.location.pathname).toBe("/"));
  });

  it("keeps the screen below mounted with its state", async () => {
    const { press } = open();
    await press("Count up");
    await press("Count up");
    await press("With input");
    // Text queries do find hidden elements, so this proves that Home is still in the document and
    // merely not shown.
    expect(screen.getByText("Count 2", { selector: "p" })).not.toBeVisible();
    await press("Save");
    expect(await screen.findByText("Count 2")).toBeVisible();
  });

  it("answers a typed lookup only for an argument of that type", async () => {
    const { press } = open();
    await press("With input");
    expect(screen.getByText("Number lookup absent")).toBeVisible();
    // Home's buttons are hidden while Detail is on top, so Detail has to close before "Plain" can
    // be pressed.
    await press("Save");
    await press("Plain");
    expect(await screen.findByText("Plain 7")).toBeVisible();
    expect(screen.getByText("Text lookup undefined")).toBeVisible();
  });

  it("resolves a plain push with the value the screen closes with", async () => {
    const { press } = open();
    await press("Plain");
    await press("Close");
    expect(await screen.findByText("Result closed with value")).toBeVisible();
  });

  it("pops the top screen on the browser's back action", async () => {
    const { press } = open();
    await press("With input");
    await press("Deeper");
    expect(screen.getByText("Detail input deeper")).toBeVisible();
    // The stack is home, hello, deeper, with top index 2. Going back delivers the history state of
    // depth 1, so the entries from index 2 on are dropped and "hello" is on top again. The
    // popstate arrives later, hence the wait.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("Detail input deeper")).not.toBeInTheDocument());
    expect(screen.getByText("Detail input hello")).toBeVisible();
    expect(window.location.pathname).toBe("/detail");
  });

  it("shows a loading bar until a lazily loaded screen's code arrives, then the screen with its argument", async () => {
    const { press } = open();
    await press("Lazy");
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    // The async act lets the loader's promise settle and React render the screen in place of the
    // fallback.
    await act(async () => arrive({ Plain }));
    expect(await screen.findByText("Plain 9")).toBeVisible();
    expect(screen.queryByRole("progressbar", { name: "Loading" })).not.toBeInTheDocument();
  });

  it("closes every screen above home, so back does not return to them", async () => {
    const { press } = open();
    await press("With input");
    await press("Deeper");
    await press("Home");
    expect(await screen.findByText("Count 0")).toBeVisible();
    expect(screen.queryByText(/^Detail/)).not.toBeInTheDocument();
    // Two screens were removed, so the history goes back two entries in one step. Waiting for it
    // here means that the next push is written from the home entry.
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    await press("Plain");
    expect(await screen.findByText("Plain 7")).toBeVisible();
    await waitFor(() => expect(window.location.pathname).toBe("/plain"));
  });
});

describe("RouteArgument", () => {
  // The same object is edited in place, so whoever holds the argument sees the new input, and the
  // callback still leads to the original opener.
  it("replaces its input, answers the new one and keeps the callback", () => {
    const results: string[] = [];
    const argument = new RouteArgument<string, string>("first", (result) => results.push(result));
    expect(argument.replaceValue("edited")).toBe("edited");
    expect(argument.input).toBe("edited");
    argument.parentNotification?.("saved");
    expect(results).toEqual(["saved"]);
  });
});
