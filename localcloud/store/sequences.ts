import type { Sql } from './sql.ts';

/** Numbers that never repeat, not even across restarts: the next one above `floor` and every earlier one. */
export function nextInSequence(sql: Sql, name: string, floor = 1): number {
  const row = sql.get<{ value: number }>(
    `INSERT INTO sequences(name, value) VALUES (?, ?)
     ON CONFLICT(name) DO UPDATE SET value = max(value + 1, excluded.value)
     RETURNING value`,
    name,
    floor,
  );
  return Number(row?.value ?? floor);
}

/** Counts `used` as handed out, so later numbers of the sequence come after it. */
export function claimInSequence(sql: Sql, name: string, used: number): void {
  sql.run(
    `INSERT INTO sequences(name, value) VALUES (?, ?)
     ON CONFLICT(name) DO UPDATE SET value = max(value, excluded.value)`,
    name,
    used,
  );
}
