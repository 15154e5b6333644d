// The toolbox every screen builds on: page frame, dialogs, snack bars, menus, text roles, loading states,
// validators and date texts (form fields are in form_fields.tsx). Screens differ only in content; their
// frame and their wording of dialogs come from here.
//
// Pure layout helpers (padding, expanded, column, row, center, stack, height) are plain JSX with CSS;
// only helpers that carry behaviour live here.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { StringHelpers } from "@zadize/core";
import { format } from "date-fns";
import { arrowBack, close, ellipsisVertical } from "ionicons/icons";
import {
  createContext,
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { useBackAction } from "../../navigation";
import type { DateRange, DateTime } from "../../remote/dtos";
import { CANNOT_REACH_SERVER, isNetworkFailure } from "../../remote/network_failure";
import { OfflineIndicator } from "../offline_state";

// ---------------------------------------------------------------------------------------------------------
// Time and dates

/**
 * Runs the action once after the given number of milliseconds; returns at once, with a function that
 * cancels the action if it has not run yet (an effect returns it, so a screen closed within the delay
 * leaves no timer behind).
 */
export function delayed(milliseconds: number, action: () => void): () => void {
  const timer = setTimeout(action, milliseconds);
  return () => clearTimeout(timer);
}

/** The device clock in whole milliseconds since the Unix epoch. */
export function nowInMS(): number {
  return Date.now();
}

// The "yMMMMd" skeleton in en-US.
const uiDatePattern = "MMMM d, y";

/** A date-time as screens show it, "December 17, 2026"; a UTC value shows its UTC calendar day. */
export function uiString(value: DateTime | Date): string {
  return value instanceof Date ? format(value, uiDatePattern) : value.format(uiDatePattern);
}

/** One date when start and end fall on the same day, else start " - " end. */
export function uiRangeString(range: DateRange | { start: DateTime | Date; end: DateTime | Date }): string {
  const start = uiString(range.start);
  const end = uiString(range.end);
  return start === end ? start : `${start} - ${end}`;
}

// ---------------------------------------------------------------------------------------------------------
// Validators: each answers absent for a valid value, else the message shown under the field.

export type Validator = (value: string | undefined | null) => string | undefined;

/** Integer text as the app reads it everywhere: optional sign, decimal or "0x" hexadecimal, blanks around. */
export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  const match = /^([+-]?)(0x[0-9a-f]+|[0-9]+)$/i.exec(trimmed);
  if (!match) return undefined;
  const digits = match[2]!;
  const magnitude = digits.toLowerCase().startsWith("0x")
    ? Number.parseInt(digits.slice(2), 16)
    : Number(digits);
  // Beyond the safe range a number is no longer the integer that was typed.
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return match[1] === "-" ? -magnitude : magnitude;
}

export const intValidator: Validator = (value) =>
  value != null && parseInteger(value) !== undefined ? undefined : "Please provide a valid number";

export function notEmptyValidator(message: string): Validator {
  return (value) => (value != null && value !== "" ? undefined : message);
}

export const commaSeparatedIntValidator: Validator = (value) =>
  value != null && StringHelpers.commaSeparatedInts(value).length >= 2
    ? undefined
    : "Please provide a valid comma separated int list";

// ---------------------------------------------------------------------------------------------------------
// Text roles

export const text = (value: string) => <span>{value}</span>;
export const h1 = (value: string) => <h1 className="zadize-text zadize-h1">{value}</h1>;
export const h2 = (value: string) => <h2 className="zadize-text zadize-h2">{value}</h2>;
export const h2TwoLines = (value: string) => (
  <h2 className="zadize-text zadize-h2 zadize-two-lines">{value}</h2>
);
export const h3 = (value: string) => <h3 className="zadize-text zadize-h3">{value}</h3>;
export const tiny = (value: string) => <small className="zadize-text zadize-tiny">{value}</small>;
export const ch1 = (value: string) => <div className="zadize-text zadize-h1 zadize-centre">{value}</div>;
export const ch2 = (value: string) => <div className="zadize-text zadize-h2 zadize-centre">{value}</div>;
export const ch2Tabular = (value: string) => (
  <div className="zadize-text zadize-h2 zadize-centre zadize-tabular">{value}</div>
);
export const ch3Tabular = (value: string) => (
  <div className="zadize-text zadize-h3 zadize-centre zadize-tabular">{value}</div>
);

