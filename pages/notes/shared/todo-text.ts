// The todo text limit, its normalisers and the ids of rows the server does not know yet. Lengths count
// UTF-16 code units.

export const TODO_TEXT_MAX_LENGTH = 200;

/** A todo task's state on the platform; any other value reads as not done. */
export const TodoStatus = { TODO: 1, COMPLETED: 2 } as const;
export type TodoStatusValue = (typeof TodoStatus)[keyof typeof TodoStatus];

export function clampTodoText(text: string | null | undefined): string {
  return (text ?? '').slice(0, TODO_TEXT_MAX_LENGTH);
}

/** Cut first, trim second: 199 letters, two blanks and a letter give the 199 letters. */
export function normalizeTodoText(text: string | null | undefined): string {
  return clampTodoText(typeof text === 'string' ? text : '').trim();
}

export function hasTodoText(text: string | null | undefined): boolean {
  return normalizeTodoText(text) !== '';
}

function randomUuid(): string | null {
  try {
    const c = globalThis.crypto as Crypto | undefined;
    return typeof c?.randomUUID === 'function' ? c.randomUUID() : null;
  } catch {
    return null;
  }
}

function randomHex(): string {
  return Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
}

export function createDraftItemId(): string {
  return randomUuid() ?? `${Date.now()}_${randomHex()}`;
}

/** Never an id the server gives: a row with such an id is new. */
export function createClientTodoId(): string {
  const uuid = randomUuid();
  return uuid ? `client_${uuid}` : `client_${Date.now()}_${randomHex()}`;
}

export function isClientTodoId(id: string): boolean {
  return id.startsWith('client_');
}
