/** The web view's asynchronous SQL database, as much of it as the device layer uses. */
export interface SqlResultSet {
  insertId?: number;
  rowsAffected: number;
  /**
   * Not an array: rows are read one at a time with `item`, for indexes below `length`.
   */
  rows: { length: number; item(index: number): Record<string, unknown> };
}

export interface SqlError {
  code: number;
  message: string;
}

export interface SqlTransaction {
  /**
   * Returns nothing; rows arrive in `success`. In Web SQL a `failure` returning true rolls the
   * transaction back.
   */
  executeSql(
    sql: string,
    params?: unknown[],
    success?: (tx: SqlTransaction, result: SqlResultSet) => void,
    failure?: (tx: SqlTransaction, error: SqlError) => boolean | undefined,
  ): void;
}

export interface SqlDatabase {
  transaction(
    run: (tx: SqlTransaction) => void,
    failure?: (error: SqlError) => void,
    success?: () => void,
  ): void;
}

export type OpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  estimatedSize: number,
) => SqlDatabase;

declare global {
  interface Window {
    /**
     * Optional, since browsers without Web SQL lack it; callers must test for it.
     */
    openDatabase?: OpenDatabase;
  }
}