/** The faint centred text of empty and loading states. */
export function backgroundPageText(value: string) {
  return <div className="zadize-background-text">{value}</div>;
}

/** The element if the condition holds, else `otherwise`'s element, else an empty element. */
export function when(
  element: ReactElement,
  condition: boolean,
  otherwise?: () => ReactElement,
): ReactElement {
  if (condition) return element;
  // biome-ignore lint/complexity/noUselessFragments: callers get an element to place, never an absent value
  return otherwise ? otherwise() : <></>;
}

// ---------------------------------------------------------------------------------------------------------
// Page frame

export type ScaffoldOptions = {
  actions?: ReactNode[];
  bottomBar?: ReactNode;
  fab?: ReactNode;
  onClose?: () => void;
  subTitle?: string;
  /** Rendered at the page's top edge, above the body (pull-to-refresh, busy bar). */
  beforeBody?: ReactNode;
  /** The body takes the page's whole width instead of a readable column (session view, live board). */
  wide?: boolean;
};

export function inScaffold(body: ReactNode, title: string, options: ScaffoldOptions = {}): ReactElement {
  const { actions = [], bottomBar, fab, onClose, subTitle, beforeBody, wide = false } = options;
  // The page's classes tell the snack bar what to keep clear of, and the body what room to leave.
  const pageClass = [fab ? "zadize-with-fab" : "", bottomBar !== undefined ? "zadize-with-bottom-bar" : ""]
    .filter(Boolean)
    .join(" ");
  const contentClass = [wide ? "" : "zadize-content-column", fab ? "zadize-with-fab" : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <IonPage className={pageClass || undefined}>
      <IonHeader>
        <IonToolbar color="primary" className="zadize-title-bar">
          <IonButtons slot="start">
            {onClose ? (
              <IonButton onClick={onClose} aria-label="Close">
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            ) : (
              <BackButton />
            )}
          </IonButtons>
          <IonTitle>
            {subTitle === undefined ? (
              title
            ) : (
              <div className="zadize-title-with-subtitle">
                <span>{title}</span>
                {tiny(subTitle)}
              </div>
            )}
          </IonTitle>
          {actions.length > 0 && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
        <OfflineIndicator />
      </IonHeader>
      <IonContent className={contentClass || undefined}>
        {beforeBody}
        {body}
        {fab && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            {fab}
          </IonFab>
        )}
      </IonContent>
      {bottomBar !== undefined && (
        <IonFooter>
          <div style={{ height: 120 }}>{bottomBar}</div>
        </IonFooter>
      )}
    </IonPage>
  );
}

/** The title bar's back arrow on every screen above the home screen. */
function BackButton() {
  const back = useBackAction();
  if (!back) return null;
  return (
    <IonButton onClick={back} aria-label="Back">
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}

/** The page covered by a progress indicator while `visible`; shown and hidden without animation. */
export function loaderOverlay(page: ReactElement, visible: boolean): ReactElement {
  return (
    <>
      {page}
      {visible && (
        <div className="zadize-loader-overlay" role="progressbar" aria-label="Loading">
          <IonSpinner name="circular" aria-hidden="true" />
        </div>
      )}
    </>
  );
}

/** The busy state of a screen's loader overlay; `run` shows it around a call and hides it whatever happens. */
export function useLoaderOverlay() {
  const [visible, setVisible] = useState(false);
  const run = useCallback(async <T,>(call: () => Promise<T>): Promise<T> => {
    setVisible(true);
    try {
      return await call();
    } finally {
      setVisible(false);
    }
  }, []);
  return {
    visible,
    show: () => setVisible(true),
    hide: () => setVisible(false),
    run,
    wrap: (page: ReactElement) => loaderOverlay(page, visible),
  };
}

/** Makes an element tappable with touch feedback. */
export function inkWell(element: ReactNode, onTap: () => void): ReactElement {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card-sized tappable area, not a text button
    <div
      className="ion-activatable zadize-ink-well"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") onTap();
      }}
    >
      {element}
      <IonRippleEffect />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Pull-to-refresh

