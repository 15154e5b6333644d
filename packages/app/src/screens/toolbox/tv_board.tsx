// The TV frame: a board (the live board, the leaderboard) full screen on a gym's TV, read from across the
// room. It shows the rows it is given a page at a time, turning the pages (and the divisions) by itself
// every few seconds, with a clock slot and the QR code of the board's link in the side column, and keeps
// the screen awake. Nothing in it needs a pointer: it runs by itself, Escape leaves it, and + and - change
// the seconds per page, which the small on-screen control also does.
//
// The type is sized in units of the screen's height, so that it reads the same on a 1080p and a 720p
// screen; at 1080 px no text is smaller than 32 px.
import { tvOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { holdScreenAwake } from "../../platform/keep_awake";
import { iconButton } from "./buttons";
import { QrCode } from "./share_dialog";
import { boundedSeconds, defaultSeconds, PageCycle, type TvGroup, type TvRow, tvPages } from "./tv_cycle";
import "./tv_board.css";

export type { TvGroup, TvRow } from "./tv_cycle";

/** Rows on one page: the row height is a fixed share of the screen's height (tv_board.css). */
export const tvRowsPerPage = 8;

const secondsKey = "zadize.tvSeconds";
const secondsStep = 5;

function storedSeconds(): number {
  try {
    const stored = Number(localStorage.getItem(secondsKey) ?? Number.NaN);
    return Number.isNaN(stored) ? defaultSeconds : boundedSeconds(stored);
  } catch {
    return defaultSeconds;
  }
}

function storeSeconds(seconds: number) {
  try {
    localStorage.setItem(secondsKey, String(seconds));
  } catch {
    // A browser without storage starts with the default again next time.
  }
}

export interface TvBoardProps {
  /** The board's name: the workout, the event. */
  title: string;
  /** The board's rows by group (division), each ranked. */
  groups: readonly TvGroup[];
  /** The heat clock, or nothing. */
  clock?: ReactNode;
  /** The whole URL the QR code opens: the board's link for a phone. */
  link?: string;
  onExit: () => void;
}

export function TvBoard({ title, groups, clock, link, onExit }: TvBoardProps) {
  const pages = tvPages(groups, tvRowsPerPage);
  const [index, setIndex] = useState(0);
  const [seconds, setSeconds] = useState(storedSeconds);
  const [cycle] = useState(() => new PageCycle(setIndex));
  const frame = useRef<HTMLDivElement>(null);
  const exit = useRef(onExit);
  exit.current = onExit;

  useEffect(() => holdScreenAwake(), []);
  useEffect(() => () => cycle.stop(), [cycle]);
  useEffect(() => cycle.setSeconds(seconds), [cycle, seconds]);
  useEffect(() => cycle.setCount(pages.length), [cycle, pages.length]);

  const changeSeconds = (by: number) =>
    setSeconds((old) => {
      const next = boundedSeconds(old + by);
      storeSeconds(next);
      return next;
    });
  const change = useRef(changeSeconds);
  change.current = changeSeconds;

  useEffect(() => {
    frame.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") exit.current();
      else if (event.key === "+" || event.key === "=") change.current(secondsStep);
      else if (event.key === "-") change.current(-secondsStep);
      else return;
      event.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  const page = pages[Math.min(index, pages.length - 1)];
  const heading = [page?.group ?? "", page && page.pages > 1 ? `Page ${page.page} of ${page.pages}` : ""]
    .filter((text) => text !== "")
    .join(" · ");

  return createPortal(
    <div
      ref={frame}
      className="zadize-tv"
      role="dialog"
      aria-modal="true"
      aria-label={`${title} on TV`}
      tabIndex={-1}
    >
      <header className="zadize-tv-header">
        <h1 className="zadize-tv-title">{title}</h1>
        {heading !== "" && <p className="zadize-tv-group">{heading}</p>}
      </header>
      <div className="zadize-tv-main">
        {page === undefined || page.rows.length === 0 ? (
          <p className="zadize-tv-empty">{page?.empty ?? ""}</p>
        ) : (
          <ol className="zadize-tv-rows" aria-label={page.group || "Ranking"}>
            {page.rows.map((row) => (
              <TvLine key={row.key} row={row} />
            ))}
          </ol>
        )}
      </div>
      <aside className="zadize-tv-side">
        {clock}
        {link !== undefined && (
          <figure className="zadize-tv-qr">
            <QrCode text={link} label={`QR code of the link to ${title}`} />
            <figcaption>Scan to follow</figcaption>
          </figure>
        )}
        <div className="zadize-tv-controls">
          <fieldset className="zadize-tv-seconds">
            <legend className="zadize-visually-hidden">Seconds per page</legend>
            <button
              type="button"
              aria-label="Fewer seconds per page"
              onClick={() => changeSeconds(-secondsStep)}
            >
              −
            </button>
            <output aria-label="Seconds per page">{`${seconds} s`}</output>
            <button
              type="button"
              aria-label="More seconds per page"
              onClick={() => changeSeconds(secondsStep)}
            >
              +
            </button>
          </fieldset>
          <button type="button" className="zadize-tv-exit" onClick={() => exit.current()}>
            Exit
          </button>
        </div>
      </aside>
    </div>,
    document.body,
  );
}

function TvLine({ row }: { row: TvRow }) {
  const classes = ["zadize-tv-row", row.isBest ? "zadize-tv-best" : "", row.isFinal ? "zadize-tv-final" : ""];
  return (
    <li className={classes.filter((name) => name !== "").join(" ")}>
      <span className="zadize-tv-rank">{row.rank}</span>
      <span className="zadize-tv-who">
        <span className="zadize-tv-name">{row.name}</span>
        {row.detail && <span className="zadize-tv-detail">{row.detail}</span>}
      </span>
      <span className="zadize-tv-score">{row.score}</span>
    </li>
  );
}

/** The clock of the side column: what it counts, and the time. */
export function TvClock({ label, text }: { label: string; text: string }) {
  return (
    <div className="zadize-tv-clock" role="timer" aria-label={label}>
      <span className="zadize-tv-clock-label">{label}</span>
      <span className="zadize-tv-clock-time">{text}</span>
    </div>
  );
}

/**
 * A board's TV mode: whether it is on (from the start when the board's link asked for it), the title
 * bar's "TV board" action that turns it on, and the exit. The action also asks for the browser's full
 * screen, which a browser grants only on a press; a board opened in TV mode by its link fills the window.
 */
export function useTvMode(initial: boolean) {
  const [tv, setTv] = useState(initial);
  const open = useCallback(() => {
    document.documentElement.requestFullscreen?.().catch(() => undefined);
    setTv(true);
  }, []);
  const exit = useCallback(() => {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    setTv(false);
  }, []);
  const action = <span key="tv">{iconButton(tvOutline, open, "TV board")}</span>;
  return { tv, exit, action };
}
