/** Edits between two names: insertions, deletions, substitutions and swaps of neighbours (COINVANA_PROT is one from COINVANA_PORT). */
export function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      rows[i]![j] = best;
    }
  }
  return rows[a.length]![b.length]!;
}

/** The known name nearest `name`, when one is near enough to be the one meant; null when none is. */
export function closestName(name: string, known: readonly string[]): string | null {
  let best: string | null = null;
  let distance = Infinity;
  for (const candidate of known) {
    const d = editDistance(name, candidate);
    if (d < distance) [best, distance] = [candidate, d];
  }
  // A third of the name's own letters, at least two, and fewer than all of them: COINVANA_LOGLEVEL is
  // COINVANA_LOG_LEVEL, COINVANA_PROT is COINVANA_PORT, COINVANA_FOO and COINVANA_ are nothing.
  const own = name.replace(/^[A-Z]+_/, '').length;
  return distance <= Math.min(Math.max(2, Math.floor(own / 3)), own - 1) ? best : null;
}