/**
 * The handle of a pull-to-refresh list. The screen starts a refresh itself with `refresh()` (the list shows
 * its busy bar meanwhile); pulling the list runs the same action. It also remembers how the loads went, so
 * that the list can tell "still loading" and "could not load" from "nothing there" (`listStates`): an
 * action that rejects counts as a failed load (`refresh()` itself never rejects).
 */
export function useRefreshIndicator(action: () => Promise<void>) {
  const actionRef = useRef(action);
  actionRef.current = action;
  const [running, setRunning] = useState(0);
  const [outcome, setOutcome] = useState<{ loaded: boolean; failure: unknown }>({
    loaded: false,
    failure: undefined,
  });
  const refresh = useCallback(async () => {
    setRunning((count) => count + 1);
    try {
      await actionRef.current();
      setOutcome({ loaded: true, failure: undefined });
    } catch (error) {
      setOutcome((previous) => ({ loaded: previous.loaded, failure: error ?? new Error("Loading failed") }));
    } finally {
      setRunning((count) => count - 1);
    }
  }, []);
  return { refreshing: running > 0, refresh, loaded: outcome.loaded, failure: outcome.failure };
}

export type RefreshIndicator = ReturnType<typeof useRefreshIndicator>;

/** The refresher and busy bar for `inScaffold`'s `beforeBody`. */
export function refreshIndicator(indicator: RefreshIndicator): ReactElement {
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          void indicator.refresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {indicator.refreshing && (
        <IonProgressBar
          slot="fixed"
          className="zadize-busy-bar"
          type="indeterminate"
          aria-label="Refreshing"
        />
      )}
    </>
  );
}

/**
 * What a list shows in place of its items while it has none: a progress indicator until the first load is
 * over, the failure with a "Retry" button when the last load failed, else the empty text ("No Events").
 * With items, the items.
 */
export function listStates(
  indicator: RefreshIndicator,
  isEmpty: boolean,
  emptyText: string,
  items: () => ReactNode,
): ReactNode {
  if (!isEmpty) return items();
  if (indicator.failure !== undefined && !indicator.refreshing) {
    return failedState(errorText(indicator.failure), () => void indicator.refresh());
  }
  if (!indicator.loaded) return loadingState();
  return backgroundPageText(emptyText);
}

/** A centred progress indicator for content that is still on its way. */
export function loadingState(label = "Loading"): ReactElement {
  return (
    <div className="zadize-state" role="status" aria-label={label}>
      <IonSpinner name="circular" aria-label={label} />
    </div>
  );
}

