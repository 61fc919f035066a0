// The store's one road to SQLite: every statement is prepared once from a constant text and run with bound
// parameters only, and work that must land together runs in one transaction.
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';

export type Row = Record<string, SQLInputValue>;
export type Param = SQLInputValue | boolean | undefined;

const bind = (params: readonly Param[]): SQLInputValue[] =>
  params.map((value) => (value === undefined ? null : typeof value === 'boolean' ? Number(value) : value));

export class Sql {
  readonly db: DatabaseSync;
  private readonly prepared = new Map<string, StatementSync>();
  private depth = 0;

  constructor(db: DatabaseSync) {
    this.db = db;
  }

  private statement(text: string): StatementSync {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.prepared.set(text, statement);
    }
    return statement;
  }

  run(text: string, ...params: Param[]): { changes: number; lastId: number } {
    const result = this.statement(text).run(...bind(params));
    return { changes: Number(result.changes), lastId: Number(result.lastInsertRowid) };
  }

  get<T = Row>(text: string, ...params: Param[]): T | undefined {
    return this.statement(text).get(...bind(params)) as T | undefined;
  }

  all<T = Row>(text: string, ...params: Param[]): T[] {
    return this.statement(text).all(...bind(params)) as T[];
  }

  /**
   * Runs `work` in one transaction (a savepoint inside another one). A throw undoes it all; SQLite may
   * already have ended the transaction itself (a full disk at COMMIT), so the undo is only asked for while
   * one is open. Whatever fails (the work, COMMIT, the undo), the depth goes back exactly once, so the
   * next transaction begins afresh.
   */
  transaction<T>(work: () => T): T {
    const outer = this.depth === 0;
    const name = `sp${this.depth}`;
    // a transaction none of ours holds open (an undo that failed): it is ended before a new one begins
    if (outer && this.db.isTransaction) this.db.exec('ROLLBACK');
    this.db.exec(outer ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}`);
    this.depth += 1;
    let result: T;
    try {
      result = work();
      this.db.exec(outer ? 'COMMIT' : `RELEASE ${name}`);
    } catch (error) {
      if (this.db.isTransaction) {
        try {
          this.db.exec(outer ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
        } catch {
          // the failure to answer is the first one; a transaction left open is ended at the next start
        }
      }
      throw error;
    } finally {
      this.depth -= 1;
    }
    return result;
  }
}

/** Text for a `LIKE ? ESCAPE '\'` that finds `needle` anywhere, whatever `%` or `_` it holds. */
export function containsPattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const json = (value: unknown): string => JSON.stringify(value ?? null);

export function parsed<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
