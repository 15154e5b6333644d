// The REST translator: turns one parsed PostgREST request into one SQL statement and its parameters.
//
// Model: a request names a source (a table of the exposed schema, or the rows of a function), a select
// list that may embed related tables through foreign keys (many-to-one as an object or null,
// one-to-many as an array), filters on the source or on embedded resources, an order, a limit and an
// offset; writes add the rows or values of the body. The statement always answers one row with two
// columns: `body`, the JSON text of the resulting rows (an array), and `n`, their number.
//
// Invariants:
// - Every identifier in the SQL is a table, column or function name found in the introspected schema,
//   or an alias generated here (t0, t1, ...); output keys chosen by the caller are checked to be plain
//   identifiers and quoted. Every value from the request is a bind parameter, cast to the type of the
//   column it meets, so no request text becomes SQL.
// - Nothing here decides access: the statement runs as the caller's role, and the row-level policies
//   of the migrations filter every table, embedded ones included.
// - A filter on an embedded resource filters that embedding; with `!inner` the parent row is kept only
//   when the embedding has a matching row (EXISTS over the same conditions).
// - The work is bounded (limits.ts): embeddings nest at most maxEmbedDepth deep, the top level and each
//   embedded list hold at most maxRows rows, and each row of an embedded list spends from the
//   transaction's budget, as does each step through a one-to-many `!inner` condition, which also
//   checks the deadline. Only one-to-many relations multiply rows; one-to-one embeddings are left alone.
import { defaultLimits, type RequestLimits } from "../limits.ts";
import { badRequest, restError, unknownColumn, unknownTable } from "./errors.ts";
import type { Filter, Order, ParsedQuery, SelectItem } from "./query.ts";
import type { Column, ForeignKey, Func, Schema, Table } from "./schema.ts";

export interface Statement {
  sql: string;
  params: unknown[];
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  /** A request value compared with or stored in a column: text cast to the column's type. */
  typed(value: string, type: string): string {
    return `${this.add(value)}::text::${type}`;
  }
}

interface Relation {
  target: Table;
  /** Join condition between the parent alias and the embedded alias. */
  on(parent: string, child: string): string;
  many: boolean;
}

function tableOf(schema: Schema, name: string): Table {
  const table = schema.tables.get(name);
  if (!table) throw unknownTable(name);
  return table;
}

function columnOf(table: Table, name: string): Column {
  const column = table.columnByName.get(name);
  if (!column) throw unknownColumn(table.name, name);
  return column;
}

function joinOn(fk: ForeignKey, fkSideIsParent: boolean) {
  return (parent: string, child: string) =>
    fk.columns
      .map((c, i) => {
        const ref = fk.refColumns[i]!;
        return fkSideIsParent
          ? `${child}.${quoteIdent(ref)} = ${parent}.${quoteIdent(c)}`
          : `${child}.${quoteIdent(c)} = ${parent}.${quoteIdent(ref)}`;
      })
      .join(" and ");
}

/** Finds the relationship that `name` (a foreign-key column or a table) names from `parent`. */
function resolveRelation(schema: Schema, parent: Table, name: string, hints: string[]): Relation {
  const matchesHints = (fk: ForeignKey) =>
    hints.every((h) => h === fk.name || fk.columns.includes(h) || h === fk.table || h === fk.refTable);
  // A foreign-key column of the parent names its referenced row.
  const byColumn = schema.foreignKeys.filter(
    (fk) => fk.table === parent.name && fk.columns.length === 1 && fk.columns[0] === name && matchesHints(fk),
  );
  if (byColumn.length === 1) {
    const fk = byColumn[0]!;
    return { target: tableOf(schema, fk.refTable), on: joinOn(fk, true), many: false };
  }
  const target = schema.tables.get(name);
  if (!target) {
    throw restError(
      400,
      "PGRST200",
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
    );
  }
  const candidates: Relation[] = [];
  for (const fk of schema.foreignKeys) {
    if (!matchesHints(fk)) continue;
    if (fk.table === parent.name && fk.refTable === target.name) {
      candidates.push({ target, on: joinOn(fk, true), many: false });
    } else if (fk.table === target.name && fk.refTable === parent.name) {
      candidates.push({ target, on: joinOn(fk, false), many: true });
    }
  }
  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length === 0) {
    throw restError(
      400,
      "PGRST200",
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
    );
  }
  throw restError(
    300,
    "PGRST201",
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
  );
}