/** A failed load: what went wrong and a way to try again. */
export function failedState(message: string, retry: () => void): ReactElement {
  return (
    <div className="zadize-state" role="alert">
      <p className="zadize-state-title">{message}</p>
      <IonButton fill="outline" onClick={retry}>
        Retry
      </IonButton>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Buttons and menus

/** An icon button; `label` is its accessible name, as the icon alone says nothing to a screen reader. */
export function iconButton(icon: string, onPress: () => void, label: string): ReactElement {
  return (
    <IonButton fill="clear" onClick={onPress} aria-label={label}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

// The idle and the waiting button share one fixed height, so the layout stays put while a request runs.
export function elevatedButton(caption: string, onPress: () => void): ReactElement {
  return (
    <IonButton className="zadize-action-button" onClick={onPress}>
      {caption}
    </IonButton>
  );
}

/** The waiting state of an action button: not pressable, with a small progress indicator. */
export function loadingElevatedButton(caption: string): ReactElement {
  return (
    <IonButton className="zadize-action-button" disabled>
      <IonSpinner name="circular" className="zadize-action-button-spinner" aria-hidden="true" />
      <span className="zadize-action-button-caption">{caption}</span>
    </IonButton>
  );
}

export type PopupMenuEntryContent = { label: string; action: () => void };

export function menuEntry(label: string, action: () => void): PopupMenuEntryContent {
  return { label, action };
}

// Room kept between an open menu and the screen's edges.
const menuMargin = 8;

/**
 * Places the open menu under its button, right edges aligned, or above the button when there is more room
 * there (a card near the bottom of the screen); a menu taller than the room scrolls. Fixed coordinates, so
 * no ancestor's clipping (the title bar's, a card's) cuts it.
 */
function placeMenu(button: HTMLElement, list: HTMLElement) {
  const anchor = button.getBoundingClientRect();
  const viewportWidth = window.innerWidth;
  const viewportHeight = window.innerHeight;
  list.style.maxHeight = "";
  const height = list.offsetHeight;
  const width = list.offsetWidth;
  const below = viewportHeight - anchor.bottom - menuMargin;
  const above = anchor.top - menuMargin;
  const downwards = height <= below || below >= above;
  list.style.top = downwards ? `${anchor.bottom}px` : "";
  list.style.bottom = downwards ? "" : `${viewportHeight - anchor.top}px`;
  list.style.maxHeight = `${Math.max(downwards ? below : above, 0)}px`;
  const left = Math.min(anchor.right - width, viewportWidth - width - menuMargin);
  list.style.left = `${Math.max(left, menuMargin)}px`;
}

/**
 * A button that opens a menu of entries. The menu is drawn on the button's page, outside the title bar or
 * card the button sits in. Opening focuses the first entry; the arrow keys, Home and End move between
 * entries; Escape, Tab and a click beside the menu close it, and focus goes back to the button.
 */
export function PopupMenu({
  entries,
  icon = ellipsisVertical,
  label = "Menu",
}: {
  entries: Map<string, PopupMenuEntryContent>;
  icon?: string;
  label?: string;
}) {
  // Which entry takes the focus as the menu opens: the first, or the last when opened with the up arrow.
  const [opening, setOpening] = useState<"first" | "last" | undefined>(undefined);
  const open = opening !== undefined;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const menuId = useId();

  useLayoutEffect(() => {
    const button = buttonRef.current;
    const list = listRef.current;
    if (!opening || !button || !list) return;
    placeMenu(button, list);
    const items = list.querySelectorAll<HTMLElement>("[role='menuitem']");
    (opening === "last" ? items[items.length - 1] : items[0])?.focus();
    const replace = () => placeMenu(button, list);
    window.addEventListener("resize", replace);
    return () => window.removeEventListener("resize", replace);
  }, [opening]);

  const close = () => {
    setOpening(undefined);
    buttonRef.current?.focus();
  };

  const moveFocus = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>("[role='menuitem']")];
    const current = items.indexOf(document.activeElement as HTMLElement);
    const last = items.length - 1;
    const target: Record<string, number> = {
      ArrowDown: current < last ? current + 1 : 0,
      ArrowUp: current > 0 ? current - 1 : last,
      Home: 0,
      End: last,
    };
    if (event.key in target) {
      event.preventDefault();
      items[target[event.key]!]?.focus();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === "Tab") {
      // Back on the button, the Tab itself then moves on from there.
      close();
    }
  };

  // The page the button is on; outside a page (a lone component) the document's body.
  const host = open ? (buttonRef.current?.closest(".zadize-page") ?? document.body) : null;

  return (
    <div className="zadize-popup-menu">
      <button
        ref={buttonRef}
        type="button"
        className="zadize-menu-button ion-activatable"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? close() : setOpening("first"))}
        onKeyDown={(event) => {
          if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
          event.preventDefault();
          setOpening(event.key === "ArrowUp" ? "last" : "first");
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <IonRippleEffect type="unbounded" />
      </button>
      {host &&
        createPortal(
          <>
            <div className="zadize-popup-backdrop" aria-hidden="true" onClick={close} />
            <div
              ref={listRef}
              id={menuId}
              className="zadize-popup-list"
              role="menu"
              aria-label={label}
              onKeyDown={moveFocus}
            >
              {[...entries].map(([key, entry]) => (
                <button
                  key={key}
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  className="zadize-popup-item"
                  onClick={() => {
                    close();
                    entry.action();
                  }}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          </>,
          host,
        )}
    </div>
  );
}

export function popupMenu(entries: Map<string, PopupMenuEntryContent>, icon?: string): ReactElement {
  return <PopupMenu entries={entries} icon={icon} />;
}

// ---------------------------------------------------------------------------------------------------------
// Dialogs and snack bars

type DialogButton = { caption: string; run?: (enteredText: string) => void };
type DialogRequest = {
  key: number;
  title: string;
  message?: string;
  /** "code": the message is a code to read out or copy (a pin), set large in even letters. */
  messageStyle?: "code";
  textInput?: { placeholder: string };
  buttons: DialogButton[];
  close: (caption: string | undefined) => void;
};

export interface UiContext {
  /** A dialog with the title, the message and "OK". */
  alert(title: string, message: string): Promise<string | undefined>;
  /** The "Friends Workout" pin dialog; "Search" hands the entered text to `onSearch`. */
  alertWithTextInput(onSearch: (text: string) => void): Promise<string | undefined>;
  showSnackBar(text: string): void;
  /** A modal dialog; each button's `run` is called before the dialog closes with the button's caption. */
  showDialog(dialog: Omit<DialogRequest, "key" | "close">): Promise<string | undefined>;
}

const UiContextValue = createContext<UiContext | null>(null);

export function useUi(): UiContext {
  const ui = useContext(UiContextValue);
  if (!ui) throw new Error("useUi is used outside UiProvider");
  return ui;
}

/** Asks "No"/"Yes"; "Yes" runs the action and then closes the dialog, "No" only closes it. */
export function confirmAndExecute(
  ui: UiContext,
  title: string,
  message: string,
  action: () => void,
): Promise<string | undefined> {
  return ui.showDialog({ title, message, buttons: [{ caption: "No" }, { caption: "Yes", run: action }] });
}

const snackBarMilliseconds = 4000;

export function UiProvider({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<DialogRequest[]>([]);
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  const nextKey = useRef(1);

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(null), snackBarMilliseconds);
    return () => clearTimeout(timer);
  }, [snack]);

  const ui = useMemo<UiContext>(() => {
    const showDialog: UiContext["showDialog"] = (dialog) =>
      new Promise((resolve) => {
        const key = nextKey.current++;
        const close = (caption: string | undefined) => {
          setDialogs((open) => open.filter((candidate) => candidate.key !== key));
          resolve(caption);
        };
        setDialogs((open) => [...open, { ...dialog, key, close }]);
      });
    return {
      showDialog,
      alert: (title, message) => showDialog({ title, message, buttons: [{ caption: "OK" }] }),
      alertWithTextInput: (onSearch) =>
        showDialog({
          title: "Friends Workout",
          textInput: { placeholder: "Enter workout pin" },
          buttons: [{ caption: "Cancel" }, { caption: "Search", run: onSearch }],
        }),
      showSnackBar: (value) => setSnack({ key: nextKey.current++, text: value }),
    };
  }, []);

  return (
    <UiContextValue.Provider value={ui}>
      {children}
      {dialogs.map((dialog) => (
        <Dialog key={dialog.key} dialog={dialog} />
      ))}
      {snack && (
        <div key={snack.key} className="zadize-snack-bar" role="status" aria-live="polite">
          {snack.text}
        </div>
      )}
    </UiContextValue.Provider>
  );
}

// What a dialog's Tab can reach: its field and its buttons.
const dialogFocusable = "input:not([disabled]), button:not([disabled])";

/**
 * One modal dialog. Opening moves the focus into it (its field, else its first button), Tab and Shift+Tab
 * cycle inside it, Escape answers with the button that only closes (No, Cancel, the single OK) and never
 * with one that acts, and closing puts the focus back on what had it before, so that a keyboard user goes on
 * where they were.
 */
function Dialog({ dialog }: { dialog: DialogRequest }) {
  // Each dialog starts with an empty field.
  const [entered, setEntered] = useState("");
  const titleId = `zadize-dialog-title-${dialog.key}`;
  const boxRef = useRef<HTMLDivElement>(null);
  const press = (button: DialogButton) => {
    button.run?.(entered);
    dialog.close(button.caption);
  };

  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = boxRef.current;
    if (box && !box.contains(document.activeElement)) {
      box.querySelector<HTMLElement>(dialogFocusable)?.focus();
    }
    // A page closed by the answer is gone or hidden by now; its button then takes no focus, which is right.
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      const dismissing = dialog.buttons.find((button) => button.run === undefined);
      if (dismissing) press(dismissing);
      return;
    }
    if (event.key !== "Tab") return;
    const reachable = [...event.currentTarget.querySelectorAll<HTMLElement>(dialogFocusable)];
    const first = reachable[0];
    const last = reachable.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    // A press beside the dialog keeps the focus inside it (the dialog stays open until it is answered).
    // biome-ignore lint/a11y/noStaticElementInteractions: only holds the focus in place, no action of its own
    <div
      className="zadize-dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div
        ref={boxRef}
        className="zadize-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="zadize-dialog-title">
          {dialog.title}
        </h2>
        {dialog.message !== undefined && (
          <p
            className={
              dialog.messageStyle === "code"
                ? "zadize-dialog-message zadize-dialog-code"
                : "zadize-dialog-message"
            }
          >
            {dialog.message}
          </p>
        )}
        {dialog.textInput && (
          // A pin or code, focused on opening: typed in capitals without spelling help; Enter presses the
          // last button.
          <input
            className="zadize-dialog-input"
            aria-label={dialog.textInput.placeholder}
            placeholder={dialog.textInput.placeholder}
            value={entered}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            enterKeyHint="search"
            onChange={(event) => setEntered(event.target.value)}
            onKeyDown={(event) => {
              const last = dialog.buttons.at(-1);
              if (event.key !== "Enter" || !last) return;
              // Closing hands the focus back to the opener at once; unprevented, this Enter would press it.
              event.preventDefault();
              press(last);
            }}
          />
        )}
        <div className="zadize-dialog-buttons">
          {dialog.buttons.map((button) => (
            <button
              key={button.caption}
              type="button"
              className="zadize-dialog-button"
              onClick={() => press(button)}
            >
              {button.caption}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Asynchronous view

export type FutureBuilderProps<T> = {
  future: Promise<T> | undefined;
  idle: () => ReactElement;
  waiting: () => ReactElement;
  onError: (error: unknown) => void;
  onDone: (value: T) => void;
};

/**
 * Shows `waiting` while the future runs and `idle` otherwise; when the future settles, its done or error
 * action runs 1 ms later, once per future (a later re-render does not repeat it).
 */
// Futures whose failure this view reports: marked at once, since the effect that reports it runs only after
// the render, and a failure arriving before it would count as unhandled.
const observedFutures = new WeakSet<Promise<unknown>>();

export function FutureBuilder<T>({ future, idle, waiting, onError, onDone }: FutureBuilderProps<T>) {
  const [settled, setSettled] = useState<Promise<T> | undefined>(undefined);
  if (future && !observedFutures.has(future)) {
    observedFutures.add(future);
    future.catch(() => {});
  }
  const handlers = useRef({ onError, onDone });
  handlers.current = { onError, onDone };

  useEffect(() => {
    if (!future) return;
    let current = true;
    future.then(
      (value) => {
        if (!current) return;
        setSettled(future);
        delayed(1, () => handlers.current.onDone(value));
      },
      (error: unknown) => {
        if (!current) return;
        console.log(error instanceof Error ? error.stack : String(error));
        setSettled(future);
        delayed(1, () => handlers.current.onError(error));
      },
    );
    return () => {
      current = false;
    };
  }, [future]);

  if (future && settled !== future) return waiting();
  return idle();
}

/** The text of a failure as a snack bar shows it; a request that got no answer reads "Cannot reach the server". */
export function errorText(error: unknown): string {
  if (isNetworkFailure(error)) return CANNOT_REACH_SERVER;
  if (error instanceof Error) return error.message;
  return String(error);
}
