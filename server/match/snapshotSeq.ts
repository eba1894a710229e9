// Numbers of the snapshots the server sends. One counter for the whole process: it only grows,
// so the snapshots of one room grow too, over every match played in it (a rematch included).
let last = 0;

/** The number of the next change of a table. */
export function nextSnapshotSeq(): number {
  last += 1;
  return last;
}
