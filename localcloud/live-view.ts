// What a test holds of the stand-in's state is a view of the stored record, so it sees every later change
// (one by a route included). Setting a field the view allows stores it; nested values come as frozen
// copies, so changing one in place fails loudly instead of being lost. A removed record keeps showing
// the values it had last.

/** Freezes the value and everything in it, so a change in place fails instead of being lost. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
  return value;
}

function frozenCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return deepFreeze(structuredClone(value));
}

const readers = new WeakMap<object, () => unknown>();

export interface LiveViewOptions<T> {
  /** Stores a changed field; fields without it cannot be set. */
  write?: (field: keyof T, value: unknown) => void;
  /** Fields that cannot be set even with `write` (the record's id). */
  fixed?: ReadonlyArray<keyof T>;
  /** Fields read as they are (lists of other views). */
  passThrough?: ReadonlyArray<keyof T>;
}

export function liveView<T extends object>(
  first: T,
  read: () => T | undefined,
  options: LiveViewOptions<T> = {},
): T {
  let last = first;
  const current = () => {
    const now = read();
    if (now) last = now;
    return last;
  };
  const view = {} as T;
  for (const key of Object.keys(first) as (keyof T)[]) {
    const settable = options.write && !options.fixed?.includes(key);
    const plain = options.passThrough?.includes(key);
    Object.defineProperty(view, key, {
      enumerable: true,
      get: () => (plain ? current()[key] : frozenCopy(current()[key])),
      ...(settable ? { set: (value: unknown) => options.write?.(key, value) } : {}),
    });
  }
  readers.set(view, current);
  // a field the record does not have cannot be added: it would be kept nowhere
  return Object.seal(view);
}

/** The record behind a view, read once (a plain copy); anything else is copied as it is. */
export function plainRecord<T>(value: T): T {
  const read = readers.get(value as object);
  return structuredClone((read ? read() : value) as T);
}

/** A list that cannot be changed in place: a test changes the state through the stand-in's functions. */
export function frozenList<T>(items: T[]): readonly T[] {
  return Object.freeze(items);
}
