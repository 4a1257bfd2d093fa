/**
 * `ids` (ascending, without repeats) with each of `changed` put in or taken out as `pickable` says: one copy
 * of the array, however few ids changed, and no read of the others.
 */
export function updatedIds(ids: Uint32Array, changed: Iterable<number>, pickable: ReadonlySet<number>): Uint32Array {
  const edits = [...new Set(changed)].sort((a, b) => a - b);
  const positions = edits.map((id) => lowerBound(ids, id));
  let size = ids.length;
  edits.forEach((id, i) => {
    const present = ids[positions[i]] === id;
    if (present && !pickable.has(id)) size--;
    else if (!present && pickable.has(id)) size++;
  });
  const out = new Uint32Array(size);
  let from = 0;
  let to = 0;
  edits.forEach((id, i) => {
    const at = positions[i];
    out.set(ids.subarray(from, at), to);
    to += at - from;
    from = at;
    const present = ids[at] === id;
    if (present) from++;
    if (pickable.has(id)) out[to++] = id;
  });
  out.set(ids.subarray(from), to);
  return out;
}

function lowerBound(ids: Uint32Array, id: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ids[mid] < id) low = mid + 1;
    else high = mid;
  }
  return low;
}
