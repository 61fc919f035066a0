// Insertion-ordered maps and sets kept to a size: the oldest entries go first.
export function dropOldest(collection: Map<unknown, unknown> | Set<unknown>, max: number): void {
  while (collection.size > max) {
    const oldest = collection.keys().next();
    if (oldest.done) return;
    collection.delete(oldest.value);
  }
}
