import { createReadStream } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { AppPages, type HtmlPage } from './app_pages.ts';
import { chooseCoding, compress, type Coding } from '#common/http/content_coding.ts';
import { HttpError, requireMethod, sendError } from '#common/http/http_json.ts';
import { newNonce, pageHeaders } from '#common/http/page_policy.ts';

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

/** The precompressed copies the build writes beside a file, best first. */
const VARIANTS: readonly { readonly coding: Coding; readonly suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/**
 * A build file whose name carries its content hash ("assets/index-BSV3FnNP.js", as
 * vite.config.ts names them): its content never changes under that name. The pictures
 * copied from public/assets/ sit in subfolders and keep their names, so they are not.
 */
const HASHED = /^(operator\/)?assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (a 304 when unchanged) before each use. */
export const REVALIDATE = 'no-cache';

interface FileInfo {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** The app's own routes: each is answered with index.html. Any other path that names no file is unknown. */
export const APP_ROUTES: ReadonlySet<string> = new Set(['/', '/home', '/index.html']);

/** The operators' console, a page of its own build (under operator/), which the app never loads. */
const PAGE_OF_ROUTE: ReadonlyMap<string, string> = new Map([
  ...[...APP_ROUTES].map((route) => [route, 'index.html'] as const),
  ['/operator', 'operator/index.html'],
  ['/operator/', 'operator/index.html'],
]);

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + sep);
}

/** The file at `path` when it is a regular file itself, not a link to one. */
async function plainFileAt(path: string): Promise<FileInfo | null> {
  try {
    const info = await lstat(path);
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function fileAt(path: string): Promise<FileInfo | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

function etagOf(file: FileInfo, coding: Coding | null): string {
  return `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;
}

/** Whether the client's copy is current: If-None-Match decides when sent, else If-Modified-Since. */
function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(',').some((tag) => {
      const trimmed = tag.trim();
      return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
    });
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // HTTP dates hold whole seconds.
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

export interface StaticOptions {
  /** The HTML pages of `root` and their policy; one per root, so that each page is read once. */
  readonly pages?: AppPages;
}

const defaultPages = new Map<string, AppPages>();

/**
 * Serves the built app from `root`. The app's routes get index.html; any other path that
 * names no file answers 404, and anything resolving outside `root` is refused, each with
 * the JSON error of every other endpoint. A file is sent in the best precompressed form
 * the client accepts (the build writes `.br` and `.gz` beside it); hashed assets are
 * cached for good, everything else is revalidated by its ETag or date. HTML pages carry
 * their content policy; a page that takes a nonce is filled afresh for each response.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, options: StaticOptions = {}): Promise<void> {
  try {
    await serveFile(req, res, resolve(root), options.pages ?? pagesOf(resolve(root)));
  } catch (error) {
    if (!(error instanceof HttpError) || res.headersSent) throw error;
    sendError(res, error);
  }
}

function pagesOf(root: string): AppPages {
  let pages = defaultPages.get(root);
  if (!pages) defaultPages.set(root, (pages = new AppPages(root)));
  return pages;
}

const malformed = () => new HttpError(400, 'invalid-argument', 'malformed path');
const forbidden = () => new HttpError(403, 'permission-denied', 'forbidden');
const notFound = (path: string) => new HttpError(404, 'not-found', `nothing at ${path}`);

async function serveFile(req: IncomingMessage, res: ServerResponse, base: string, pages: AppPages): Promise<void> {
  requireMethod(req, 'GET', 'HEAD');
  const path = requestedPath(req);
  const { target, file } = await located(base, path);
  const html = extname(target).toLowerCase() === '.html' ? await pages.page(file) : null;
  if (html !== null && html.pieces.length > 1) {
    await sendFilledPage(req, res, html, pages);
    return;
  }
  const cacheControl = HASHED.test(relative(base, target).split(sep).join('/')) ? IMMUTABLE : REVALIDATE;
  await sendFile(req, res, target, file, cacheControl, html === null ? {} : pageHeaders(await pages.policy(html)));
}

/** The path a request names, decoded; a malformed one is refused. */
function requestedPath(req: IncomingMessage): string {
  // The raw target, not a WHATWG-parsed URL: that would quietly fold "/../" away and hide
  // the traversal we want to refuse.
  const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw malformed();
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) throw malformed();
  return path;
}

/** The file a path names inside `base` (an app route's page when it names none); anything leading out of `base` is refused. */
async function located(base: string, path: string): Promise<{ target: string; file: FileInfo }> {
  let target = resolve(base, `.${path}`);
  if (!isInside(base, target)) throw forbidden();
  let file = await fileAt(target);
  if (!file) {
    const page = PAGE_OF_ROUTE.get(path);
    if (page === undefined) throw notFound(path);
    target = resolve(base, page);
    file = await fileAt(target);
    if (!file) throw new HttpError(404, 'not-found', 'the app is not built yet: run `npm run build`');
  }
  // A symlink inside the build must not lead out of it either.
  try {
    if (!isInside(await realpath(base), await realpath(target))) throw forbidden();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw notFound(path);
  }
  return { target, file };
}

/**
 * The precompressed copies of a file. Copies are plain files beside their file (a symlink
 * is not followed), and one older than its file is left over from an earlier build:
 * neither is used.
 */
async function variantsOf(target: string, file: FileInfo): Promise<Map<Coding, FileInfo>> {
  const variants = new Map<Coding, FileInfo>();
  const found = await Promise.all(VARIANTS.map(({ suffix }) => plainFileAt(target + suffix)));
  VARIANTS.forEach(({ coding }, index) => {
    const variant = found[index];
    if (variant && variant.mtimeMs >= file.mtimeMs) variants.set(coding, variant);
  });
  return variants;
}

/** A file in the best form the client accepts, with a page's own headers; a 304 when the client's copy is current. */
async function sendFile(req: IncomingMessage, res: ServerResponse, target: string, file: FileInfo, cacheControl: string, pageOwn: OutgoingHttpHeaders): Promise<void> {
  const variants = await variantsOf(target, file);
  const coding = chooseCoding(req.headers['accept-encoding'], [...variants.keys()]);
  const sent = (coding && variants.get(coding)) || file;
  const etag = etagOf(sent, coding);
  const headers: OutgoingHttpHeaders = {
    'cache-control': cacheControl,
    etag,
    'last-modified': new Date(file.mtimeMs).toUTCString(),
    'x-content-type-options': 'nosniff',
    ...pageOwn,
  };
  if (variants.size > 0) headers.vary = 'Accept-Encoding';
  if (notModified(req, etag, file.mtimeMs)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'content-type': CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
    'content-length': sent.size,
    ...(coding ? { 'content-encoding': coding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(sent.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * A page holding the nonce placeholder, filled with a fresh nonce and compressed for this
 * response alone (a page of a few kilobytes: well under a millisecond). It carries no
 * ETag or date: a 304 would have the browser keep a copy whose nonce the new response's
 * policy no longer names, and the app's styles would be refused.
 */
async function sendFilledPage(req: IncomingMessage, res: ServerResponse, page: HtmlPage, pages: AppPages): Promise<void> {
  const nonce = newNonce();
  const text = Buffer.from(page.pieces.join(nonce), 'utf8');
  const coding = chooseCoding(req.headers['accept-encoding']);
  const body = coding === null ? text : compress(text, coding);
  res.writeHead(200, {
    'content-type': CONTENT_TYPES['.html'],
    'content-length': body.length,
    'cache-control': REVALIDATE,
    vary: 'Accept-Encoding',
    ...(coding ? { 'content-encoding': coding } : {}),
    ...pageHeaders(await pages.policy(page, nonce)),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
