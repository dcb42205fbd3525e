/*
 * Runs `serveStatic` behind real HTTP servers on temporary build folders and checks the bytes and
 * headers that come back. The first group covers the choice among precompressed copies, the cache
 * headers and conditional requests. The second covers HTML pages sent with a content security
 * policy, one of them filled with a new nonce for each response. Bodies arrive still encoded and
 * go through `decoded` before their text is compared. Each group has a folder, a server and a port
 * of its own, so a request has to go to the right one.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../support/harness.ts';
import { NONCE_PLACEHOLDER } from '#server/http/app_pages.ts';
import { hashSource, styleHashes } from '#common/http/page_policy.ts';
import { IMMUTABLE, REVALIDATE, serveStatic } from '#server/http/static_files.ts';

/**
 * A response as it came over the wire: `body` is still encoded, so its length can be held against
 * Content-Length.
 */
interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

const root = tempDir();
let server: Server;
/**
 * Set in `beforeAll`. `get` has it as a default value, which is read at each call, so requests see
 * the real port and not this 0.
 */
let port = 0;

/** A request with exactly these headers: fetch would add its own Accept-Encoding and decode. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', to = port): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: to, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded(answer: Answer): string {
  // Goes by the header alone, so a body that does not match its label throws or gives other text:
  // label and bytes are checked together.
  const coding = answer.headers['content-encoding'];
  const body = coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return body.toString();
}

const HTML = '<!doctype html><title>Coinvana</title>'.repeat(20);
const SCRIPT = 'console.log("start route");'.repeat(20);

/** A server of the build in `dir`, on a free port of loopback. */
async function serving(dir: string): Promise<{ server: Server; port: number }> {
  const started = createServer((req, res) => void serveStatic(req, res, dir));
  await new Promise<void>((done) => started.listen(0, '127.0.0.1', done));
  // Port 0 lets the system choose, so the number can be read only once the server listens.
  return { server: started, port: (started.address() as AddressInfo).port };
}

/** A file with its two precompressed copies, as the build writes them. */
function withCopies(path: string, text: string): void {
  // The file goes first, so its copies are not older than it; an older copy would be passed over.
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  mkdirSync(join(root.path, 'assets', 'icons'), { recursive: true });
  withCopies(join(root.path, 'index.html'), HTML);
  withCopies(join(root.path, 'assets', 'index-Ab_d12-4.js'), SCRIPT);
  writeFileSync(join(root.path, 'assets', 'icons', 'splash_icon.png'), 'png');
  // A copy left over from an earlier build, older than its file.
  const stale = join(root.path, 'assets', 'style-Zz99Yy88.css');
  writeFileSync(`${stale}.gz`, gzipSync('old'));
  // Sets a time far in the past, since two files written right after each other could end up with
  // the same one.
  utimesSync(`${stale}.gz`, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
  writeFileSync(stale, 'body{}');
  // The parentheses make this an assignment to the variables above; a line starting with a brace
  // would be read as a block.
  ({ server, port } = await serving(root.path));
});
afterAll(async () => {
  // Closing waits for open requests, so none of them is still reading when the folder is removed.
  await new Promise((done) => server.close(done));
  root.remove();
});

