// Links: addresses that open a screen by the ids of what it shows, so that the screen survives a reload,
// can be sent to somebody and can be shown as a QR code on the gym's TV.
//
// A link names what a screen shows, never the way it was reached: route names and input records stay
// internal, and links are a layer over them. `linkOf` gives the link of an open screen from its route and
// argument (absent for a screen that shows nothing by id); the address bar and the share dialog show it.
// `parseLink` reads an address back into a `Link`, which link_resolver.ts loads by id into the route's
// input. Invariants:
// - `parseLink(linkPath(link))` answers `link` for every link `linkOf` can give.
// - Every id is checked against the form of its kind before anything else sees it: an event id is a
//   positive safe integer, a row id is 1 to 64 letters, digits, "_" or "-". Nothing read from an address
//   reaches the backend unchecked, and the ids that reach storage cannot name another folder.
// - An address that has the shape of a link but a bad id is `malformed` (the user sees "not found"); any
//   other address is no link at all, and the app starts at home.
import { WorkoutData } from "@zadize/core";
import { type LinkLayer, RouteArgument } from "./navigation";
import { Event } from "./remote/dtos";
import { boardInput, ReplayInput, WorkoutPageInput, WorkoutProtocolPageInput } from "./screens/route_inputs";

export type Link =
  | { readonly kind: "event"; readonly eventId: number }
  /** `tv`: opened in the board's full-screen TV mode. */
  | { readonly kind: "leaderboard"; readonly eventId: number; readonly tv?: true }
  | { readonly kind: "workout"; readonly workoutId: string }
  | { readonly kind: "live"; readonly workoutId: string; readonly tv?: true }
  /** `protocolIds` absent: every result of the workout. */
  | { readonly kind: "replay"; readonly workoutId: string; readonly protocolIds?: readonly string[] }
  | { readonly kind: "result"; readonly protocolId: string };

export type LinkKind = Link["kind"];

/** What an address that looks like a link names: a link, or nothing that can exist. */
export type ParsedLink = { readonly link: Link } | { readonly malformed: LinkKind };

/** The internal route each kind of link opens. */
export const linkRoutes: Readonly<Record<LinkKind, string>> = {
  event: "/my_event",
  leaderboard: "/leaderboard",
  workout: "/workout_page",
  live: "/realtime_scoring",
  replay: "/replay",
  result: "/workout_protocol",
};

const rowIdForm = /^[A-Za-z0-9_-]{1,64}$/;
const eventIdForm = /^[1-9][0-9]{0,15}$/;

export function isRowId(value: unknown): value is string {
  return typeof value === "string" && rowIdForm.test(value);
}

export function isEventId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function eventId(segment: string): number | undefined {
  if (!eventIdForm.test(segment)) return undefined;
  const id = Number(segment);
  return isEventId(id) ? id : undefined;
}

/** The ids of a replay's "protocols" value, in order and each once; absent when any is not an id. */
function protocolIdList(value: string): string[] | undefined {
  const ids = value
    .split(",")
    .map((id) => id.trim())
    .filter((id) => id !== "");
  return ids.every(isRowId) ? [...new Set(ids)] : undefined;
}

/**
 * What an address (a path with an optional query, or a whole URL of any origin) names: a link, a link's
 * shape with a bad id, or, for any other address, nothing.
 */
export function parseLink(address: string): ParsedLink | undefined {
  let url: URL;
  try {
    url = new URL(address, "http://link.invalid");
  } catch {
    return undefined;
  }
  const segments = url.pathname.replace(/\/+$/, "").split("/").slice(1);
  const kind = segmentsKind(segments);
  if (kind === undefined) return undefined;
  const id = decoded(segments[1] ?? "");
  const malformed = { malformed: kind };
  const tv = url.searchParams.get("tv") === "1" ? { tv: true as const } : {};
  switch (kind) {
    case "event": {
      const parsed = eventId(id);
      return parsed === undefined ? malformed : { link: { kind, eventId: parsed } };
    }
    case "leaderboard": {
      const parsed = eventId(id);
      return parsed === undefined ? malformed : { link: { kind, eventId: parsed, ...tv } };
    }
    case "workout":
      return isRowId(id) ? { link: { kind, workoutId: id } } : malformed;
    case "live":
      return isRowId(id) ? { link: { kind, workoutId: id, ...tv } } : malformed;
    case "replay": {
      if (!isRowId(id)) return malformed;
      const protocols = url.searchParams.get("protocols");
      if (protocols === null || protocols.trim() === "") return { link: { kind, workoutId: id } };
      const protocolIds = protocolIdList(protocols);
      return protocolIds === undefined ? malformed : { link: { kind, workoutId: id, protocolIds } };
    }
    case "result":
      return isRowId(id) ? { link: { kind, protocolId: id } } : malformed;
  }
}

/** A path segment without its escapes; a broken escape gives a text that is no id. */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return "";
  }
}

