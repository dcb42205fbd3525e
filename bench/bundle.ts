import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export const DIST = 'dist';
/** What the start route's JavaScript may cost, gzipped. */
export const START_ROUTE_TARGET_KB = 120;

export interface Sizes {
  readonly gzip: number;
  readonly br: number;
}

export const kb = (bytes: number) => (bytes / 1000).toFixed(1);
export const sizesText = (sizes: Sizes) => `${kb(sizes.gzip)} KB gzip / ${kb(sizes.br)} KB br`;

/** What `file` (relative to `root`, dist/ by default) costs over the wire: its precompressed copies as the stand-in sends them. */
export function servedSizes(file: string, root = DIST): Sizes {
  const path = join(root, file);
  const copy = (suffix: string, make: (data: Buffer) => Buffer) =>
    existsSync(path + suffix) ? statSync(path + suffix).size : make(readFileSync(path)).length;
  return { gzip: copy('.gz', (data) => gzipSync(data, { level: 9 })), br: copy('.br', brotliCompressSync) };
}

export function total(files: readonly string[], root = DIST): Sizes {
  return files.map((file) => servedSizes(file, root)).reduce((sum, sizes) => ({ gzip: sum.gzip + sizes.gzip, br: sum.br + sizes.br }), { gzip: 0, br: 0 });
}

/**
 * The JavaScript and CSS that index.html's head loads: the start route's code, fetched before
 * any script runs. The links at the end of its body ask for the home route's code beside it,
 * which is not the start route's.
 */
export function startRouteFiles(): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const head = html.slice(0, html.indexOf('</head>'));
  const tags = head.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  return tags.flatMap((tag) => {
    const address = /\s(?:src|href)="\/?([^"]+\.(?:js|css))"/.exec(tag)?.[1];
    const loads = tag.startsWith('<script') || /\srel="(?:modulepreload|stylesheet)"/.test(tag);
    return address && loads ? [address] : [];
  });
}

/** The start route's code beside its target, and every chunk that loads on first need. */
export function benchBundle(): void {
  const first = startRouteFiles();
  const firstJs = total(first.filter((file) => file.endsWith('.js')));
  const firstCss = total(first.filter((file) => file.endsWith('.css')));
  const later = readdirSync(join(DIST, 'assets'))
    .filter((name) => name.endsWith('.js') && !first.includes(`assets/${name}`))
    .map((name) => `assets/${name}`)
    .sort();
  console.log(`start route (loaded by index.html): JS ${sizesText(firstJs)} in ${first.length} file(s), target at most ${START_ROUTE_TARGET_KB} KB gzip; CSS ${sizesText(firstCss)}`);
  console.log(`loaded on first need: JS ${sizesText(total(later))} in ${later.length} file(s)`);
  for (const file of later) console.log(`  ${file}: ${sizesText(servedSizes(file))}`);
}
