// What every service of the local backend shares: the database, the keys and token checks.

/** Claims of a verified JWT (a user's access token, or the anon or service key). */
export interface Claims {
  role: string;
  sub?: string;
  email?: string;
  [key: string]: unknown;
}

export interface QueryResult {
  // Rows of an untyped database answer: column name to value.
  // biome-ignore lint/suspicious/noExplicitAny: rows are untyped at the database boundary
  rows: any[];
}

/** One transaction, already running as the caller's role with the caller's claims. */
export interface Tx {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  /** Several statements without parameters, e.g. a migration file. */
  exec(sql: string): Promise<void>;
}

export interface Db {
  readonly kind: "pglite" | "postgres";
  /** Runs one statement as the database owner, outside any caller's role. */
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  /** Runs several statements (no parameters) as the owner, e.g. a migration file. */
  exec(sql: string): Promise<void>;
  /** One transaction as the owner. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * One transaction as the caller: SET LOCAL ROLE anon|authenticated|service_role and the caller's
   * claims in request.jwt.claims, so only the row-level policies decide what it may see and change.
   * `address`, the client's network address, tells anonymous callers apart when they take turns (PGlite).
   */
  asCaller<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>, address?: string): Promise<T>;
  // Inside `transaction` or `asCaller`, use only the given tx: PGlite runs one transaction at a time,
  // so a call to db.query from within one waits for itself.
  close(): Promise<void>;
}

export interface ServerContext {
  db: Db;
  anonKey: string;
  serviceKey: string;
  /** Claims of a valid user access token or of the anon/service key; null when invalid or expired. */
  verifyAccessToken(token: string): Promise<Claims | null>;
  /** The public base URL of this server, e.g. http://127.0.0.1:54321. */
  url: string;
  /** Development mode: the mail inbox page exists and pins are printed. */
  dev: boolean;
  /** The clock in milliseconds; tests replace it to test expiry. */
  now(): number;
}
