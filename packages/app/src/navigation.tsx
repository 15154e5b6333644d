// A small stack navigator over the app's fixed route table.
//
// The stack is the source of truth: every open screen is one entry, rendered in order, and only the top
// one is visible; the ones below stay mounted so they keep their state. The browser history mirrors the
// stack (one history entry per screen, the URL showing the route name), so the browser's back action and
// the device's back button pop the top screen. App-initiated pops step the history back as well; while such
// a step is in flight, further history writes wait for it, so the two never disagree.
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
}

type Entry = {
  key: number;
  route: string;
  argument: unknown;
  complete: (result: unknown) => void;
};

type Stack = {
  routes: RouteTable;
  open(route: string, argument: unknown): Promise<unknown>;
  close(key: number, result: unknown): void;
  closeAboveHome(): void;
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

export function useNavigation(): Navigation {
  const stack = useContext(StackContext);
  const entry = useContext(EntryContext);
  if (!stack || !entry) throw new Error("useNavigation is used outside a screen of the navigator");
  return useMemo(
    () => ({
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
      routeArgument<T>(isExpected?: (value: unknown) => value is T): T | undefined {
        if (entry.argument === undefined) return undefined;
        if (isExpected && !isExpected(entry.argument)) return undefined;
        return entry.argument as T;
      },
    }),
    [stack, entry],
  );
}

/** A ready-made action that closes the screen, for use with `delayed`. */
export function dismissAction(navigation: Navigation): () => void {
  return () => navigation.dismiss();
}

type HistoryState = { zadizeDepth: number };

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<HistoryState> | null)?.zadizeDepth;
  return typeof depth === "number" ? depth : undefined;
}

export function Navigator({ routes, initialRoute = "/" }: { routes: RouteTable; initialRoute?: string }) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: 0, route: initialRoute, argument: undefined, complete: () => {} },
  ]);
  const entriesRef = useRef(entries);
  // History steps the app started and whose popstate has not arrived yet, and writes waiting for them.
  const pendingSteps = useRef(0);
  const waitingWrites = useRef<(() => void)[]>([]);

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const writeHistory = useCallback((write: () => void) => {
    if (pendingSteps.current > 0) waitingWrites.current.push(write);
    else write();
  }, []);

  const stepBack = useCallback((count: number) => {
    if (count <= 0) return;
    pendingSteps.current += 1;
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
          const entry: Entry = { key: nextKey.current++, route, argument, complete: resolve };
          const next = [...entriesRef.current, entry];
          commit(next);
          const depth = next.length - 1;
          writeHistory(() =>
            window.history.pushState({ zadizeDepth: depth } satisfies HistoryState, "", route),
          );
        });
      },
      close(key, result) {
        const index = entriesRef.current.findIndex((entry) => entry.key === key);
        // The home screen is never closed; a second close of the same screen does nothing.
        if (index < 1) return;
        const removedCount = entriesRef.current.length - index;
        truncate(index, result);
        writeHistory(() => stepBack(removedCount));
      },
      closeAboveHome() {
        const removedCount = entriesRef.current.length - 1;
        if (removedCount < 1) return;
        truncate(1, undefined);
        writeHistory(() => stepBack(removedCount));
      },
    }),
    [routes, commit, truncate, writeHistory, stepBack],
  );

  useEffect(() => {
    // A reload starts at the home screen: the arguments of the screens above it are gone.
    window.history.replaceState({ zadizeDepth: 0 } satisfies HistoryState, "", initialRoute);
    const onPopState = (event: PopStateEvent) => {
      if (pendingSteps.current > 0) {
        pendingSteps.current -= 1;
        if (pendingSteps.current === 0) {
          const writes = waitingWrites.current.splice(0);
          for (const write of writes) write();
        }
        return;
      }
      const depth = depthOf(event.state) ?? 0;
      const top = entriesRef.current.length - 1;
      if (depth < top) truncate(depth + 1, undefined);
      // Forward navigation cannot rebuild screens whose arguments are gone: undo it.
      else if (depth > top) stepBack(depth - top);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [initialRoute, truncate, stepBack]);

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
