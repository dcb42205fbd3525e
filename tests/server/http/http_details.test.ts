/*
 * Drives one started server with raw requests and checks what clients and proxies act on in its
 * answers: the status, Allow, Retry-After, Content-Encoding, Vary and Content-Length. The cases
 * share that server, whose sign-in limit of 1000 leaves room for the few sign-ins made here; the
 * case about the limit starts a server of its own. Bodies come back as the bytes that were sent,
 * and decoded() unpacks them before they are parsed.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FEED_KEY } from '#server/stand_in.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { rawRequest, type RawAnswer } from '../../support/raw_http.ts';

const FEED = `/offers-feed/api/v2?${new URLSearchParams({ ip: '127.0.0.1', user_agent: 'Mozilla/5.0', ctype: '1', aff_sub4: 'u1' })}`;

/**
 * The answer's own Content-Encoding decides how the body is unpacked; with neither br nor gzip the
 * bytes are read as plain text.
 */
function decoded(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  const body = coding === 'br' ? brotliDecompressSync(answer.body) : coding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return body.toString('utf8');
}

describe('HTTP answers as clients and proxies expect them', () => {
  let harness: Harness;
  let url: string;
  // A function, because the token exists only once beforeAll has run, while this line already runs
  // when the cases are collected.
  const operator = () => ({ authorization: `Bearer ${harness.operatorToken}` });

  beforeAll(async () => {
    harness = await startHarness({ rules: { signInsPerMinute: 1000 } });
    url = harness.standIn.url;
  });
  afterAll(() => harness.close());

  it.each<[string, string, string]>([
    ['POST', '/health', 'GET, HEAD'],
    ['POST', '/reachability', 'GET, HEAD'],
    ['DELETE', '/ip-lookup/', 'GET, HEAD'],
    ['GET', '/auth/anonymous', 'POST'],
    ['GET', '/auth/advertiser-id', 'POST'],
    ['PUT', '/metrics', 'GET, HEAD'],
    ['POST', '/home', 'GET, HEAD'],
    ['POST', '/postback', 'GET'],
    ['POST', '/callbacks/adnet', 'GET'],
    ['PUT', '/stand-in/settings', 'GET, POST'],
    ['DELETE', '/operator/api/audit', 'GET'],
    ['GET', '/offers-feed/landing/1001/complete', 'POST'],
    ['POST', FEED, 'GET'],
  ])('%s %s answers 405 with Allow: %s', async (method, path, allow) => {
    // The operator's token goes with each row, so that a refusal for a missing token can't take
    // the place of the 405.
    const answer = await rawRequest(url, path, { method, headers: operator() });
    expect({ status: answer.status, allow: answer.headers.allow }).toEqual({ status: 405, allow });
    // A landing page is one a person reads: it answers its failures as a page.
    if (String(answer.headers['content-type']).startsWith('application/json')) expect(JSON.parse(decoded(answer))).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it.each<[string, Record<string, string>]>([
    ['a text/plain body', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a body without a type', {}],
  ])('refuses %s where JSON is expected with 415, changing nothing', async (_case, headers) => {
    // The body sent below asks for this very document to be deleted, so comparing its existence
    // before and after shows whether a refused request was carried out all the same.
    const before = await harness.standIn.store.doc('app_setting/com.coinvana.app').get();
    for (const path of ['/auth/anonymous', '/operator/api/store', '/stand-in/settings', '/adnet/video/show']) {
      const answer = await rawRequest(url, path, { method: 'POST', headers: { ...operator(), ...headers }, body: '{"op": "delete", "path": "app_setting/com.coinvana.app"}' });
      expect([path, answer.status]).toEqual([path, 415]);
    }
    expect((await harness.standIn.store.doc('app_setting/com.coinvana.app').get()).exists).toBe(before.exists);
  });

  it('takes JSON of its family and an empty body without a type', async () => {
    // Two things must not get in the way of the type: the +json suffix in place of plain
    // application/json, and the charset parameter after it. The empty object names no setting to
    // change.
    const typed = await rawRequest(url, '/stand-in/settings', { method: 'POST', headers: { ...operator(), 'content-type': 'application/merge-patch+json; charset=utf-8' }, body: '{}' });
    expect(typed.status).toBe(200);
    // A sign-in whose body is empty asks for a new account.
    const empty = await rawRequest(url, '/auth/anonymous', { method: 'POST' });
    expect(empty.status).toBe(200);
  });

  it('answers the sign-in limit with the wait it names, in Retry-After', async () => {
    const limited = await startHarness({ rules: { signInsPerMinute: 2 } });
    try {
      const answers: RawAnswer[] = [];
      // Sent one after another, so the order of the answers is fixed: the first two use up the
      // limit of 2 and the third meets it.
      for (let i = 0; i < 3; i++) answers.push(await rawRequest(limited.standIn.url, '/auth/anonymous', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429]);
      const message = (JSON.parse(decoded(answers[2]!)) as { error: { message: string } }).error.message;
      // A message with "try again in 30 s" yields the text 30, and the header has to be that same
      // text.
      expect(answers[2]!.headers['retry-after']).toBe(/try again in (\d+) s/.exec(message)?.[1]);
    } finally {
      await limited.close();
    }
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not taken', 'gzip, br;q=0', 'gzip'],
    ['nothing when nothing is asked', undefined, undefined],
  ])('sends large JSON (the offers feed) in %s', async (_case, accept, coding) => {
    const answer = await rawRequest(url, FEED, { headers: { authorization: `Bearer ${DEFAULT_FEED_KEY}`, ...(accept === undefined ? {} : { 'accept-encoding': accept }) } });
    // Vary is expected in the uncompressed case too: a cache has to know that the answer depends
    // on Accept-Encoding whichever form it stored.
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, coding, 'Accept-Encoding']);
    // The body is still compressed here, so the length must count the bytes sent, not those of the
    // JSON inside.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect((JSON.parse(decoded(answer)) as { offers: unknown[] }).offers.length).toBeGreaterThan(0);
  });

  it('sends JSON that fits a packet as it is, and the figures compressed', async () => {
    const small = await rawRequest(url, '/ip-lookup/', { headers: { 'accept-encoding': 'br, gzip' } });
    expect([small.status, small.headers['content-encoding']]).toEqual([200, undefined]);
    const metrics = await rawRequest(url, '/metrics', { headers: { ...operator(), 'accept-encoding': 'gzip' } });
    expect([metrics.status, metrics.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(decoded(metrics)).toContain('coinvana_http_requests_total');
  });
});
