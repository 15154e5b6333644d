// A small stack navigator over the app's fixed route table.
//
// The stack is the source of truth: every open screen is one entry, rendered in order, and only the top
// one is visible; the ones below stay mounted so they keep their state. The browser history mirrors the
// stack (one history entry per screen), so the browser's back action and the device's back button pop the
// top screen. App-initiated pops step the history back as well; while such a step is in flight, further
// history writes wait for it, so the two never disagree.
//
// The address of an entry is its link when the link layer gives it one (a screen that shows something by
// id), else its route name. An address from outside (a link opened fresh, a reload, a step back or forward
// into the history of an earlier page load) opens home with the screen of that address above it, so that
// back always leads home and never out of the app. History entries carry the id of the page load that
// wrote them: only those of this load are known screens; any other is read again by its address.
import { App as CapacitorApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import {
  type ComponentType,
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** The argument of most routes: one input value and, optionally, where the opened screen sends its result. */
export class RouteArgument<I, R = never> {
  constructor(
    public input: I,
    public readonly parentNotification?: (result: R) => void,
  ) {}

  replaceValue(value: I): I {
    this.input = value;
    return value;
  }
}

export type RouteTable = Record<string, ComponentType>;

/** What the navigator knows of links (links.ts gives the app's). */
export interface LinkLayer {
  /** The address of a screen that shows something by id; absent for every other screen. */
  addressOf(route: string, argument: unknown): string | undefined;
  /** Whether the screen's address may be shared (not one that is still loading what it names). */
  isShareable(route: string): boolean;
  /** The screen an address from outside opens; absent for an address that is no link. */
  open(address: string): { route: string; argument: unknown } | undefined;
}

/**
 * A route's screen loaded with its own code on first open, so the first route's bundle carries only the
 * screens it shows: `lazyScreen(() => import("./forms/workout_form_page"), (m) => m.WorkoutFormPage)`.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  return lazy(() => load().then((module) => ({ default: pick(module) })));
}

export interface Navigation {
  /** Opens a route; an absent input opens it without argument and drops the callback. Returns at once. */
  push<I, R = never>(route: string, input?: I | null, parentNotification?: (result: R) => void): void;
  /** Opens a route with a plain argument; resolves with the value the screen closes with. */
  pushNamed(route: string, argument?: unknown): Promise<unknown>;
  /** Closes the calling screen without a result. */
  dismiss(): void;
  /** Closes the calling screen with a value for an opener that awaits `pushNamed`. */
  pop(result?: unknown): void;
  /** Closes every screen above the home route. */
  popToHome(): void;
  /** The calling screen's argument when it passes the type check (any argument without one), else absent. */
  routeArgument<T = unknown>(isExpected?: (value: unknown) => value is T): T | undefined;
  /** Whether the route table has the route (screens offer entries only for screens that exist). */
  hasRoute(route: string): boolean;
  /** Shows another route in the calling screen's place, in the stack and in the history (a link's screen). */
  replace<I>(route: string, input: I): void;
  /** Opens the calling screen again after `popToHome` closed it (a sign-in that started from it). */
  reopenAfterHome(): void;
  /** The calling screen's shareable address (a path), when it shows something by id. */
  link(): string | undefined;
}

type Entry = {
  key: number;
  route: string;
  argument: unknown;
  /** The history entry's address: the screen's link, else its route name. */
  address: string;
  /** The address to share, for a screen that has a link. */
  link: string | undefined;
  complete: (result: unknown) => void;
  reopenAfterHome?: boolean;
};

type Stack = {
  routes: RouteTable;
  open(route: string, argument: unknown): Promise<unknown>;
  close(key: number, result: unknown): void;
  closeAboveHome(): void;
  replace(key: number, route: string, argument: unknown): void;
};

const StackContext = createContext<Stack | null>(null);
const EntryContext = createContext<Entry | null>(null);

/** The `instanceof` check for the usual form of route argument, for `routeArgument(isRouteArgument)`. */
export function isRouteArgument(value: unknown): value is RouteArgument<unknown, unknown> {
  return value instanceof RouteArgument;
}

/** A type check for a `RouteArgument` whose input passes `isInput` (the event form's two lookups). */
export function routeArgumentOf<I, R = never>(
  isInput: (input: unknown) => input is I,
): (value: unknown) => value is RouteArgument<I, R> {
  return (value): value is RouteArgument<I, R> => value instanceof RouteArgument && isInput(value.input);
}

function navigationOf(stack: Stack, entry: Entry): Navigation {
  return {
    push<I, R>(route: string, input?: I | null, parentNotification?: (result: R) => void) {
      const argument =
        input === undefined || input === null
          ? undefined
          : new RouteArgument<I, R>(input, parentNotification);
      void stack.open(route, argument);
    },
    pushNamed: (route, argument) => stack.open(route, argument),
    dismiss: () => stack.close(entry.key, undefined),
    pop: (result) => stack.close(entry.key, result),
    popToHome: () => stack.closeAboveHome(),
    hasRoute: (route) => route in stack.routes,
    replace<I>(route: string, input: I) {
      stack.replace(entry.key, route, new RouteArgument<I>(input));
    },
    reopenAfterHome() {
      entry.reopenAfterHome = true;
    },
    link: () => entry.link,
    routeArgument<T>(isExpected?: (value: unknown) => value is T): T | undefined {
      if (entry.argument === undefined) return undefined;
      if (isExpected && !isExpected(entry.argument)) return undefined;
      return entry.argument as T;
    },
  };
}

/** The calling screen's navigation, or absent outside a screen of the navigator (a component test). */
export function useOptionalNavigation(): Navigation | undefined {
  const stack = useContext(StackContext);
  const entry = useContext(EntryContext);
  return useMemo(() => (stack && entry ? navigationOf(stack, entry) : undefined), [stack, entry]);
}

export function useNavigation(): Navigation {
  const navigation = useOptionalNavigation();
  if (!navigation) throw new Error("useNavigation is used outside a screen of the navigator");
  return navigation;
}

/** A ready-made action that closes the screen, for use with `delayed`. */
export function dismissAction(navigation: Navigation): () => void {
  return () => navigation.dismiss();
}

type HistoryState = { zadizeDepth: number; zadizeLoad: string };

function historyState(value: unknown): HistoryState | undefined {
  const { zadizeDepth, zadizeLoad } = (value ?? {}) as Partial<HistoryState>;
  return typeof zadizeDepth === "number" && typeof zadizeLoad === "string"
    ? { zadizeDepth, zadizeLoad }
    : undefined;
}

const currentAddress = () => `${window.location.pathname}${window.location.search}`;

export function Navigator({
  routes,
  initialRoute = "/",
  links,
}: {
  routes: RouteTable;
  initialRoute?: string;
  links?: LinkLayer;
}) {
  const nextKey = useRef(1);
  // Tells this page load's history entries from those an earlier load wrote.
  const load = useRef(Math.random().toString(36).slice(2));
  const stateAt = useCallback(
    (depth: number): HistoryState => ({ zadizeDepth: depth, zadizeLoad: load.current }),
    [],
  );

  const makeEntry = useCallback(
    (route: string, argument: unknown, complete: (result: unknown) => void): Entry => {
      const address = links?.addressOf(route, argument);
      return {
        key: nextKey.current++,
        route,
        argument,
        address: address ?? route,
        link: address !== undefined && links?.isShareable(route) ? address : undefined,
        complete,
      };
    },
    [links],
  );

  // The screen an address from outside opens above home, when the address is a link to one.
  const openedAt = useCallback(
    (address: string): Entry | undefined => {
      const opened = links?.open(address);
      return opened && opened.route in routes
        ? makeEntry(opened.route, opened.argument, () => {})
        : undefined;
    },
    [links, routes, makeEntry],
  );

  const [entries, setEntries] = useState<Entry[]>(() => {
    const home: Entry = {
      key: 0,
      route: initialRoute,
      argument: undefined,
      address: initialRoute,
      link: undefined,
      complete: () => {},
    };
    const opened = openedAt(currentAddress());
    return opened ? [home, opened] : [home];
  });
  const entriesRef = useRef(entries);
  // History steps the app started, each with the depth it lands on, whose popstate has not arrived yet,
  // and the writes waiting for them.
  const pendingLandings = useRef<number[]>([]);
  const waitingWrites = useRef<(() => void)[]>([]);
  const historyStarted = useRef(false);

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const writeHistory = useCallback((write: () => void) => {
    if (pendingLandings.current.length > 0) waitingWrites.current.push(write);
    else write();
  }, []);

  const stepBack = useCallback((count: number, landing: number) => {
    if (count <= 0) return;
    pendingLandings.current.push(landing);
    window.history.go(-count);
  }, []);

  // Drops the entries from `index` on, handing each its result (absent for all but the top one).
  const truncate = useCallback(
    (index: number, topResult: unknown) => {
      const current = entriesRef.current;
      const removed = current.slice(index);
      commit(current.slice(0, index));
      removed.reverse().forEach((entry, i) => {
        entry.complete(i === 0 ? topResult : undefined);
      });
    },
    [commit],
  );

  const stack = useMemo<Stack>(
    () => ({
      routes,
      open(route, argument) {
        if (!(route in routes)) throw new Error(`Unknown route ${route}`);
        return new Promise((resolve) => {
          const entry = makeEntry(route, argument, resolve);
          const next = [...entriesRef.current, entry];
          commit(next);
          const depth = next.length - 1;
          writeHistory(() => window.history.pushState(stateAt(depth), "", entry.address));
        });
      },
      close(key, result) {
        const index = entriesRef.current.findIndex((entry) => entry.key === key);
        // The home screen is never closed; a second close of the same screen does nothing.
        if (index < 1) return;
        const removedCount = entriesRef.current.length - index;
        truncate(index, result);
        writeHistory(() => stepBack(removedCount, index - 1));
      },
      closeAboveHome() {
        const removedCount = entriesRef.current.length - 1;
        if (removedCount < 1) return;
        const reopened = [...entriesRef.current].reverse().find((entry) => entry.reopenAfterHome);
        truncate(1, undefined);
        writeHistory(() => stepBack(removedCount, 0));
        if (reopened) void stack.open(reopened.route, reopened.argument);
      },
      replace(key, route, argument) {
        if (!(route in routes)) throw new Error(`Unknown route ${route}`);
        const index = entriesRef.current.findIndex((entry) => entry.key === key);
        if (index < 1) return;
        const replaced = entriesRef.current[index]!;
        const entry = makeEntry(route, argument, replaced.complete);
        const next = entriesRef.current.map((candidate, i) => (i === index ? entry : candidate));
        commit(next);
        if (index === next.length - 1) {
          writeHistory(() => window.history.replaceState(stateAt(index), "", entry.address));
        }
      },
    }),
    [routes, commit, truncate, writeHistory, stepBack, makeEntry, stateAt],
  );

  useEffect(() => {
    // Once per page load (not again when a development build runs its effects twice): home first, then
    // the screen of a link the app was opened at, so that back leads home.
    if (!historyStarted.current) {
      historyStarted.current = true;
      const [home, opened] = entriesRef.current;
      window.history.replaceState(stateAt(0), "", home!.address);
      if (opened) window.history.pushState(stateAt(1), "", opened.address);
    }

    // An entry of an earlier page load, reached by back or forward: home, and the screen of its address.
    const adopt = () => {
      const opened = openedAt(currentAddress());
      truncate(1, undefined);
      if (opened) commit([...entriesRef.current, opened]);
      const top = entriesRef.current.length - 1;
      window.history.replaceState(stateAt(top), "", entriesRef.current[top]!.address);
    };

    const onPopState = (event: PopStateEvent) => {
      const state = historyState(event.state);
      const landing = pendingLandings.current.shift();
      if (landing !== undefined) {
        // An app-initiated step that landed on an entry of an earlier load: it now stands for the screen
        // the step returned to.
        if (state?.zadizeLoad !== load.current) {
          const entry = entriesRef.current[landing] ?? entriesRef.current[0]!;
          window.history.replaceState(stateAt(landing), "", entry.address);
        }
        if (pendingLandings.current.length === 0) {
          const writes = waitingWrites.current.splice(0);
          for (const write of writes) write();
        }
        return;
      }
      if (state?.zadizeLoad !== load.current) {
        adopt();
        return;
      }
      const depth = state.zadizeDepth;
      const top = entriesRef.current.length - 1;
      if (depth < top) truncate(depth + 1, undefined);
      // Forward navigation cannot rebuild screens whose arguments are gone: undo it.
      else if (depth > top) stepBack(depth - top, top);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [truncate, commit, openedAt, stateAt, stepBack]);

  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const listener = CapacitorApp.addListener("backButton", () => {
      if (entriesRef.current.length > 1) window.history.back();
      else void CapacitorApp.exitApp();
    });
    return () => {
      void listener.then((handle) => handle.remove());
    };
  }, []);

  return (
    <StackContext.Provider value={stack}>
      {entries.map((entry, index) => {
        const Screen = routes[entry.route];
        const hidden = index !== entries.length - 1;
        return (
          <EntryContext.Provider key={entry.key} value={entry}>
            <PageSlot hidden={hidden}>{Screen ? <Screen /> : null}</PageSlot>
          </EntryContext.Provider>
        );
      })}
    </StackContext.Provider>
  );
}

// Whether the screen is the one on top; those below stay mounted, hidden.
const ShownContext = createContext(true);

function PageSlot({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <div className="zadize-page" style={hidden ? { display: "none" } : undefined} aria-hidden={hidden}>
      <ShownContext.Provider value={!hidden}>
        <Suspense fallback={<div className="zadize-route-loading" role="progressbar" aria-label="Loading" />}>
          {children}
        </Suspense>
      </ShownContext.Provider>
    </div>
  );
}

/** Whether the calling screen is the one shown, not one hidden below another. */
export function useScreenShown(): boolean {
  return useContext(ShownContext);
}

/** Closes the calling screen, for a title bar's back button; absent on the home screen or outside a screen. */
export function useBackAction(): (() => void) | undefined {
  const stack = useContext(StackContext);
  const entry = useContext(EntryContext);
  if (!stack || !entry || entry.key === 0) return undefined;
  return () => stack.close(entry.key, undefined);
}
