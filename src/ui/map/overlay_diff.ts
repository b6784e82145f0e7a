// Turns the overlays a screen hands over into the few changes the map needs, so an unchanged marker keeps
// its element (and its open info window) while positions arrive every few seconds.

export type DiffOp<T> =
  | { readonly kind: 'add'; readonly item: T }
  | { readonly kind: 'update'; readonly previous: T; readonly item: T }
  | { readonly kind: 'remove'; readonly id: string };

/**
 * The latest item of each id, in the order the ids first appear: when two items share an id, the one handed
 * over later is the one shown.
 */
export function latestById<T extends { readonly id: string }>(items: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const item of items) byId.set(item.id, item);
  return byId;
}

/** Removals first, then additions and updates in the order of `next`; equal items give nothing. */
export function diffById<T extends { readonly id: string }>(
  previous: ReadonlyMap<string, T>,
  next: ReadonlyMap<string, T>,
  equal: (a: T, b: T) => boolean,
): DiffOp<T>[] {
  const ops: DiffOp<T>[] = [];
  for (const id of previous.keys()) {
    if (!next.has(id)) ops.push({ kind: 'remove', id });
  }
  for (const [id, item] of next) {
    const before = previous.get(id);
    if (before === undefined) ops.push({ kind: 'add', item });
    else if (!equal(before, item)) ops.push({ kind: 'update', previous: before, item });
  }
  return ops;
}
