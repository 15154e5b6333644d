// The exposed schema ("public") as the REST translator sees it: tables with their columns and foreign
// keys, and functions callable through /rpc. Every identifier in generated SQL comes from here.
import type { Db } from "../context.ts";

/**
 * Reads the Postgres catalogs in three queries, for columns, foreign keys and functions, and
 * builds one in-memory snapshot of them. The translator looks names up in that snapshot and
 * refuses the ones it does not find, so whatever the queries filter out cannot be requested.
 * Nothing here updates a snapshot once built; a schema change shows only after introspect runs
 * again.
 */
export interface Column {
  name: string;
  /** The column's type as Postgres prints it (format_type), used for casts of parameters. */
  type: string;
}

/**
 * The key belongs to `table` and points at `refTable`. The two column lists run in parallel:
 * columns[i] refers to refColumns[i], and joins pair them by index.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/**
 * Both members hold the same Column objects. The array keeps the table's column order, which a "*"
 * select follows; the map serves lookups by name.
 */
export interface Table {
  name: string;
  columns: Column[];
  columnByName: Map<string, Column>;
}

export interface Func {
  name: string;
  args: Column[];
  /** How many of the leading arguments have no default; the others may be left out of a call. */
  required: number;
  returnsSet: boolean;
  /** The table whose rows the function returns (setof table or a table's row type), if any. */
  returnTable: string | undefined;
  /** The columns of a function declared `returns table (...)`, read like a table of that name. */
  resultColumns: Table | undefined;
  returnType: string;
  volatile: boolean;
}

export interface Schema {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * One name maps to a list because Postgres allows overloads; findFunction picks one by its set
   * of argument names.
   */
  functions: Map<string, Func[]>;
}

export async function introspect(db: Db): Promise<Schema> {
  const columns = await db.query(`
    select c.relname::text as table_name, a.attname::text as column_name,
           format_type(a.atttypid, a.atttypmod) as type
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
      and a.attnum > 0 and not a.attisdropped
    order by c.relname, a.attnum`);
  const tables = new Map<string, Table>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: [], columnByName: new Map() };
      tables.set(row.table_name, table);
    }
    const column = { name: row.column_name as string, type: row.type as string };
    table.columns.push(column);
    table.columnByName.set(column.name, column);
  }

  const keys = await db.query(`
    select con.conname::text as name, cl.relname::text as table_name, rcl.relname::text as ref_table,
      (select array_agg(a.attname::text order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
         join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as columns,
      (select array_agg(a.attname::text order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
         join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as ref_columns
    from pg_constraint con
    join pg_class cl on cl.oid = con.conrelid
    join pg_namespace n on n.oid = cl.relnamespace
    join pg_class rcl on rcl.oid = con.confrelid
    join pg_namespace rn on rn.oid = rcl.relnamespace
    where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
    order by con.conname`);
  const foreignKeys: ForeignKey[] = keys.rows.map((r) => ({
    name: r.name,
    table: r.table_name,
    columns: r.columns,
    refTable: r.ref_table,
    refColumns: r.ref_columns,
  }));

  // Arguments in, and for `returns table (...)` the result columns (mode t); functions with other
  // modes (out, inout, variadic) are not callable here.
  const procs = await db.query(`
    select p.proname::text as name, p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
      rc.relname::text as return_table, p.provolatile::text as volatility,
      coalesce(p.proargnames::text[], '{}') as arg_names, p.pronargdefaults::int as defaults,
      coalesce(p.proargmodes::text[], '{}') as arg_modes,
      coalesce((select array_agg(format_type(x.oid, null) order by x.ord)
                from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord)), '{}')
        as arg_types
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
    left join pg_class rc on rc.oid = t.typrelid and rc.relnamespace = n.oid
    where n.nspname = 'public' and p.prokind = 'f'
      and (p.proargmodes is null or p.proargmodes::text[] <@ array['i', 't'])`);
  const functions = new Map<string, Func[]>();
  for (const r of procs.rows) {
    const names = r.arg_names as string[];
    const types = r.arg_types as string[];
    const modes = r.arg_modes as string[];
    // Functions with unnamed arguments cannot be called with a JSON object of arguments.
    if (names.length < types.length || names.some((n) => !n)) continue;
    const all = types.map((type, i) => ({ name: names[i]!, type, mode: modes[i] ?? "i" }));
    const results = all.filter((a) => a.mode === "t").map(({ name, type }) => ({ name, type }));
    const fn: Func = {
      name: r.name,
      args: all.filter((a) => a.mode === "i").map(({ name, type }) => ({ name, type })),
      required: all.filter((a) => a.mode === "i").length - Number(r.defaults),
      returnsSet: r.returns_set,
      returnTable: r.return_table ?? undefined,
      resultColumns:
        results.length > 0
          ? { name: r.name, columns: results, columnByName: new Map(results.map((c) => [c.name, c])) }
          : undefined,
      returnType: r.return_type,
      volatile: r.volatility === "v",
    };
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn]);
  }
  return { tables, foreignKeys, functions };
}
