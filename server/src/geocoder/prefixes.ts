/** Where the keys of one prefix sit in the lists of `PrefixLists`. */
export interface PrefixList {
  /** listed[start..end): the prefix's keys in falling order of base score. */
  start: number;
  end: number;
  /** The same keys grouped by cell: cells[j] holds byCell[cellStart[j]..cellStart[j + 1]), best first. */
  cells: Int32Array;
  cellStart: Int32Array;
}

export interface PrefixLists {
  lists: Map<string, PrefixList>;
  listed: Int32Array;
  byCell: Int32Array;
}

/**
 * Lists the keys of every prefix that more than `minSize` of the sorted keys share, best first, both
 * as one list and cell by cell, so that a ranking can stop once nothing left could beat what it holds.
 */
export function buildPrefixLists(
  keys: readonly string[],
  base: Float64Array,
  cellOfKey: Int32Array,
  cellCount: number,
  minSize: number,
): PrefixLists {
  const nodes: { prefix: string; lo: number; hi: number; parent: number }[] = [];
  const deepest = new Int32Array(keys.length).fill(-1);
  // The sorted keys read as a trie: the keys sharing a prefix are one slice.
  const walk = (lo: number, hi: number, depth: number, parent: number): void => {
    if (hi - lo <= minSize) return;
    let self = parent;
    if (depth > 0) {
      self = nodes.length;
      nodes.push({ prefix: keys[lo]!.slice(0, depth), lo, hi, parent });
      deepest.fill(self, lo, hi);
    }
    let i = lo;
    while (i < hi && keys[i]!.length <= depth) i++;
    while (i < hi) {
      const c = keys[i]!.charCodeAt(depth);
      let j = i + 1;
      while (j < hi && keys[j]!.charCodeAt(depth) === c) j++;
      walk(i, j, depth + 1, self);
      i = j;
    }
  };
  walk(0, keys.length, 0, -1);

  const lists = new Map<string, PrefixList>();
  const fillListed = new Int32Array(nodes.length);
  const fillByCell = new Int32Array(nodes.length * cellCount);
  let total = 0;
  const counts = new Int32Array(cellCount);
  nodes.forEach((node, n) => {
    counts.fill(0);
    for (let k = node.lo; k < node.hi; k++) counts[cellOfKey[k]!]!++;
    const cells: number[] = [];
    const cellStart: number[] = [];
    let at = total;
    for (let c = 0; c < cellCount; c++) {
      if (counts[c] === 0) continue;
      cells.push(c);
      cellStart.push(at);
      fillByCell[n * cellCount + c] = at;
      at += counts[c]!;
    }
    cellStart.push(at);
    fillListed[n] = total;
    lists.set(node.prefix, {
      start: total,
      end: at,
      cells: Int32Array.from(cells),
      cellStart: Int32Array.from(cellStart),
    });
    total = at;
  });

  const order = new Uint32Array(keys.length);
  for (let k = 0; k < order.length; k++) order[k] = k;
  order.sort((a, b) => base[b]! - base[a]! || a - b);
  const listed = new Int32Array(total);
  const byCell = new Int32Array(total);
  for (const k of order) {
    const cell = cellOfKey[k]!;
    for (let n = deepest[k]!; n >= 0; n = nodes[n]!.parent) {
      listed[fillListed[n]!++] = k;
      byCell[fillByCell[n * cellCount + cell]!++] = k;
    }
  }
  return { lists, listed, byCell };
}
