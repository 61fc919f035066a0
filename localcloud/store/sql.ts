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
   * already have ended the transaction itself (a full disk), so the undo is only asked for while open.
   */
  transaction<T>(work: () => T): T {
    const name = `sp${this.depth}`;
    if (this.depth === 0) this.db.exec('BEGIN IMMEDIATE');
    else this.db.exec(`SAVEPOINT ${name}`);
    this.depth += 1;
    try {
      const result = work();
      this.depth -= 1;
      if (this.depth === 0) this.db.exec('COMMIT');
      else this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.depth -= 1;
      if (this.db.isTransaction) {
        if (this.depth === 0) this.db.exec('ROLLBACK');
        else this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      }
      throw error;
    }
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
