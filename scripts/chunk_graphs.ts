import type { Plugin } from 'vite';

const LIBRARY = /[\\/]node_modules[\\/]/;

/** Modules that load together, by the modules they are reached from (an id's ending), for a chunk group's test. */
export interface ChunkGraph {
  /** Whether `id` is reached by static imports from one of the roots; a library only if `libraries`. */
  readonly test: (id: string) => boolean;
}

/**
 * The modules reached by static imports from given roots, found once the module graph is
 * known, so that what is fetched together is one file: on a phone's connection each further
 * file waits a round trip for a connection of its own, or holds one a request is waiting for.
 */
export function chunkGraphs(): { plugin: Plugin; graph: (roots: readonly string[] | 'entries', libraries: boolean) => ChunkGraph } {
  const graphs: { roots: readonly string[] | 'entries'; reached: Set<string> }[] = [];
  const plugin: Plugin = {
    name: 'coinvana-chunk-graphs',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      for (const { roots, reached } of graphs) {
        reached.clear();
        const waiting = ids.filter((id) => (roots === 'entries' ? this.getModuleInfo(id)?.isEntry : roots.some((root) => id.endsWith(root))));
        if (roots !== 'entries' && waiting.length !== roots.length) throw new Error(`not every one of ${roots.join(', ')} is in the build`);
        while (waiting.length > 0) {
          const id = waiting.pop()!;
          if (reached.has(id)) continue;
          reached.add(id);
          waiting.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      }
    },
  };
  const graph = (roots: readonly string[] | 'entries', libraries: boolean): ChunkGraph => {
    const reached = new Set<string>();
    graphs.push({ roots, reached });
    return { test: (id) => reached.has(id) && (libraries || !LIBRARY.test(id)) };
  };
  return { plugin, graph };
}
