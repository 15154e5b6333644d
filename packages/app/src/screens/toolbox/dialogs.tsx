// The app's dialogs and snack bar. UiProvider, above every screen, draws the modal dialogs and the snack bar
// that screens ask for through `useUi`; the common dialogs (an alert, the workout pin, the No/Yes
// confirmation) are worded here once, so that every screen words them alike.
import {
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

type DialogButton = { caption: string; run?: (enteredText: string) => void };
type DialogRequest = {
  key: number;
  title: string;
  message?: string;
  /** "code": the message is a code to read out or copy (a pin), set large in even letters. */
  messageStyle?: "code";
  textInput?: { placeholder: string };
  /** Content of the dialog's own between the message and the buttons (the share dialog's code and link). */
  content?: ReactNode;
  /**
   * "sheet": a choice rising from the bottom edge, under the thumb, one answer per row; a press beside it
   * dismisses it as the button that only closes does.
   */
  presentation?: "sheet";
  buttons: DialogButton[];
  close: (caption: string | undefined) => void;
};

export interface UiContext {
  /** A dialog with the title, the message and "OK". */
  alert(title: string, message: string): Promise<string | undefined>;
  /** The "Friends Workout" pin dialog; "Search" hands the entered text to `onSearch`. */
  alertWithTextInput(onSearch: (text: string) => void): Promise<string | undefined>;
  showSnackBar(text: string): void;
  /** Takes the snack bar away before its time: what it said no longer holds. */
  hideSnackBar(): void;
  /** A modal dialog; each button's `run` is called before the dialog closes with the button's caption. */
  showDialog(dialog: Omit<DialogRequest, "key" | "close">): Promise<string | undefined>;
}

export const UiContextValue = createContext<UiContext | null>(null);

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
      hideSnackBar: () => setSnack(null),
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
  const dismiss = () => {
    const dismissing = dialog.buttons.find((button) => button.run === undefined);
    if (dismissing) press(dismissing);
  };
  const sheet = dialog.presentation === "sheet";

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
      dismiss();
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
    // A press beside the dialog keeps the focus inside it (the dialog stays open until it is answered); a
    // sheet is dismissed by it, and Escape does the same from the keyboard.
    // biome-ignore lint/a11y/noStaticElementInteractions: holds the focus in place or dismisses, as Escape does
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the dialog itself
    <div
      className={sheet ? "zadize-dialog-backdrop zadize-sheet-backdrop" : "zadize-dialog-backdrop"}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        if (sheet && event.target === event.currentTarget) dismiss();
      }}
    >
      <div
        ref={boxRef}
        className={sheet ? "zadize-dialog zadize-sheet" : "zadize-dialog"}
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
        {dialog.content}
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
