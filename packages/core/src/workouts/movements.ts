// The three movement kinds. A movement is plain data; the workout it belongs to decides how many
// repetitions it needs in a round. In the definition document a movement is a map whose keys name its
// kind; its `name` is stored under "description".

import type { Builder, Reference } from "../flex/index.ts";
import { hasKey, requireBool, requireInt, requireMap, requireString } from "./document_fields.ts";

function withLine(text: string, extra: string): string {
  return extra === "" ? text : `${text}\n${extra}`;
}

export abstract class Movement {
  name: string;
  hint: string;

  constructor(name = "", hint = "") {
    this.name = name;
    this.hint = hint;
  }

  abstract get fullDescription(): string;
  abstract get fullDescriptionNoClicks(): string;

  // Copies the fields of a movement of the same kind, so an edited movement keeps its place in its list.
  abstract replaceWith(other: Movement): void;

  // Chooses the kind from the keys present: "clicks" first, then "unit", else a movement without clicks.
  static from(map: Reference): Movement {
    requireMap(map, "a movement");
    if (hasKey(map, "clicks")) return MovementWithClicks.from(map);
    if (hasKey(map, "unit")) return PRMovement.from(map);
    return MovementNoClicks.from(map);
  }

  build(builder: Builder): void {
    builder.startMap();
    builder.addKey("description");
    builder.addString(this.name);
    builder.addKey("hint");
    builder.addString(this.hint);
    this.buildOwnFields(builder);
    builder.end();
  }

  protected abstract buildOwnFields(builder: Builder): void;

  protected copyCommon(other: Movement): void {
    this.name = other.name;
    this.hint = other.hint;
  }
}

function requireSameKind<T extends Movement>(
  kind: abstract new (...args: never[]) => T,
  other: Movement,
): asserts other is T {
  if (!(other instanceof kind)) {
    throw new TypeError(`Cannot replace a ${kind.name} with a ${other.constructor.name}`);
  }
}

export interface MovementWithClicksInit {
  name?: string;
  hint?: string;
  clicks?: number;
  needsInputOnCap?: boolean;
}

// A movement done for a fixed number of repetitions.
export class MovementWithClicks extends Movement {
  clicks: number;
  // The session offers the input of a partial value while this movement is unfinished.
  needsInputOnCap: boolean;

  constructor(init: MovementWithClicksInit = {}) {
    super(init.name, init.hint);
    this.clicks = init.clicks ?? 10;
    this.needsInputOnCap = init.needsInputOnCap ?? false;
  }

  static override from(map: Reference): MovementWithClicks {
    requireMap(map, "a movement");
    return new MovementWithClicks({
      name: requireString(map, "description"),
      hint: requireString(map, "hint"),
      clicks: requireInt(map, "clicks"),
      needsInputOnCap: requireBool(map, "needsInputOnCap"),
    });
  }

  get fullDescription(): string {
    return withLine(`${this.clicks}x ${this.name}`, this.hint);
  }

  get fullDescriptionNoClicks(): string {
    return withLine(this.name, this.hint);
  }

  protected buildOwnFields(builder: Builder): void {
    builder.addKey("clicks");
    builder.addInt(this.clicks);
    builder.addKey("needsInputOnCap");
    builder.addBool(this.needsInputOnCap);
  }

  replaceWith(other: Movement): void {
    requireSameKind(MovementWithClicks, other);
    this.copyCommon(other);
    this.clicks = other.clicks;
    this.needsInputOnCap = other.needsInputOnCap;
  }
}

export interface MovementNoClicksInit {
  name?: string;
  hint?: string;
  maxEffort?: boolean;
}

// A movement without its own count: done for maximal effort, or counted by the ladder of its workout.
export class MovementNoClicks extends Movement {
  maxEffort: boolean;

  constructor(init: MovementNoClicksInit = {}) {
    super(init.name, init.hint);
    this.maxEffort = init.maxEffort ?? false;
  }

  static override from(map: Reference): MovementNoClicks {
    requireMap(map, "a movement");
    return new MovementNoClicks({
      name: requireString(map, "description"),
      hint: requireString(map, "hint"),
      maxEffort: requireBool(map, "maxEffort"),
    });
  }

  get fullDescription(): string {
    return withLine(this.maxEffort ? `\nmax effort ${this.name}` : this.name, this.hint);
  }

  get fullDescriptionNoClicks(): string {
    return withLine(this.name, this.hint);
  }

  protected buildOwnFields(builder: Builder): void {
    builder.addKey("maxEffort");
    builder.addBool(this.maxEffort);
  }

  replaceWith(other: Movement): void {
    requireSameKind(MovementNoClicks, other);
    this.copyCommon(other);
    this.maxEffort = other.maxEffort;
  }
}

export interface PRMovementInit {
  name?: string;
  hint?: string;
  unit?: string;
}

// A movement whose result is a personal-record value measured in `unit`.
export class PRMovement extends Movement {
  unit: string;

  constructor(init: PRMovementInit = {}) {
    super(init.name, init.hint);
    this.unit = init.unit ?? "";
  }

  static override from(map: Reference): PRMovement {
    requireMap(map, "a movement");
    return new PRMovement({
      name: requireString(map, "description"),
      hint: requireString(map, "hint"),
      unit: requireString(map, "unit"),
    });
  }

  get fullDescription(): string {
    return withLine(`Max ${this.unit} ${this.name}`, this.hint);
  }

  // The unit again rather than the hint: this text labels the value being entered.
  get fullDescriptionNoClicks(): string {
    return withLine(`Max ${this.unit} ${this.name}`, this.unit);
  }

  protected buildOwnFields(builder: Builder): void {
    builder.addKey("unit");
    builder.addString(this.unit);
  }

  replaceWith(other: Movement): void {
    requireSameKind(PRMovement, other);
    this.copyCommon(other);
    this.unit = other.unit;
  }
}