function filterSql(f: Filter, table: Table, alias: string, params: Params): string {
  const column = columnOf(table, f.column);
  const ref = `${alias}.${quoteIdent(column.name)}`;
  let sql: string;
  const one = () => params.typed(f.values[0]!, column.type);
  switch (f.op) {
    case "eq":
      sql = `${ref} = ${one()}`;
      break;
    case "neq":
      sql = `${ref} <> ${one()}`;
      break;
    case "gt":
      sql = `${ref} > ${one()}`;
      break;
    case "gte":
      sql = `${ref} >= ${one()}`;
      break;
    case "lt":
      sql = `${ref} < ${one()}`;
      break;
    case "lte":
      sql = `${ref} <= ${one()}`;
      break;
    case "like":
    case "ilike": {
      const pattern = params.add(f.values[0]!.replaceAll("*", "%"));
      sql = `${ref}::text ${f.op === "like" ? "like" : "ilike"} ${pattern}::text`;
      break;
    }
    case "in":
      sql =
        f.values.length === 0
          ? "false"
          : `${ref} in (${f.values.map((v) => params.typed(v, column.type)).join(", ")})`;
      break;
    case "is": {
      const v = f.values[0];
      sql =
        v === "null"
          ? `${ref} is null`
          : v === "not_null"
            ? `${ref} is not null`
            : v === "true"
              ? `${ref} is true`
              : v === "false"
                ? `${ref} is false`
                : `${ref} is unknown`;
      break;
    }
  }
  return f.negate ? `not (${sql})` : sql;
}

function orderSql(order: Order[], table: Table, alias: string): string {
  if (order.length === 0) return "";
  const terms = order.map((o) => {
    const column = columnOf(table, o.column);
    const nulls = o.nulls ? ` nulls ${o.nulls}` : "";
    return `${alias}.${quoteIdent(column.name)} ${o.descending ? "desc" : "asc"}${nulls}`;
  });
  return ` order by ${terms.join(", ")}`;
}

class Builder {
  private next = 0;
  readonly params = new Params();
  constructor(
    private readonly schema: Schema,
    private readonly filters: Filter[],
    readonly limits: RequestLimits = defaultLimits,
  ) {}

  alias(): string {
    return `t${this.next++}`;
  }

  private filtersAt(path: string[]): Filter[] {
    const key = path.join(".");
    return this.filters.filter((f) => f.path.join(".") === key);
  }

  /**
   * Filters addressed to embeddings that the select list does not contain are errors, and so are
   * embeddings nested deeper than the limit.
   */
  checkFilterPaths(items: SelectItem[]): void {
    const known = new Set<string>([""]);
    const walk = (list: SelectItem[], prefix: string[]) => {
      for (const item of list) {
        if (item.kind !== "embed") continue;
        const path = [...prefix, item.alias];
        if (path.length > this.limits.maxEmbedDepth) {
          throw badRequest(
            `Embedded resources may nest at most ${this.limits.maxEmbedDepth} levels deep`,
            `"${path.join(".")}" is nested ${path.length} levels deep`,
          );
        }
        known.add(path.join("."));
        walk(item.items, path);
      }
    };
    walk(items, []);
    for (const f of this.filters) {
      if (!known.has(f.path.join("."))) {
        throw badRequest(`"${f.path.join(".")}" is not an embedded resource of this request`);
      }
    }
  }

