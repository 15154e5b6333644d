// Parsing of the PostgREST query dialect: select lists with aliases, embeddings and hints; filters
// (optionally on embedded resources); ordering; limit and offset. Only structure is parsed here —
// names are checked against the schema when the SQL is built.
import { badRequest } from "./errors.ts";

export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias: string }
  | { kind: "embed"; name: string; alias: string; hints: string[]; inner: boolean; items: SelectItem[] };

export type Operator = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "is" | "in";

export interface Filter {
  /** Aliases of the embedded resources leading to the column; empty for the requested table. */
  path: string[];
  column: string;
  op: Operator;
  negate: boolean;
  /** One value; several for `in`; for `is` one of null, not_null, true, false, unknown. */
  values: string[];
}

export interface Order {
  column: string;
  descending: boolean;
  nulls: "first" | "last" | undefined;
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: Order[];
  limit: number | undefined;
  offset: number | undefined;
  columns: string[] | undefined;
  /** Remaining parameters (rpc arguments of a GET call). */
  other: [string, string][];
}

/**
 * ASCII letters, digits and underscores only, not starting with a digit. Spaces, quotes, dots and
 * the empty string all fail.
 */
const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkName(name: string, what: string): string {
  if (!identifier.test(name)) throw badRequest(`"${name}" is not a valid ${what} name`);
  return name;
}

/** Parses a select list such as `id,name,org:org_id!inner(approved,creator)`. */
export function parseSelect(text: string): SelectItem[] {
  // The cursor shared by the nested helpers below; each leaves it on the first character it did
  // not consume.
  let pos = 0;
  const peek = () => text[pos];
  // Stops at a delimiter without consuming it, and may return an empty string, which checkName
  // then refuses.
  const readName = (): string => {
    const start = pos;
    while (pos < text.length && !":,()!".includes(text[pos]!)) pos++;
    return text.slice(start, pos).trim();
  };
  // Reads items up to the first character that cannot continue the list and leaves it for the
  // caller: a nested call stops at ")", the outermost should stop at the end of the text. The
  // outermost list has depth 0, so eight levels of embedding pass and a ninth is refused, which
  // bounds the recursion.
  const parseList = (depth: number): SelectItem[] => {
    if (depth > 8) throw badRequest("Embedded resources are nested too deeply");
    const items: SelectItem[] = [];
    for (;;) {
      if (peek() === "*") {
        pos++;
        items.push({ kind: "star" });
      } else {
        let name = readName();
        let alias: string | undefined;
        // Must come before the alias check, or `id::text` would take id as an alias and then fail
        // on an empty name.
        if (peek() === ":" && text[pos + 1] === ":") throw badRequest("Casts in select are not supported");
        if (peek() === ":") {
          pos++;
          // Only the colon shows that the name just read was an alias; the real name follows it.
          alias = checkName(name, "alias");
          name = readName();
        }
        if (name.includes("->")) throw badRequest("JSON paths in select are not supported");
        checkName(name, "column or relation");
        const hints: string[] = [];
        // For `org:org_id!inner(approved,creator)` this collects ["inner"]. The embed then gets
        // alias org, name org_id, inner true and an empty hints list, since the join words inner
        // and left are filtered out.
        while (peek() === "!") {
          pos++;
          hints.push(checkName(readName(), "hint"));
        }
        if (peek() === "(") {
          pos++;
          const inner = hints.includes("inner");
          const sub = parseList(depth + 1);
          if (peek() !== ")") throw badRequest(`Missing ")" after the embedding of "${name}"`);
          pos++;
          items.push({
            kind: "embed",
            name,
            alias: alias ?? name,
            hints: hints.filter((h) => h !== "inner" && h !== "left"),
            inner,
            items: sub,
          });
        } else {
          if (hints.length > 0) throw badRequest(`"!" is only allowed on embedded resources`);
          items.push({ kind: "column", name, alias: alias ?? name });
        }
      }
      // After a comma another item is required: `id,` loops once more, reads an empty name and is
      // refused.
      if (peek() === ",") {
        pos++;
        continue;
      }
      break;
    }
    return items;
  };
  if (text.trim() === "") return [{ kind: "star" }];
  const items = parseList(0);
  // Catches what the outermost list stopped at: `id)` ends with the cursor at 2 of 3 characters.
  if (pos !== text.length) throw badRequest(`Unexpected "${text.slice(pos, pos + 10)}" in select`);
  return items;
}

