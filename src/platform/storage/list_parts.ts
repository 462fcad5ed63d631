/**
 * How the stores cut a long list into parts of bounded size (file store, IndexedDB store, the
 * encryption's chunks), so that no stored value and no text built to write or read one grows with
 * the list.
 */
/** The most UTF-16 code units of elements in one part (more only for a single long element). */
export const PART_UNITS = 1 << 23;

/**
 * Reads `list` in order and hands it to `take` in runs of whole elements of at most `limit` code
 * units each (an element longer than that is a run of its own), each run once it is complete,
 * with its place and whether it is the last. A list of at most `limit` units is one run, an empty
 * list one empty run. A failure of the list or of `take` ends the reading and is passed on. The
 * elements are texts, or the character codes of ASCII texts (a code unit each).
 */
export async function forEachRun<T extends string | Uint8Array>(
  list: { readonly length: number; elementAt(index: number): T },
  limit: number,
  take: (run: T[], index: number, last: boolean) => void | Promise<void>,
): Promise<void> {
  let run: T[] = [];
  let units = 0;
  let index = 0;
  for (let i = 0; i < list.length; i++) {
    const element = list.elementAt(i);
    if (units > 0 && units + element.length > limit) {
      await take(run, index++, false);
      run = [];
      units = 0;
    }
    run.push(element);
    units += element.length;
  }
  await take(run, index, true);
}
