import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Links at the end of index.html's body that fetch the home route's code (the chunk of
 * `homeModule` and the chunks it imports, but not the start route's own) and the icon font's
 * faces, beside the start route's script. On a phone's connection each
 * of them would otherwise be asked for once that script has run, on connections opened then,
 * and hold those the start-up's requests are waiting for.
 */
export function homeRoutePreload(homeModule: string): Plugin {
  return {
    name: 'coinvana-home-route-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return html;
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const home = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(homeModule)));
        if (!home) throw new Error(`no chunk of the home route (${homeModule}) in the build`);
        const code: string[] = [];
        const visit = (fileName: string) => {
          if (fileName === entry.fileName || code.includes(fileName)) return;
          code.push(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) visit(imported);
        };
        visit(home.fileName);
        // The build's only faces are those of the page's own @font-face rules.
        const faces = Object.values(bundle).flatMap((output) => (output.type === 'asset' && output.fileName.endsWith('.woff2') ? [`/${output.fileName}`] : []));
        const tags: HtmlTagDescriptor[] = [
          // The home route's code at low priority: the start screen's picture and the start route's script come first.
          ...code.map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}`, fetchpriority: 'low' }, injectTo: 'body' as const })),
          ...faces.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href }, injectTo: 'body' as const })),
        ];
        return { html, tags };
      },
    },
  };
}