/** The kind of link whose shape the path's segments have. */
function segmentsKind(segments: readonly string[]): LinkKind | undefined {
  const [first, , third, ...rest] = segments;
  if (rest.length > 0 || segments.length < 2) return undefined;
  if (first === "event") {
    if (third === undefined) return "event";
    return third === "leaderboard" ? "leaderboard" : undefined;
  }
  if (first === "workout") {
    if (third === undefined) return "workout";
    if (third === "live") return "live";
    return third === "replay" ? "replay" : undefined;
  }
  return first === "result" && third === undefined ? "result" : undefined;
}

/** The address of a link: its path, and for a replay of chosen results their ids. */
export function linkPath(link: Link): string {
  switch (link.kind) {
    case "event":
      return `/event/${link.eventId}`;
    case "leaderboard":
      return `/event/${link.eventId}/leaderboard${link.tv ? "?tv=1" : ""}`;
    case "workout":
      return `/workout/${encodeURIComponent(link.workoutId)}`;
    case "live":
      return `/workout/${encodeURIComponent(link.workoutId)}/live${link.tv ? "?tv=1" : ""}`;
    case "replay": {
      const path = `/workout/${encodeURIComponent(link.workoutId)}/replay`;
      if (link.protocolIds === undefined || link.protocolIds.length === 0) return path;
      return `${path}?protocols=${link.protocolIds.map(encodeURIComponent).join(",")}`;
    }
    case "result":
      return `/result/${encodeURIComponent(link.protocolId)}`;
  }
}

/** The argument of the screen that loads what an address from outside the app names (route "/link"). */
export class LinkArgument {
  constructor(
    /** The address as it was opened, which the address bar keeps showing. */
    readonly address: string,
    readonly parsed: ParsedLink,
  ) {}
}

/** The route of the screen that loads what a link names and then shows it in its own place. */
export const linkRoute = "/link";

function inputOf(argument: unknown): unknown {
  return argument instanceof RouteArgument ? argument.input : undefined;
}

const isEvent = (value: unknown): value is Event => value instanceof Event;
const isWorkoutData = (value: unknown): value is WorkoutData => value instanceof WorkoutData;

/**
 * The link of a screen, from its route and argument; absent for a screen that shows nothing by id, and
 * for one whose ids could not be read back from its link.
 */
export function linkOf(route: string, argument: unknown): Link | undefined {
  const input = inputOf(argument);
  let link: Link | undefined;
  const leaderboard = boardInput(input, isEvent);
  const live = boardInput(input, isWorkoutData);
  if (route === linkRoutes.event && input instanceof Event) link = { kind: "event", eventId: input.id };
  else if (route === linkRoutes.leaderboard && leaderboard !== undefined) {
    const eventId = leaderboard.input.id;
    link = { kind: "leaderboard", eventId, ...(leaderboard.tv && { tv: true as const }) };
  } else if (route === linkRoutes.workout && input instanceof WorkoutPageInput) {
    link = { kind: "workout", workoutId: input.workoutId };
  } else if (route === linkRoutes.live && live !== undefined) {
    link = { kind: "live", workoutId: live.input.id, ...(live.tv && { tv: true as const }) };
  } else if (route === linkRoutes.replay && input instanceof ReplayInput) {
    // A replay of no result reads back as one of every result, which are none as well.
    const protocolIds = input.protocolIds.length > 0 ? [...input.protocolIds] : undefined;
    link = { kind: "replay", workoutId: input.data.id, ...(protocolIds && { protocolIds }) };
  } else if (route === linkRoutes.result && input instanceof WorkoutProtocolPageInput) {
    link = { kind: "result", protocolId: input.protocolId };
  }
  return link !== undefined && isValid(link) ? link : undefined;
}

function isValid(link: Link): boolean {
  switch (link.kind) {
    case "event":
    case "leaderboard":
      return isEventId(link.eventId);
    case "workout":
    case "live":
      return isRowId(link.workoutId);
    case "replay":
      return isRowId(link.workoutId) && (link.protocolIds ?? []).every(isRowId);
    case "result":
      return isRowId(link.protocolId);
  }
}

/**
 * The navigator's link layer: the address of an open screen, whether it may be shared, and the screen an
 * address from outside opens (the link screen, which loads what the link names).
 */
export const appLinks: LinkLayer = {
  addressOf(route, argument) {
    if (route === linkRoute) return argument instanceof LinkArgument ? argument.address : undefined;
    const link = linkOf(route, argument);
    return link === undefined ? undefined : linkPath(link);
  },
  // The link screen shows a link that is still loading, or one that leads nowhere.
  isShareable: (route) => route !== linkRoute,
  open(address) {
    const parsed = parseLink(address);
    return parsed === undefined
      ? undefined
      : { route: linkRoute, argument: new LinkArgument(address, parsed) };
  },
};
