import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { Sql } from './sql.ts';

// A COMMIT that fails (a full disk, a deferred constraint) must leave the store able to run the next
// transaction: the nesting depth goes back once, and nothing of the failed one is kept.

const SCHEMA = `
  CREATE TABLE parent (id INTEGER PRIMARY KEY);
  CREATE TABLE child (id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
  CREATE TABLE item (text TEXT NOT NULL);
`;

function database(): DatabaseSync {
  const db = new DatabaseSync(':memory:');
  db.exec('PRAGMA foreign_keys = ON;');
  db.exec(SCHEMA);
  return db;
}

/** The real database, with its next COMMIT (and, when asked, the ROLLBACK after it) failing as told. */
function failingCommit(db: DatabaseSync, options: { endsTransaction: boolean; undoFails: boolean }) {
  let commitFails = true;
  let undoFails = options.undoFails;
  const full = () => Object.assign(new Error('database or disk is full'), { errcode: 13 });
  return new Proxy(db, {
    get(target, key) {
      if (key === 'exec')
        return (text: string) => {
          if (text === 'COMMIT' && commitFails) {
            commitFails = false;
            // a full disk at COMMIT: SQLite rolls the transaction back itself before it answers
            if (options.endsTransaction) target.exec('ROLLBACK');
            throw full();
          }
          if (text === 'ROLLBACK' && undoFails) {
            undoFails = false;
            throw full();
          }
          return target.exec(text);
        };
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as DatabaseSync;
}

const items = (db: DatabaseSync) =>
  (db.prepare('SELECT text FROM item ORDER BY rowid').all() as { text: string }[]).map((r) => r.text);

describe('a transaction after a COMMIT that failed', () => {
  it.each([
    {
      case: 'a deferred constraint refuses the COMMIT, the transaction still open',
      open: (db: DatabaseSync) => db,
      work: (sql: Sql) => sql.run('INSERT INTO child(id, parent_id) VALUES (1, 99)'),
    },
    {
      case: 'the disk is full at COMMIT, SQLite having ended the transaction',
      open: (db: DatabaseSync) => failingCommit(db, { endsTransaction: true, undoFails: false }),
      work: () => undefined,
    },
    {
      case: 'the COMMIT fails and so does the undo after it',
      open: (db: DatabaseSync) => failingCommit(db, { endsTransaction: false, undoFails: true }),
      work: () => undefined,
    },
  ])('$case', ({ open, work }) => {
    const db = database();
    const sql = new Sql(open(db));
    expect(() =>
      sql.transaction(() => {
        sql.run('INSERT INTO item(text) VALUES (?)', 'lost');
        sql.transaction(() => sql.run('INSERT INTO item(text) VALUES (?)', 'lost, nested'));
        work(sql);
      }),
    ).toThrow();

    // the next transactions begin afresh, nested ones too, and are kept; nothing of the failed one is
    // there
    sql.transaction(() => {
      sql.run('INSERT INTO item(text) VALUES (?)', 'kept');
      sql.transaction(() => sql.run('INSERT INTO item(text) VALUES (?)', 'kept, nested'));
    });
    sql.transaction(() => sql.run('INSERT INTO item(text) VALUES (?)', 'kept again'));
    expect(db.isTransaction).toBe(false);
    expect(items(db)).toEqual(['kept', 'kept, nested', 'kept again']);
  });

  it('undoes a failed inner one alone, and the outer one goes on and is kept', () => {
    const db = database();
    const sql = new Sql(db);
    sql.transaction(() => {
      sql.run('INSERT INTO item(text) VALUES (?)', 'outer');
      expect(() =>
        sql.transaction(() => {
          sql.run('INSERT INTO item(text) VALUES (?)', 'inner, undone');
          throw new Error('inner work failed');
        }),
      ).toThrow('inner work failed');
      sql.transaction(() => sql.run('INSERT INTO item(text) VALUES (?)', 'inner, kept'));
    });
    expect(db.isTransaction).toBe(false);
    expect(items(db)).toEqual(['outer', 'inner, kept']);
  });
});