/** Splits `(a,"b,c",d)` into its items, honouring double quotes and backslash escapes. */
function parseInList(text: string): string[] {
  if (!text.startsWith("(") || !text.endsWith(")")) throw badRequest(`"in" needs a list in parentheses`);
  const body = text.slice(1, -1);
  const items: string[] = [];
  let current = "";
  let quoted = false;
  // Remembers past the closing quote that the item was quoted, so `(" a ", b)` keeps the spaces of
  // the first item but trims the second to b.
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so an escaped quote does not
      // close the item.
      if (c === "\\" && i + 1 < body.length) current += body[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ",") {
      items.push(wasQuoted ? current : current.trim());
      current = "";
      wasQuoted = false;
    } else current += c;
  }
  if (quoted) throw badRequest("Unclosed quote in an in-list");
  // The last item has no comma to push it. An empty body skips this, so `()` gives no items rather
  // than one empty string.
  if (body.length > 0) items.push(wasQuoted ? current : current.trim());
  return items;
}

const operators = new Set<Operator>(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "is", "in"]);
const isValues = new Set(["null", "not_null", "true", "false", "unknown"]);

/**
 * Key `org.approved` with value `not.in.(1,2)` gives path ["org"], column approved, op in, negate
 * true and values ["1","2"]. Values stay strings; no type is applied here.
 */
export function parseFilter(key: string, value: string): Filter {
  const parts = key.split(".");
  const column = checkName(parts.pop()!, "column");
  const path = parts.map((p) => checkName(p, "embedded resource"));
  let rest = value;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates the operator, so `eq.1.5` keeps 1.5 as its operand.
  const dot = rest.indexOf(".");
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !operators.has(op)) {
    throw badRequest(`"failed to parse filter (${value})"`, `unexpected operator in "${key}=${value}"`);
  }
  const operand = rest.slice(dot + 1);
  if (op === "is" && !isValues.has(operand.toLowerCase())) {
    throw badRequest(
      `"failed to parse filter (${value})"`,
      `"is" takes null, not_null, true, false or unknown`,
    );
  }
  const values = op === "in" ? parseInList(operand) : [op === "is" ? operand.toLowerCase() : operand];
  return { path, column, op, negate, values };
}

/**
 * Modifiers apply from left to right and a later one overrides an earlier one of its kind.
 * `name.desc.nullslast` gives descending true and nulls "last"; an empty term fails in checkName.
 */
export function parseOrder(text: string): Order[] {
  return text.split(",").map((term) => {
    const [column, ...modifiers] = term.split(".");
    if (column === undefined) throw badRequest("Empty order term");
    const order: Order = { column: checkName(column, "column"), descending: false, nulls: undefined };
    for (const m of modifiers) {
      if (m === "asc") order.descending = false;
      else if (m === "desc") order.descending = true;
      else if (m === "nullsfirst") order.nulls = "first";
      else if (m === "nullslast") order.nulls = "last";
      else throw badRequest(`"failed to parse order (${text})"`, `unexpected "${m}"`);
    }
    return order;
  });
}

function parseCount(text: string, what: string): number {
  // At most nine digits, so the result never exceeds 999999999 and is exact as a number. Signs,
  // decimals and an empty value are refused.
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`"${what}" must be a whole number`);
  return Number(text);
}

/** Parses the query string of a REST request. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = {
    select: [{ kind: "star" }],
    filters: [],
    order: [],
    limit: undefined,
    offset: undefined,
    columns: undefined,
    other: [],
  };
  // Parameters are taken in order: a repeated select, limit, offset or columns replaces the
  // earlier one, while repeated order parameters add up. A column filter such as `id=eq.5` is not
  // parsed in this loop; it lands in other as a raw pair and filters stays empty.
  for (const [key, value] of params) {
    if (key === "select") query.select = parseSelect(value);
    else if (key === "order") query.order.push(...parseOrder(value));
    else if (key === "limit") query.limit = parseCount(value, "limit");
    else if (key === "offset") query.offset = parseCount(value, "offset");
    else if (key === "columns") {
      // Surrounding double quotes are stripped first because checkName would refuse them.
      query.columns = value.split(",").map((c) => checkName(c.trim().replace(/^"(.*)"$/, "$1"), "column"));
    } else if (key === "on_conflict") throw badRequest("Upserts are not supported");
    else if (key === "or" || key === "and" || key.endsWith(".or") || key.endsWith(".and")) {
      // Refused by name here; otherwise these keys would fall through to other and look like
      // ordinary parameters.
      throw badRequest("Logical filter groups are not supported");
    } else if (key.endsWith(".order") || key.endsWith(".limit") || key.endsWith(".offset")) {
      throw badRequest("Ordering and limits of embedded resources are not supported");
    } else query.other.push([key, value]);
  }
  return query;
}
