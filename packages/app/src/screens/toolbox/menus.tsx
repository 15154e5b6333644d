// Popup menus: a button that opens a list of entries, drawn on the button's page so that no title bar or
// card clips it, placed to fit the screen, and worked with the keyboard the way a menu is.
import { IonIcon, IonRippleEffect } from "@ionic/react";
import { ellipsisVertical } from "ionicons/icons";
import {
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";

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