  /** Conditions on the rows of `table` (alias) at `path`: its filters and its inner embeddings. */
  conditions(table: Table, alias: string, items: SelectItem[], path: string[]): string[] {
    const where = this.filtersAt(path).map((f) => filterSql(f, table, alias, this.params));
    for (const item of items) {
      if (item.kind !== "embed" || !item.inner) continue;
      const relation = resolveRelation(this.schema, table, item.name, item.hints);
      const child = this.alias();
      const inner = [
        relation.on(alias, child),
        ...this.conditions(relation.target, child, item.items, [...path, item.alias]),
        ...(relation.many ? ["zadize_limits.in_time()"] : []),
      ];
      where.push(
        `exists (select 1 from public.${quoteIdent(relation.target.name)} as ${child} where ${inner.join(" and ")})`,
      );
    }
    return where;
  }

  /** The select list over `table` (alias): columns, and a subquery per embedding. */
  selectList(table: Table, alias: string, items: SelectItem[], path: string[]): string {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === "star") {
        for (const c of table.columns) out.push(`${alias}.${quoteIdent(c.name)}`);
      } else if (item.kind === "column") {
        const column = columnOf(table, item.name);
        out.push(`${alias}.${quoteIdent(column.name)} as ${quoteIdent(item.alias)}`);
      } else {
        out.push(`${this.embed(table, alias, item, [...path, item.alias])} as ${quoteIdent(item.alias)}`);
      }
    }
    if (out.length === 0) throw badRequest("The select list is empty");
    return out.join(", ");
  }

  private embed(parent: Table, parentAlias: string, item: SelectItem & { kind: "embed" }, path: string[]) {
    const relation = resolveRelation(this.schema, parent, item.name, item.hints);
    const child = this.alias();
    const where = [
      relation.on(parentAlias, child),
      ...this.conditions(relation.target, child, item.items, path),
    ];
    const rows = `select ${this.selectList(relation.target, child, item.items, path)} from public.${quoteIdent(relation.target.name)} as ${child} where ${where.join(" and ")}`;
    const e = this.alias();
    return relation.many
      ? `(select coalesce(json_agg(${e}) filter (where zadize_limits.spend(pg_column_size(${e}))), '[]'::json) from (${rows} limit ${this.limits.maxRows}) as ${e})`
      : `(select to_json(${e}) from (${rows}) as ${e} limit 1)`;
  }
}

const wrap = (rows: string) =>
  `select coalesce(json_agg(r), '[]'::json)::text as body, count(*)::int as n from (${rows}) as r`;

/** The requested limit and offset; a read's limit cut to maxRows as the hosted service cuts it. */
function limitSql(q: ParsedQuery, maxRows: number | undefined): string {
  const limit = maxRows === undefined ? q.limit : Math.min(q.limit ?? maxRows, maxRows);
  return `${limit !== undefined ? ` limit ${limit}` : ""}${q.offset !== undefined ? ` offset ${q.offset}` : ""}`;
}

/**
 * The rows of `source` (a FROM item aliased t0 whose columns are those of `table`), as requested. The
 * rows a write changed are all answered (`cut` false): an insert is capped by its own limit.
 */
function selectFrom(
  b: Builder,
  table: Table,
  source: string,
  q: ParsedQuery,
  alias: string,
  cut = true,
): string {
  b.checkFilterPaths(q.select);
  const list = b.selectList(table, alias, q.select, []);
  const where = b.conditions(table, alias, q.select, []);
  const whereSql = where.length > 0 ? ` where ${where.join(" and ")}` : "";
  return `select ${list} from ${source} as ${alias}${whereSql}${orderSql(q.order, table, alias)}${limitSql(q, cut ? b.limits.maxRows : undefined)}`;
}

export function buildRead(
  schema: Schema,
  tableName: string,
  q: ParsedQuery,
  filters: Filter[],
  limits: RequestLimits = defaultLimits,
): Statement {
  const table = tableOf(schema, tableName);
  const b = new Builder(schema, filters, limits);
  const alias = b.alias();
  const rows = selectFrom(b, table, `public.${quoteIdent(table.name)}`, q, alias);
  return { sql: wrap(rows), params: b.params.values };
}

