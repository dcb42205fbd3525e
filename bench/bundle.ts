import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = 'dist';
/** What the first load may cost, gzipped. */
const FIRST_LOAD_BUDGET_KB = 170;

const kb = (bytes: number) => (bytes / 1000).toFixed(2);
const gzipped = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;

/** The JavaScript that index.html loads before anything runs, beside everything that loads later. */
export function benchBundle(): void {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const first = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((match) => match[1]!);
  const all = readdirSync(join(DIST, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`);
  const later = all.filter((file) => !first.includes(file));
  const firstBytes = first.reduce((sum, file) => sum + gzipped(file), 0);
  const laterBytes = later.reduce((sum, file) => sum + gzipped(file), 0);
  console.log(`first-load JS: ${kb(firstBytes)} KB gzip in ${first.length} file(s), budget ${FIRST_LOAD_BUDGET_KB} KB`);
  console.log(`loaded on first need: ${kb(laterBytes)} KB gzip in ${later.length} file(s)`);
  for (const file of later.sort()) console.log(`  ${file}: ${kb(gzipped(file))} KB`);
}
