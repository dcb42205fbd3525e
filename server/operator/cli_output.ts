/** Keys whose numbers are times in ms since the epoch, in the tools' answers: `at`, `joined`, `from`, and any `…At` or `…_at`. */
const TIME_KEY = /^(at|joined|from)$|At$|_at$/;

function isoOf(ms: number): string | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** `value` with every time as ISO text: a stored timestamp (`{"$ts": ms}`), and a number under a time's key. */
export function withIsoTimes(value: unknown, key = ''): unknown {
  if (typeof value === 'number' && TIME_KEY.test(key)) return isoOf(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => withIsoTimes(item));
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value);
  const only = entries.length === 1 ? entries[0] : undefined;
  if (only && only[0] === '$ts' && typeof only[1] === 'number') {
    const iso = isoOf(only[1]);
    if (iso !== null) return iso;
  }
  return Object.fromEntries(entries.map(([name, inner]) => [name, withIsoTimes(inner, name)]));
}

function scalarText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A value for people, one field a line, nested fields indented (times as given: pass it through `withIsoTimes` first). */
export function fieldsText(value: unknown, indent = '  '): string[] {
  if (typeof value !== 'object' || value === null) return [`${indent}${scalarText(value)}`];
  const lines: string[] = [];
  for (const [name, inner] of Array.isArray(value) ? value.map((item, index) => [`- ${index}`, item] as const) : Object.entries(value)) {
    const isObject = typeof inner === 'object' && inner !== null;
    const empty = isObject && Object.keys(inner).length === 0;
    const flat = Array.isArray(inner) && inner.every((item) => typeof item !== 'object' || item === null);
    if (!isObject || empty || flat) lines.push(`${indent}${name}: ${isObject ? JSON.stringify(inner) : scalarText(inner)}`);
    else lines.push(`${indent}${name}:`, ...fieldsText(inner, `${indent}  `));
  }
  return lines;
}

/** Rows as columns two spaces apart, each as wide as its widest cell; the last column is not padded. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  return rows.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')).join('\n');
}