function noModifiers(q: ParsedQuery, filters: Filter[], what: string): void {
  if (q.order.length > 0 || q.limit !== undefined || q.offset !== undefined) {
    throw badRequest(`order, limit and offset are not supported on ${what}`);
  }
  if (filters.some((f) => f.path.length > 0))
    throw badRequest(`Filters on embedded resources are not supported on ${what}`);
}

/** Selects the returned rows of a data-modifying statement, then answers like a read. */
function returning(schema: Schema, table: Table, change: string, b: Builder, q: ParsedQuery): Statement {
  const outer = new Builder(schema, [], b.limits);
  // The outer select gets no filters: they were applied by the change itself.
  const alias = outer.alias();
  const rows = selectFrom(
    outer,
    table,
    "changed",
    { ...q, order: [], limit: undefined, offset: undefined },
    alias,
    false,
  );
  if (outer.params.values.length > 0) throw new Error("returning select must not take parameters");
  return { sql: `with changed as (${change}) ${wrap(rows)}`, params: b.params.values };
}

/**
 * Rows one insert may carry. One statement holds the database for as long as it runs, and PGlite serves
 * every client through one connection: a huge batch would stall them all.
 */
export const MAX_INSERT_ROWS = 1000;

export function buildInsert(
  schema: Schema,
  tableName: string,
  q: ParsedQuery,
  body: unknown,
  limits: RequestLimits = defaultLimits,
): Statement {
  const table = tableOf(schema, tableName);
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0) throw badRequest("Nothing to insert");
  if (rows.length > MAX_INSERT_ROWS) {
    throw restError(
      413,
      "PGRST413",
      `One insert may carry at most ${MAX_INSERT_ROWS} rows; this one has ${rows.length}`,
    );
  }
  for (const row of rows) {
    if (row === null || typeof row !== "object" || Array.isArray(row)) {
      throw restError(400, "PGRST102", "The body must be a JSON object or an array of objects");
    }
  }
  const names = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
  const columns = names.map((n) => {
    const column = table.columnByName.get(n);
    if (!column) {
      throw restError(
        400,
        "PGRST204",
        `Could not find the '${n}' column of '${table.name}' in the schema cache`,
      );
    }
    return quoteIdent(column.name);
  });
  noModifiers(q, [], "inserts");
  const b = new Builder(schema, [], limits);
  const target = `public.${quoteIdent(table.name)}`;
  if (columns.length === 0) {
    if (rows.length > 1) throw badRequest("Rows without columns can only be inserted one at a time");
    return returning(schema, table, `insert into ${target} default values returning *`, b, q);
  }
  const json = b.params.add(JSON.stringify(rows));
  const change = `insert into ${target} (${columns.join(", ")}) select ${columns.join(", ")} from json_populate_recordset(null::${target}, ${json}::json) returning *`;
  return returning(schema, table, change, b, q);
}

export function buildUpdate(
  schema: Schema,
  tableName: string,
  q: ParsedQuery,
  filters: Filter[],
  body: unknown,
  limits: RequestLimits = defaultLimits,
): Statement {
  const table = tableOf(schema, tableName);
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw restError(400, "PGRST102", "The body of an update must be a JSON object");
  }
  const keys = Object.keys(body);
  if (keys.length === 0) throw badRequest("Nothing to update");
  const sets = keys.map((k) => {
    const column = table.columnByName.get(k);
    if (!column) {
      throw restError(
        400,
        "PGRST204",
        `Could not find the '${k}' column of '${table.name}' in the schema cache`,
      );
    }
    return `${quoteIdent(column.name)} = src.${quoteIdent(column.name)}`;
  });
  noModifiers(q, filters, "updates");
  const b = new Builder(schema, filters, limits);
  const alias = b.alias();
  const target = `public.${quoteIdent(table.name)}`;
  const json = b.params.add(JSON.stringify(body));
  const where = b.conditions(table, alias, [], []);
  const change = `update ${target} as ${alias} set ${sets.join(", ")} from json_populate_record(null::${target}, ${json}::json) as src${where.length > 0 ? ` where ${where.join(" and ")}` : ""} returning ${alias}.*`;
  return returning(schema, table, change, b, q);
}

