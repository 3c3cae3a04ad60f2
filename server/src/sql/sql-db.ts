export type SqlParam = string | number | null;

/**
 * A small SQL database for the server's own state beside the documents (sessions, sign-in codes,
 * request limits): a SQLite file on one machine, or the PostgreSQL database every process shares.
 * Statements use `?` placeholders and SQL both understand; table definitions differ by `dialect`.
 */
export interface SqlDb {
  readonly dialect: "sqlite" | "postgres";
  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** Rows changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /** Runs a script of statements (table definitions), one script at a time over all processes. */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction. `locks` name what it reads and then writes (an address, a
   * client): transactions holding the same name never overlap, in this process or another.
   */
  transaction<T>(locks: readonly string[], work: (tx: SqlDb) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
