/**
 * How the stores cut a long list into parts of bounded size (file store, IndexedDB store), so that
 * no stored value and no text built to write or read one grows with the list.
 */

/** The most UTF-16 code units of elements in one part (more only for a single long element). */
export const PART_UNITS = 1 << 23;

/**
 * Where the parts of a list begin, and its end: runs of whole elements of at most `limit` code
 * units each. A list of at most `limit` units is one run.
 */
export function partRuns(value: readonly string[], limit = PART_UNITS): number[] {
  return partRunsOf(value.length, (i) => value[i].length, limit);
}

/** `partRuns` of a list known by its elements' lengths. */
export function partRunsOf(
  count: number,
  lengthAt: (index: number) => number,
  limit = PART_UNITS,
): number[] {
  const starts = [0];
  let units = 0;
  for (let i = 0; i < count; i++) {
    const length = lengthAt(i);
    if (units > 0 && units + length > limit) {
      starts.push(i);
      units = 0;
    }
    units += length;
  }
  starts.push(count);
  return starts;
}
