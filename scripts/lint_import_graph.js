import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * Two rules over the project's static import graph (type imports included; a lazy import()
 * is a code split and no edge): no module imports one that imports it back, and the server's
 * folders stand in layers, each importing only from those below it.
 */

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_ROOTS = ['server', 'common', 'src', 'simulated', 'console'];
const ALIASES = { '#common/': 'common/', '#app/': 'src/', '#server/': 'server/', '#simulated/': 'simulated/', '#tests/': 'tests/' };
const STATIC_IMPORT = /^\s*(?:import|export)\s[^'"`;]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;

/**
 * The server's folders, lowest first: a module imports only from its own folder and from the
 * layers below its folder's. Files directly in server/ are the composition, at the top.
 */
export const SERVER_LAYERS = [['log/'], ['store/'], ['ledger/'], ['payouts/'], ['rules/'], ['audit/'], ['credits/'], ['operator/'], ['console_api/', 'observe/'], ['http/'], ['nodes/'], ['settings/'], ['(composition)']];

/** The repository-relative path an import names, or null for a package's. */
export function resolveImport(fromFile, source) {
  if (source.startsWith('.')) return posix.normalize(posix.join(posix.dirname(fromFile), source));
  for (const [alias, folder] of Object.entries(ALIASES)) if (source.startsWith(alias)) return folder + source.slice(alias.length);
  return null;
}

function sourceFiles(folder) {
  const out = [];
  const walk = (dir) => {
    for (const name of readdirSync(join(ROOT, dir))) {
      const path = `${dir}/${name}`;
      if (statSync(join(ROOT, path)).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name)) out.push(path);
    }
  };
  if (existsSync(join(ROOT, folder))) walk(folder);
  return out;
}

let diskGraph = null;

/** Every source file's static imports, as they stand on disk; read once per lint run. */
function graphOnDisk() {
  if (diskGraph !== null) return diskGraph;
  diskGraph = new Map();
  for (const file of SOURCE_ROOTS.flatMap(sourceFiles)) {
    const targets = new Set();
    for (const match of readFileSync(join(ROOT, file), 'utf8').matchAll(STATIC_IMPORT)) {
      const target = resolveImport(file, match[1] ?? match[2]);
      if (target !== null) targets.add(target);
    }
    diskGraph.set(file, [...targets]);
  }
  return diskGraph;
}

/** A path from `from` back to `to` through the graph (with `file`'s own imports as linted), or null. */
function pathBack(from, to, file, ownImports) {
  const graph = graphOnDisk();
  const seen = new Set([from]);
  const queue = [[from]];
  while (queue.length > 0) {
    const path = queue.shift();
    const at = path.at(-1);
    if (at === to) return path;
    for (const next of at === file ? ownImports : (graph.get(at) ?? [])) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push([...path, next]);
    }
  }
  return null;
}

function fileOf(context) {
  return relative(ROOT, context.filename).split('\\').join('/');
}

/** The static imports of the file being linted: import and export declarations, `import type` among them. */
function declarations(program) {
  return program.body.filter((node) => (node.type === 'ImportDeclaration' || node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') && node.source);
}

const noImportCircle = {
  meta: { type: 'problem', schema: [], messages: { circle: 'An import circle: {{path}}. Move what both need into a module of its own, or make one side take it as a parameter.' } },
  create(context) {
    const file = fileOf(context);
    if (!SOURCE_ROOTS.some((root) => file.startsWith(`${root}/`))) return {};
    return {
      Program(program) {
        const found = declarations(program).map((node) => ({ node, target: resolveImport(file, node.source.value) })).filter((entry) => entry.target !== null);
        const ownImports = found.map((entry) => entry.target);
        for (const { node, target } of found) {
          const back = pathBack(target, file, file, ownImports);
          if (back !== null) context.report({ node, messageId: 'circle', data: { path: [file, ...back].join(' → ') } });
        }
      },
    };
  },
};

/** The layer of a server file's folder, its name, or null outside the server. */
function serverFolder(path) {
  if (!path.startsWith('server/')) return null;
  const parts = path.split('/');
  return parts.length === 2 ? '(composition)' : `${parts[1]}/`;
}

const layerOf = (folder) => SERVER_LAYERS.findIndex((layer) => layer.includes(folder));

const serverLayers = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: "{{from}} may not import from {{to}}: the server's folders stand in layers ({{layers}}), each importing only from those below it.",
      unplaced: 'server/{{folder}} has no layer: give it one in SERVER_LAYERS (scripts/lint_import_graph.js).',
    },
  },
  create(context) {
    const file = fileOf(context);
    const from = serverFolder(file);
    if (from === null) return {};
    const layers = SERVER_LAYERS.map((layer) => layer.join(', ')).join(' ← ');
    const check = (node) => {
      const target = resolveImport(file, node.source.value);
      const to = target === null ? null : serverFolder(target);
      if (to === null || to === from) return;
      if (layerOf(from) < 0) return context.report({ node, messageId: 'unplaced', data: { folder: from } });
      if (layerOf(to) < 0) return context.report({ node, messageId: 'unplaced', data: { folder: to } });
      if (layerOf(to) >= layerOf(from)) context.report({ node, messageId: 'upward', data: { from, to, layers } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: (node) => node.source && check(node), ExportAllDeclaration: check };
  },
};

export const importGraph = { rules: { 'no-import-circle': noImportCircle, 'server-layers': serverLayers } };