describe('serving the build', () => {
  // Each row is a label, the Accept-Encoding header and the coding expected. Brotli wins a tie, so
  // `*` gives br, while 0.5 against 0.8 gives gzip. A q-value of 0 refuses a coding, and undefined
  // as the outcome means the file itself is sent.
  it.each<[string, string | undefined, string | undefined]>([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['gzip preferred by q-value', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['any coding', '*', 'br'],
    ['both refused', 'br;q=0, gzip;q=0', undefined],
    ['identity only', 'identity', undefined],
    ['no header', undefined, undefined],
  ])('chooses the coding for %s', async (_label, accept, coding) => {
    const answer = await get('/assets/index-Ab_d12-4.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected even when the plain file is sent: a shared cache has to know that another header
    // would have got another body.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toContain('text/javascript');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
  });

  it('never sends a copy older than its file', async () => {
    const answer = await get('/assets/style-Zz99Yy88.css', { 'accept-encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // With no usable copy the answer does not depend on Accept-Encoding, so it does not say that
    // it varies.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString()).toBe('body{}');
  });

  // Of these only the script, with its hash-like name, may be kept without asking again. `/home`
  // names no file in the folder and gets the app page.
  it.each<[string, string]>([
    ['/assets/index-Ab_d12-4.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/home', REVALIDATE],
    ['/assets/icons/splash_icon.png', REVALIDATE],
  ])('caches %s as %s', async (path, cache) => {
    const answer = await get(path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('answers 304 to a copy that is current, by ETag or by date, and the file when it is not', async () => {
    const first = await get('/', { 'accept-encoding': 'br, gzip' });
    const etag = first.headers.etag!;
    const modified = first.headers['last-modified']!;
    expect(decoded(first)).toBe(HTML);

    // The header may list several tags, and the `W/` mark does not count in this comparison. The
    // tag from `/` holds for `/home` because both are answered with the same page.
    const again = await get('/home', { 'accept-encoding': 'br, gzip', 'if-none-match': `"other", W/${etag}` });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The 304 repeats these headers, from which a cache refreshes the copy it keeps.
    expect(again.headers).toMatchObject({ etag, 'cache-control': REVALIDATE, vary: 'Accept-Encoding' });

    // The brotli copy's tag does not stand for the gzip copy.
    const otherCoding = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(otherCoding.status).toBe(200);
    expect(otherCoding.headers['content-encoding']).toBe('gzip');

    expect((await get('/', { 'if-modified-since': modified })).status).toBe(304);
    // HTTP dates hold whole seconds, so 1000 ms back is the nearest earlier date, and the file
    // counts as changed since then.
    expect((await get('/', { 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() })).status).toBe(200);
    // A tag that does not match wins over a date that would.
    expect((await get('/', { 'if-none-match': '"other"', 'if-modified-since': modified })).status).toBe(200);
  });

  it('answers HEAD with the headers of the coding it would send, and no body', async () => {
    const answer = await get('/', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    // The length a GET would have sent. Compressing the same text again gives as many bytes as the
    // copy written by `withCopies`.
    expect(Number(answer.headers['content-length'])).toBe(gzipSync(HTML).length);
    expect(answer.body.length).toBe(0);
  });
});

describe('the pages of the build', () => {
  const pagesRoot = tempDir();
  let pagesServer: Server;
  let pagesPort = 0;
  const START_STYLE = 'body{margin:0}.start-screen{background:#0E3DDF}';
  const LEGAL_STYLE = 'h1{color:#0E3DDF}';
  const APP = `<!doctype html><meta name="csp-nonce" content="${NONCE_PLACEHOLDER}"><style>${START_STYLE}</style><div id="root"></div>`;

  // Passes the port of this group, since `get` would otherwise ask the server of the first one.
  const page = (path: string, headers: Record<string, string> = {}, method = 'GET') => get(path, headers, method, pagesPort);

  const nonceIn = (html: string) => /<meta name="csp-nonce" content="([^"]+)">/.exec(html)?.[1];
  // The space after the name keeps it from matching a longer directive: `script-src` must not find
  // `script-src-elem`.
  const directive = (answer: Answer, name: string) =>
    String(answer.headers['content-security-policy'])
      .split('; ')
      .find((part) => part.startsWith(`${name} `));

  beforeAll(async () => {
    withCopies(join(pagesRoot.path, 'index.html'), APP);
    withCopies(join(pagesRoot.path, 'legal.html'), `<!doctype html><style>${LEGAL_STYLE}</style><h1>Terms</h1>`);
    // Two origins and two entries that must not reach the policy: the third would bring
    // `'unsafe-inline'` with it if copied as it stands, and the fourth is not a string.
    writeFileSync(join(pagesRoot.path, 'app-origins.json'), JSON.stringify(['https://feed.example.com', 'wss://cloud.example.com', "https://x.example 'unsafe-inline'", 42]));
    ({ server: pagesServer, port: pagesPort } = await serving(pagesRoot.path));
  });
  afterAll(async () => {
    await new Promise((done) => pagesServer.close(done));
    pagesRoot.remove();
  });

  it('fills the app page with a fresh nonce for each response, which its policy names, in the coding asked for', async () => {
    const answers = await Promise.all([page('/', { 'accept-encoding': 'br' }), page('/home', { 'accept-encoding': 'gzip' }), page('/index.html')]);
    const nonces = answers.map((answer) => nonceIn(decoded(answer)));
    // Three different values, so no two responses share a nonce, not even those answered at the
    // same time.
    expect(new Set(nonces).size).toBe(3);
    answers.forEach((answer, index) => {
      expect(answer.status).toBe(200);
      // Putting the nonce into the source page gives exactly what was sent, so nothing else in it
      // was altered.
      expect(decoded(answer)).toBe(APP.replace(NONCE_PLACEHOLDER, nonces[index]!));
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // The nonce in the policy must be the one read from the same response's body, or the browser
      // would refuse the styles that carry it.
      expect(directive(answer, 'style-src')).toBe(`style-src 'self' ${hashSource(START_STYLE)} 'nonce-${nonces[index]}'`);
    });
    expect(answers.map((answer) => answer.headers['content-encoding'])).toEqual(['br', 'gzip', undefined]);
  });

  it('never answers the app page with 304: the copy kept would hold a nonce the new policy does not name', async () => {
    const first = await page('/');
    expect(first.headers.etag).toBeUndefined();
    expect(first.headers['last-modified']).toBeUndefined();
    // Either header would normally bring a 304: `*` matches whatever tag is current, and the date
    // lies a minute ahead of now.
    const again = await page('/', { 'if-none-match': '*', 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() });
    expect(again.status).toBe(200);
    expect(nonceIn(decoded(again))).not.toBe(nonceIn(decoded(first)));
    const head = await page('/', {}, 'HEAD');
    expect(head.body.length).toBe(0);
    // This response has a nonce of its own, so the lengths agree only because nonces are equally
    // long.
    expect(Number(head.headers['content-length'])).toBe(first.body.length);
  });

  it('serves a page without a nonce from its copies, with its style blocks allowed by hash and 304 when current', async () => {
    const legal = await page('/legal.html', { 'accept-encoding': 'br' });
    expect(legal.headers['content-encoding']).toBe('br');
    expect(directive(legal, 'style-src')).toBe(`style-src 'self' ${hashSource(LEGAL_STYLE)}`);
    const again = await page('/legal.html', { 'accept-encoding': 'br', 'if-none-match': legal.headers.etag! });
    expect(again.status).toBe(304);
    // With no nonce in it the policy stays the same from one response to the next, so it still
    // fits the copy the browser kept.
    expect(again.headers['content-security-policy']).toBe(legal.headers['content-security-policy']);
  });

  it.each(['/', '/legal.html'])('%s: scripts from the server only, the origins the build connects to, no framing', async (path) => {
    const answer = await page(path);
    expect(directive(answer, 'script-src')).toBe("script-src 'self'");
    // Only well-formed origins of the build's list; anything else in it is left out.
    expect(directive(answer, 'connect-src')).toBe("connect-src 'self' https://feed.example.com wss://cloud.example.com");
    expect(directive(answer, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(answer.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
  });

  it('hashes the style text as the browser does: the block between its tags, byte for byte', () => {
    expect(hashSource('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    // Attributes, upper case and the space in `</STYLE >` are all valid HTML; just the text
    // between the tags goes into the hash.
    expect(styleHashes(`<style media="all">${START_STYLE}</style><STYLE>${LEGAL_STYLE}</STYLE >`)).toEqual([hashSource(START_STYLE), hashSource(LEGAL_STYLE)]);
  });
});
