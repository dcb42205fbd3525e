import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.pem': 'application/x-pem-file',
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + sep);
}

async function fileAt(path: string): Promise<{ size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size } : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app from `root`. A path without an extension that names no file is a
 * client-side route and gets index.html; anything resolving outside `root` is refused.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    plain(res, 405, 'method not allowed');
    return;
  }
  // The raw target, not a WHATWG-parsed URL: that would quietly fold "/../" away and hide
  // the traversal we want to refuse.
  const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    plain(res, 400, 'malformed path');
    return;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) {
    plain(res, 400, 'malformed path');
    return;
  }
  const base = resolve(root);
  let target = resolve(base, `.${path}`);
  if (!isInside(base, target)) {
    plain(res, 403, 'forbidden');
    return;
  }
  let file = await fileAt(target);
  let cache = target.startsWith(resolve(base, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
  if (!file) {
    if (extname(path) !== '') {
      plain(res, 404, 'not found');
      return;
    }
    target = resolve(base, 'index.html');
    file = await fileAt(target);
    cache = 'no-cache';
    if (!file) {
      plain(res, 404, 'the app is not built yet: run `npm run build`');
      return;
    }
  }
  // A symlink inside the build must not lead out of it either.
  try {
    if (!isInside(await realpath(base), await realpath(target))) {
      plain(res, 403, 'forbidden');
      return;
    }
  } catch {
    plain(res, 404, 'not found');
    return;
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
    'content-length': file.size,
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(target);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
