/*
 * Sends sign-ins and socket upgrades with chosen Origin headers to a running server and checks the
 * HTTP status that comes back. One server per backend serves all cases, started with a public URL,
 * one configured origin and a small sign-in allowance. Near misses of the accepted origins must
 * get 403 on both ways in; the last test then shows that such refusals use up no allowance and
 * that accepted origins still get through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, storeOn } from '../../support/backends.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { sendFromPage } from '../../support/origin_requests.ts';

/**
 * Pages of other origins that try the stand-in's sign-in and store socket from a user's
 * browser: another scheme, host or port than the page the stand-in serves or is told of.
 * Each is refused before anything is counted or opened, and the stand-in's own pages are
 * held back by none of it.
 */
describe.each(BACKENDS)('pages of other origins, on $name', (backend) => {
  let harness: Harness;
  let url: string;
  // Small enough that the 20 refused sign-ins of the last test would use it up four times over if
  // they counted.
  const PER_MINUTE = 5;
  beforeAll(async () => {
    harness = await startHarness({
      ...(await storeOn(backend)),
      publicUrl: 'https://coinvana.example',
      rules: { allowedOrigins: ['https://app.example.com'], signInsPerMinute: PER_MINUTE },
    });
    url = harness.standIn.url;
  });
  afterAll(() => harness.close());

  // Functions and not constants, because the table is built while tests are collected, before
  // beforeAll has set the URL. The rows return their headers from functions for the same reason.
  const port = () => Number(new URL(url).port);
  const host = () => new URL(url).host;
  it.each<[string, () => Record<string, string>]>([
    ['https on the port the stand-in speaks http on', () => ({ origin: `https://${host()}` })],
    ['another port of its address', () => ({ origin: `http://127.0.0.1:${port() + 1}` })],
    ['the default port of its address', () => ({ origin: 'http://127.0.0.1' })],
    ['another address of this machine', () => ({ origin: `http://127.0.0.2:${port()}` })],
    ['its own name while it was reached by another', () => ({ origin: `http://localhost:${port()}` })],
    ['a Host header made to match the page', () => ({ origin: `https://127.0.0.1:${port()}`, host: `127.0.0.1:${port()}` })],
    ['the public URL over http', () => ({ origin: 'http://coinvana.example' })],
    ['the public URL on another port', () => ({ origin: 'https://coinvana.example:8443' })],
    ['a configured origin over http', () => ({ origin: 'http://app.example.com' })],
    ['a configured origin on another port', () => ({ origin: 'https://app.example.com:444' })],
    ['a sub-domain of a configured origin', () => ({ origin: 'https://evil.app.example.com' })],
  ])('%s is refused sign-in and the socket', async (_name, headers) => {
    expect(await sendFromPage(url, 'sign-in', headers())).toBe(403);
    expect(await sendFromPage(url, 'socket', headers())).toBe(403);
  });

  it("a hostile page's refused sign-ins take none of the address's own, and its own page and the user's session work on", async () => {
    const user = await harness.client();
    await harness.standIn.store.doc(`app_users/${user.auth.currentUser!.uid}`).set({ balance: 1356, user_id: user.auth.currentUser!.uid, banned: false });
    // The server wrote this document, not the session's own start-up write, so the two are tied by
    // hand for the read at the end.
    await harness.standIn.bindUser(user.auth.currentUser!.uid, user.auth.currentUser!.uid);

    const attempts = await Promise.all(Array.from({ length: PER_MINUTE * 4 }, () => sendFromPage(url, 'sign-in', { origin: `https://${host()}` })));
    // The set holds the distinct answers, so a single other status among the 20 would show.
    expect(new Set(attempts)).toEqual(new Set([403]));
    expect(await sendFromPage(url, 'sign-in', { origin: url })).toBe(200);
    // 101 is the status of a completed WebSocket upgrade.
    expect(await sendFromPage(url, 'socket', { origin: 'https://coinvana.example' })).toBe(101);
    expect((await user.store.doc(`app_users/${user.auth.currentUser!.uid}`).get()).get('balance')).toBe(1356);
  });
});
