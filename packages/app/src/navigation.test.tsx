/*
 * Drives the navigator through small probe screens and checks what the user sees against the
 * address bar. Home opens the other screens and shows the results they send back; Detail, Plain
 * and Resolving print their own argument or link, so a test can read navigator state as text. The
 * first suite runs without a link layer, the second adds one and starts at a chosen address, and
 * the last covers the argument class alone. The tests share one window, so its history carries
 * over between them. History steps finish asynchronously, so address checks after a step back
 * usually have to wait.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import {
  isRouteArgument,
  type LinkLayer,
  lazyScreen,
  Navigator,
  RouteArgument,
  routeArgumentOf,
  useNavigation,
} from "./navigation";

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number";

/**
 * The count is local state that would return to 0 if this screen were unmounted, which is how a
 * test can tell that it stayed mounted below another.
 */
function Home() {
  const navigation = useNavigation();
  const [count, setCount] = useState(0);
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

/**
 * Looks up the same argument twice, once by class and once by the type of its input. For "hello"
 * the first lookup finds it and the second, which wants a number, answers undefined.
 */
function Detail() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isRouteArgument) as RouteArgument<string, string> | undefined;
  const numberArgument = navigation.routeArgument(routeArgumentOf(isNumber));
  return (
    <div>
      <p>Detail {argument ? `input ${argument.input}` : "without argument"}</p>
      <p>Number lookup {numberArgument === undefined ? "absent" : "present"}</p>
      <p>Link {navigation.link() ?? "none"}</p>
      <button
        type="button"
        onClick={() => {
          // The result travels only through this callback, because `dismiss` closes the screen
          // with undefined. Opened without an argument, the optional chain stops here and the
          // screen just closes.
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
 * Reads its argument raw, not wrapped in a `RouteArgument`, because `pushNamed` hands over the
 * bare value.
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
 * Replaced by the promise's own resolver when the lazy screen is first rendered, so calling it
 * earlier has no effect.
 */
let arrive: (module: { Plain: typeof Plain }) => void = () => {};
/**
 * React keeps the loaded component, so this screen shows its loading state only until the first
 * load has finished; a later test opening "/lazy" would get Plain directly.
 */
const lazyPlain = lazyScreen(
  () => new Promise<{ Plain: typeof Plain }>((done) => (arrive = done)),
  (module) => module.Plain,
);

const routes = { "/": Home, "/detail": Detail, "/plain": Plain, "/lazy": lazyPlain };

/**
 * Without a link layer the current address opens nothing, so the stack starts at home whatever
 * address the previous test left, and mounting rewrites that address to "/".
 */
function open() {
  const user = userEvent.setup();
  render(<Navigator routes={routes} />);
  return {
    user,
    // Role queries skip hidden elements. With two Detail screens stacked, "Save" therefore finds
    // only the button of the top one.
    press: (name: string) => user.click(screen.getByRole("button", { name })),
  };
}

describe("Navigator", () => {
  it("hands the input to the opened screen and shows its route in the URL", async () => {
    const { press } = open();
    await press("With input");
    expect(screen.getByText("Detail input hello")).toBeVisible();
    expect(window.location.pathname).toBe("/detail");
  });

  it("opens the route without argument when the input is absent and never calls the callback", async () => {
    const { press } = open();
    await press("Without input");
    expect(screen.getByText("Detail without argument")).toBeVisible();
    await press("Save");
    // An undefined input makes `push` pass no argument at all, so `setResult` is dropped with it
    // and "saved" has no way back.
    expect(await screen.findByText("Result none")).toBeVisible();
  });

  it("calls the opener's callback with the result and closes the screen", async () => {
    const { press } = open();
    await press("With input");
    await press("Save");
    expect(await screen.findByText("Result saved")).toBeVisible();
    expect(screen.queryByText(/^Detail/)).not.toBeInTheDocument();
    // Closing removes the screen at once but the history step lands later, so the address has to
    // be awaited even though the screen is already gone.
    await waitFor(() => expect(window.location.pathname).toBe("/"));
  });

  it("keeps the screen below mounted with its state", async () => {
    const { press } = open();
    await press("Count up");
    await press("Count up");
    await press("With input");
    expect(screen.getByText("Count 2", { selector: "p" })).not.toBeVisible();
    await press("Save");
    expect(await screen.findByText("Count 2")).toBeVisible();
  });

  it("answers a typed lookup only for an argument of that type", async () => {
    const { press } = open();
    await press("With input");
    expect(screen.getByText("Number lookup absent")).toBeVisible();
    await press("Save");
    await press("Plain");
    expect(await screen.findByText("Plain 7")).toBeVisible();
    // The argument is the bare number 7, so the text check rejects it and the screen prints the
    // word "undefined".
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
    // The stack is home, "hello", "deeper" at depths 0, 1 and 2. Back lands on depth 1, and the
    // popstate handler cuts off everything above it.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("Detail input deeper")).not.toBeInTheDocument());
    expect(screen.getByText("Detail input hello")).toBeVisible();
    expect(window.location.pathname).toBe("/detail");
  });

  it("shows a loading bar until a lazily loaded screen's code arrives, then the screen with its argument", async () => {
    const { press } = open();
    await press("Lazy");
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    // The async `act` lets the promise chain settle and React render the loaded screen before the
    // checks go on.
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
    // Two screens were closed, so the history must go back two steps; a single step would leave
    // "/detail" here.
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    await press("Plain");
    expect(await screen.findByText("Plain 7")).toBeVisible();
    await waitFor(() => expect(window.location.pathname).toBe("/plain"));
  });
});

// Links of this test: "/detail" with a text input is "/thing/<input>"; such an address opens "/resolving",
// which stands for a screen that loads what the link names and then shows it in its place.
const testLinks: LinkLayer = {
  // Resolving holds a bare string and Detail a `RouteArgument`, yet both give "/thing/abc" for
  // "abc", so replacing one with the other leaves the address unchanged.
  addressOf: (route, argument) => {
    if (route === "/resolving" && typeof argument === "string") return `/thing/${argument}`;
    if (route === "/detail" && argument instanceof RouteArgument) return `/thing/${String(argument.input)}`;
    return undefined;
  },
  // Resolving still gets its address in the history, but its `link()` stays undefined.
  isShareable: (route) => route !== "/resolving",
  open: (address) => {
    // "/thing/abc" splits into a blank piece, "thing" and "abc". "/detail" has no third piece and
    // so is no link, even though a route of that name exists.
    const [, first, name] = address.split("/");
    return first === "thing" && name ? { route: "/resolving", argument: name } : undefined;
  },
};

function Resolving() {
  const navigation = useNavigation();
  const name = navigation.routeArgument(isText) ?? "";
  return (
    <div>
      <p>Resolving {name}</p>
      <p>Resolving link {navigation.link() ?? "none"}</p>
      <button type="button" onClick={() => navigation.replace("/detail", name)}>
        Resolve
      </button>
      <button
        type="button"
        onClick={() => {
          // The mark sits on this screen's own stack entry, so it must be set before `popToHome`
          // runs and is lost if the screen is closed earlier.
          navigation.reopenAfterHome();
          navigation.push("/detail", "signing in");
        }}
      >
        Sign in
      </button>
      <button type="button" onClick={() => navigation.dismiss()}>
        Leave
      </button>
    </div>
  );
}

/**
 * A link opens only if its route is in the table; without this entry "/thing/abc" would start at
 * home.
 */
const linkedRoutes = { ...routes, "/resolving": Resolving };

/** Renders the navigator as a page load at `address` would, and ends that load again on `reload`. */
function openAt(address: string) {
  // Must come before the render, because the navigator reads the address while building its first
  // state.
  window.history.replaceState(null, "", address);
  const user = userEvent.setup();
  const view = render(<Navigator routes={linkedRoutes} links={testLinks} />);
  return {
    press: (name: string) => user.click(screen.getByRole("button", { name })),
    reload: () => {
      // Unmounting removes the old popstate listener, so only the new navigator answers later
      // steps. The history list survives, with entries that carry the old load's id.
      view.unmount();
      return openAt(`${window.location.pathname}${window.location.search}`);
    },
  };
}

/**
 * Returns before popstate arrives, so callers must wait for the resulting screen.
 */
const back = () => act(() => window.history.back());
const path = () => window.location.pathname;
/** Waits for the text to be on the visible screen (the screens below keep theirs, hidden). */
const shown = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeVisible());

describe("Navigator with links", () => {
  it("opens an address from outside above home, so that back leads home and not out of the app", async () => {
    openAt("/thing/abc");
    await shown("Resolving abc");
    expect(path()).toBe("/thing/abc");
    expect(screen.getByText("Resolving link none")).toBeInTheDocument();
    back();
    await shown("Count 0");
    expect(screen.queryByText(/^Resolving/)).not.toBeInTheDocument();
    // No wait is needed: the browser changes the address before the popstate that removes the
    // screen.
    expect(path()).toBe("/");
  });

  it("starts at home for an address that is no link", async () => {
    openAt("/detail");
    await shown("Count 0");
    expect(screen.queryByText(/^Detail/)).not.toBeInTheDocument();
    expect(path()).toBe("/");
  });

  it("shows the screen a link resolves to in the link screen's place, with home below", async () => {
    const { press } = openAt("/thing/abc");
    await press("Resolve");
    await shown("Detail input abc");
    expect(screen.getByText("Link /thing/abc")).toBeInTheDocument();
    expect(path()).toBe("/thing/abc");
    back();
    await shown("Count 0");
  });

  it("shows a pushed screen's link in the address bar, and the route name for a screen of none", async () => {
    const { press } = openAt("/");
    await press("With input");
    expect(await screen.findByText("Link /thing/hello")).toBeInTheDocument();
    expect(path()).toBe("/thing/hello");
    await press("Save");
    await press("Plain");
    // Plain's history write is queued if the step back from Detail is still in flight.
    await waitFor(() => expect(path()).toBe("/plain"));
  });

  it("opens the same screen again after a reload", async () => {
    const { press, reload } = openAt("/");
    await press("With input");
    await waitFor(() => expect(path()).toBe("/thing/hello"));
    const reloaded = reload();
    await shown("Resolving hello");
    await reloaded.press("Resolve");
    await shown("Detail input hello");
    back();
    await shown("Count 0");
    expect(path()).toBe("/");
  });

  it("opens the screen of an earlier page load's entry that back leads to, and closes it to home", async () => {
    const first = openAt("/");
    await first.press("With input");
    await first.press("Deeper");
    await waitFor(() => expect(path()).toBe("/thing/deeper"));
    // The first load wrote "/", "/thing/hello" and "/thing/deeper". The reload turns the last into
    // its own home and pushes "/thing/deeper" again above it, so two steps back reach
    // "/thing/hello".
    const { press } = first.reload();
    await shown("Resolving deeper");
    back();
    await shown("Count 0");
    // Past this load's home lies the earlier load's screen of "/thing/hello".
    back();
    await shown("Resolving hello");
    expect(path()).toBe("/thing/hello");
    // The step back lands on the first load's "/" entry, which the navigator then rewrites as this
    // load's home.
    await press("Leave");
    await shown("Count 0");
    await waitFor(() => expect(path()).toBe("/"));
  });

  it("opens the link screen again when a sign-in started from it ends at home", async () => {
    const { press } = openAt("/thing/abc");
    await press("Sign in");
    await shown("Detail input signing in");
    // Closes both screens, steps back two entries and opens the marked screen anew; its address is
    // written only once that step has landed.
    await press("Home");
    await shown("Resolving abc");
    await waitFor(() => expect(path()).toBe("/thing/abc"));
    back();
    await shown("Count 0");
  });

  it("does not open a screen again that was closed before going home", async () => {
    const { press } = openAt("/thing/abc");
    await press("Sign in");
    back();
    await shown("Resolving abc");
    await press("Leave");
    await shown("Count 0");
    await press("With input");
    // Resolving left the stack with its mark, so `popToHome` finds nothing to reopen.
    await press("Home");
    await shown("Count 0");
    expect(screen.queryByText(/^Resolving/)).not.toBeInTheDocument();
  });
});

describe("RouteArgument", () => {
  it("replaces its input, answers the new one and keeps the callback", () => {
    const results: string[] = [];
    const argument = new RouteArgument<string, string>("first", (result) => results.push(result));
    // The same object is changed in place, so whoever holds the argument sees "edited" afterwards.
    expect(argument.replaceValue("edited")).toBe("edited");
    expect(argument.input).toBe("edited");
    argument.parentNotification?.("saved");
    expect(results).toEqual(["saved"]);
  });
});
