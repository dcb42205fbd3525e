import type { ServerResponse } from 'node:http';
import { hashSource, pageHeaders, servicePagePolicy } from '#common/http/page_policy.ts';

const STYLE = 'body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#1d1d1f}.note{color:#666}button{font-size:1rem;padding:.6rem 1.2rem}';

/** The stand-in's own small pages run no script and load nothing: their one style block, forms post back here only. */
const PAGE_POLICY = servicePagePolicy([hashSource(STYLE)]);

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A self-contained page; every text in `body` must already be escaped. */
export function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    ...pageHeaders(PAGE_POLICY),
  });
  res.end(html);
}