export function buildDelete(
  schema: Schema,
  tableName: string,
  q: ParsedQuery,
  filters: Filter[],
  limits: RequestLimits = defaultLimits,
): Statement {
  const table = tableOf(schema, tableName);
  noModifiers(q, filters, "deletes");
  const b = new Builder(schema, filters, limits);
  const alias = b.alias();
  const where = b.conditions(table, alias, [], []);
  const change = `delete from public.${quoteIdent(table.name)} as ${alias}${where.length > 0 ? ` where ${where.join(" and ")}` : ""} returning ${alias}.*`;
  return returning(schema, table, change, b, q);
}

/** The function overload whose argument names are exactly the given ones. */
/** The overload that takes exactly these named arguments: all of its required ones, any of the others. */
export function findFunction(schema: Schema, name: string, argNames: string[]): Func {
  const overloads = schema.functions.get(name) ?? [];
  const given = new Set(argNames);
  const fn = overloads.find(
    (f) =>
      argNames.every((n) => f.args.some((a) => a.name === n)) &&
      f.args.slice(0, f.required).every((a) => given.has(a.name)),
  );
  if (!fn) {
    throw restError(
      404,
      "PGRST202",
      `Could not find the function public.${name}(${argNames.join(", ")}) in the schema cache`,
    );
  }
  return fn;
}

function argumentSql(b: Builder, type: string, value: unknown, fromUrl: boolean): string {
  if (value === null || value === undefined) return `null::${type}`;
  // A JSON argument of a body takes the JSON value as sent: a text stays a JSON string. One in the URL
  // is JSON text, parsed by the cast.
  if ((type === "json" || type === "jsonb") && !fromUrl)
    return `${b.params.add(JSON.stringify(value))}::${type}`;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return b.params.typed(String(value), type);
  }
  if (Array.isArray(value) && type.endsWith("[]")) {
    return `array(select json_array_elements_text(${b.params.add(JSON.stringify(value))}::json))::${type}`;
  }
  throw badRequest(`Unsupported value for an argument of type ${type}`);
}

export function buildCall(
  schema: Schema,
  fn: Func,
  args: Record<string, unknown>,
  q: ParsedQuery,
  filters: Filter[],
  /** The arguments came as the URL's parameters (a GET), not as a JSON body. */
  fromUrl = false,
  limits: RequestLimits = defaultLimits,
): Statement {
  const b = new Builder(schema, filters, limits);
  // Named notation: an argument left out takes its default.
  const call = `public.${quoteIdent(fn.name)}(${fn.args
    .filter((a, i) => i < fn.required || Object.hasOwn(args, a.name))
    .map((a) => `${quoteIdent(a.name)} => ${argumentSql(b, a.type, args[a.name], fromUrl)}`)
    .join(", ")})`;
  if (fn.returnTable || fn.resultColumns) {
    const table = fn.resultColumns ?? tableOf(schema, fn.returnTable!);
    const alias = b.alias();
    return { sql: wrap(selectFrom(b, table, call, q, alias)), params: b.params.values };
  }
  if (filters.length > 0 || q.order.length > 0) throw badRequest("Filters need a function that returns rows");
  // A scalar (or set of scalars) answers as the bare JSON value, or an array of them.
  const sql = fn.returnsSet
    ? `select coalesce(json_agg(v), '[]'::json)::text as body, count(*)::int as n from (select * from ${call} as v limit ${limits.maxRows}) as v`
    : `select coalesce(to_json(${call}), 'null'::json)::text as body, -1 as n`;
  return { sql, params: b.params.values };
}
