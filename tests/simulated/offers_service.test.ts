/*
 * Exercises the simulated offers service: its feed, the catalogue behind it, the pictures, and the
 * landing pages where a user completes an offer. The main path runs from the feed, whose links
 * carry a user id and a click id, through the form on the landing page to a signed postback that
 * completes the user's record and raises the balance in the store. One harness is shared; settings
 * and a two-entry catalogue are put back after each test, but store records stay, so the
 * completion tests write the records they need.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Offer } from '#app/models/offer.ts';
import type { StoreValue } from '#common/store/values.ts';
import { startHarness, tempDir, type Harness } from '../support/harness.ts';
import { openDatabase } from '#server/store/sqlite_database.ts';
import { DEFAULT_FEED_KEY } from '#server/stand_in.ts';
import { createOffersService } from '#simulated/offers_service.ts';
import { ServiceSettingsStore } from '#simulated/service_settings.ts';
import { completeFromLink, feedOffer, resultOf, startedRecord } from '../support/offers.ts';

/**
 * The picture is a plain file name and the link a path, the two forms the feed has to turn into
 * absolute addresses. The ampersand has to be escaped on the landing page, and the payout of 1.25
 * comes to 2500 coins in the completion tests.
 */
const LOCAL = {
  offerid: 7,
  name: 'Tiny Tower & Co',
  name_short: 'Tiny Tower',
  description: '<p>App Description: build <b>up</b></p>',
  adcopy: 'Install the app, Reach level 5 to unlock this content',
  picture: 'star_forge.svg',
  payout: '1.25',
  link: '/offers-feed/landing/7',
  epc: '0.42',
};
/**
 * Its addresses are absolute already. The link has a query and a fragment, so added parameters
 * must be joined with & and placed before #top.
 */
const REMOTE = { ...LOCAL, offerid: 8, name_short: 'Far Away', picture: 'https://cdn.example/p.png', payout: '0.35', link: 'https://adv.example/go?src=feed#top' };
const FIXTURE = [LOCAL, REMOTE];

/** A GET with the path sent exactly as given: fetch would tidy "/../" away first. */
function rawGet(url: string, path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      // Joined before decoding, since a chunk may end inside a multi-byte character.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

const CLICK = '[0-9a-f]{32}';

/**
 * Builds a query the feed accepts. aff_sub4 holds the user id, and URLSearchParams encodes it, so
 * ids with slashes or markup can be given raw.
 */
function feedQuery(user: string): string {
  return new URLSearchParams({ ip: '127.0.0.1', user_agent: 'Mozilla/5.0', ctype: '1', aff_sub4: user }).toString();
}

describe('offers service', () => {
  let harness: Harness;
  let url: string;

  // The query goes in as given, so repeated and unknown keys can be sent. Null sends no
  // authorization header; undefined could not mean that, as it brings back the default, the valid
  // key.
  const feed = (query: string, authorization: string | null = `Bearer ${DEFAULT_FEED_KEY}`, method = 'GET') =>
    fetch(`${url}/offers-feed/api/v2?${query}`, { method, headers: authorization === null ? {} : { authorization } });
  const feedOffers = async (user = 'u1'): Promise<unknown> => ((await (await feed(feedQuery(user))).json()) as { offers: unknown }).offers;
  const linkOf = async (offerid: number, user: string) => (await feedOffer(url, user, offerid)).link as string;
  /** Starts the feed's offer for `user` as the app records it, with `values` over the record. */
  const start = async (offerid: number, user: string, values: Record<string, StoreValue> = {}) => {
    // The given values come last and win, so a test can plant a payout or a date that the
    // completion has to replace.
    const record = { ...startedRecord(await feedOffer(url, user, offerid)), ...values };
    await harness.standIn.store.doc(`app_users/${user}/user-rewards/${offerid}`).set(record);
    return record;
  };

  beforeAll(async () => {
    harness = await startHarness();
    url = harness.standIn.url;
    harness.standIn.services.offers.setCatalogue(FIXTURE);
  });
  afterEach(() => {
    harness.standIn.services.settings.reset();
    harness.standIn.services.offers.setCatalogue(FIXTURE);
  });
  afterAll(() => harness.close());

  describe('feed', () => {
    // The Basic row carries the right key and is still refused: the scheme counts as well.
    it.each<[string, string | null]>([
      ['no authorization', null],
      ['a wrong key', 'Bearer not-the-key'],
      ['another scheme', `Basic ${DEFAULT_FEED_KEY}`],
    ])('refuses %s with 401', async (_, authorization) => {
      const response = await feed(feedQuery('u1'), authorization);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: { code: 'permission-denied', message: expect.stringContaining('feed key') } });
    });

    it('answers the catalogue with absolute pictures and the user id and a click id added to each link', async () => {
      // Holds characters that would break a link if left raw. A space becomes %20, not +, the
      // slash is encoded too, and é gives its two UTF-8 bytes, %C3%A9.
      const user = 'a b&c=d/é';
      const response = await feed(feedQuery(user));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const encoded = 'a%20b%26c%3Dd%2F%C3%A9';
      expect(await response.json()).toEqual({
        success: true,
        offers: [
          { ...LOCAL, picture: `${url}/offers-feed/pictures/star_forge.svg`, link: expect.stringMatching(new RegExp(`^${url}/offers-feed/landing/7\\?aff_sub4=${encoded}&click_id=${CLICK}$`)) },
          { ...REMOTE, link: expect.stringMatching(new RegExp(`^https://adv\\.example/go\\?src=feed&aff_sub4=${encoded}&click_id=${CLICK}#top$`)) },
        ],
      });
    });

    it('gives one click id per user and offer, the same at every fetch', async () => {
      const clicks = async (user: string) => ((await feedOffers(user)) as { link: string }[]).map((offer) => new URL(offer.link).searchParams.get('click_id'));
      const [first, again, other] = [await clicks('u1'), await clicks('u1'), await clicks('u2')];
      expect(again).toEqual(first);
      // Two users times two offers give 4 ids; one shared between users or offers would make the
      // set smaller.
      expect(new Set([...first, ...other]).size).toBe(4);
    });

    it.each([
      ['aff_sub4 missing', 'ip=1&user_agent=x&ctype=1', 'aff_sub4'],
      ['aff_sub4 empty', 'ip=1&user_agent=x&ctype=1&aff_sub4=', 'aff_sub4'],
      ['a key twice', `${feedQuery('u1')}&ctype=2`, 'ctype'],
      ['an unknown key', `${feedQuery('u1')}&limit=5`, 'limit'],
    ])('refuses a query with %s', async (_, query, field) => {
      const response = await feed(query);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: { message: string } }).error.message).toContain(`"${field}"`);
    });

    it('answers other methods with 405', async () => {
      expect((await feed(feedQuery('u1'), `Bearer ${DEFAULT_FEED_KEY}`, 'POST')).status).toBe(405);
    });

    it.each<[string, { status?: number; body?: string | null }, number, string]>([
      ['a failure status', { status: 503 }, 503, ''],
      ['a set body', { body: '{"success": false, "offers": []}' }, 200, '{"success": false, "offers": []}'],
      ['a set body with a status', { status: 500, body: 'not json <html>' }, 500, 'not json <html>'],
    ])('answers %s as the settings say', async (_, offers, status, body) => {
      // A set body goes out word for word, JSON or not, and with status 200 unless a status is set
      // as well.
      harness.standIn.services.settings.update({ offers });
      const response = await feed(feedQuery('u1'));
      expect(response.status).toBe(status);
      expect(await response.text()).toBe(body);
    });

    it('waits delayMs before answering', async () => {
      harness.standIn.services.settings.update({ offers: { delayMs: 250 } });
      const started = performance.now();
      const response = await feed(feedQuery('u1'));
      // 10 ms below the delay, because the timer and this clock may round differently.
      expect(performance.now() - started).toBeGreaterThanOrEqual(240);
      expect(response.status).toBe(200);
    });
  });

  describe('catalogue', () => {
    it('ships a catalogue whose pictures and landing pages are all served', async () => {
      // Needs a harness of its own, since the shared one has the fixture in place of the shipped
      // catalogue.
      const shipped = await startHarness();
      try {
        const response = await fetch(`${shipped.standIn.url}/offers-feed/api/v2?${feedQuery('u1')}`, { headers: { authorization: `Bearer ${DEFAULT_FEED_KEY}` } });
        const { offers } = (await response.json()) as { offers: { picture: string; link: string; payout: string }[] };
        expect(offers.length).toBeGreaterThanOrEqual(9);
        expect(new Set(offers.map((offer) => offer.picture)).size).toBe(offers.length);
        // Payouts are texts and pass as written: 0.5 and 3.00 are not brought to one number of
        // decimals.
        expect(offers.map((offer) => offer.payout)).toEqual(expect.arrayContaining(['0.35', '0.49', '0.5', '0.75', '1.25', '3.00']));
        for (const offer of offers) {
          const picture = await fetch(offer.picture);
          expect([offer.picture, picture.status, picture.headers.get('content-type')]).toEqual([offer.picture, 200, 'image/svg+xml']);
          expect((await fetch(offer.link)).status).toBe(200);
        }
      } finally {
        await shipped.close();
      }
    });

    it.each<[string, string, RegExp]>([
      ['a missing file', '', /cannot read the offers catalogue .*absent\.json/],
      ['text that is not JSON', '[{"offerid": 1,', /bad\.json is not JSON/],
      ['an entry with a wrong key type', JSON.stringify([LOCAL, { ...REMOTE, payout: 0.35 }]), /bad\.json: entry 1 \(offerid 8\): "payout" must be a text/],
    ])('refuses to start on %s, naming the problem', async (_, content, message) => {
      const dir = tempDir();
      const db = openDatabase(':memory:');
      try {
        // The row for a missing file points at a path that is never written; the others use
        // bad.json, the name their messages have to contain.
        const file = join(dir.path, content === '' ? 'absent.json' : 'bad.json');
        if (content !== '') writeFileSync(file, content);
        const ctx = { db, settings: new ServiceSettingsStore(), publicUrl: () => 'http://127.0.0.1:1' };
        const secret = () => 'a-secret-of-the-offers-service-00000000';
        // Creating the service has to throw, so a bad catalogue is found at the start and not at
        // the first request to the feed.
        expect(() => createOffersService(ctx, { catalogueFile: file, feedKey: 'k', postbackUrl: () => 'http://127.0.0.1:1/postback', secret })).toThrow(message);
      } finally {
        db.close();
        dir.remove();
      }
    });

    // Entries count from 0. A message adds the offerid once that has passed its own check, so a
    // fractional one is reported by entry number alone.
    it.each<[string, unknown, RegExp]>([
      ['not an array', { offers: FIXTURE }, /catalogue must be a JSON array/],
      ['an entry that is not an object', [LOCAL, 'offer'], /entry 1 must be an object/],
      ['a fractional offerid', [{ ...LOCAL, offerid: 1.5 }], /entry 0: "offerid" must be a whole number/],
      ['a repeated offerid', [LOCAL, { ...REMOTE, offerid: 7 }], /entry 1: offerid 7 is used by an earlier entry/],
      ['a missing key', [{ ...LOCAL, epc: undefined }], /entry 0 \(offerid 7\): "epc" must be a text/],
      ['a null text', [{ ...LOCAL, name_short: null }], /"name_short" must be a text, found null/],
      ['an unknown key', [{ ...LOCAL, extra: 1 }], /unexpected key "extra"/],
      ['a picture path', [{ ...LOCAL, picture: '../offers.json' }], /"picture" must be an http\(s\) URL or a plain file name/],
      ['a picture of another scheme', [{ ...LOCAL, picture: 'javascript:alert(1)' }], /"picture" must be/],
      ['a relative link', [{ ...LOCAL, link: 'landing/7' }], /"link" must be a path starting with "\/" or an absolute URL/],
    ])('setCatalogue refuses %s and keeps the catalogue', async (_, entries, message) => {
      expect(() => harness.standIn.services.offers.setCatalogue(entries)).toThrow(message);
      // A list is accepted whole or not at all. Had one of the one-entry lists taken effect, the
      // feed would give 1 offer here and not 2.
      expect(await feedOffers()).toHaveLength(FIXTURE.length);
    });

    it('passes hostile but well-typed texts and links on untouched, and escapes them on its own pages', async () => {
      // These pass setCatalogue because a payout needs only to be a text and a link only a path or
      // an absolute URL, javascript: and file: included. The feed hands them on unchanged;
      // escaping is for pages the service writes itself.
      const hostile = [
        { ...LOCAL, offerid: 1, name: '<script>alert(1)</script>', description: '<img src=x onerror=alert(1)>', link: 'javascript:alert(1)' },
        { ...LOCAL, offerid: 2, name_short: '"><script>', link: 'file:///etc/passwd', payout: 'lots' },
        { ...LOCAL, offerid: 3, name: 'Fine', link: '/offers-feed/landing/3' },
      ];
      harness.standIn.services.offers.setCatalogue(hostile);
      const offers = (await feedOffers()) as { name: string; description: string; link: string }[];
      // Special characters, such as the brackets in alert(1), are escaped so that the link is
      // matched literally.
      const clicked = (link: string) => expect.stringMatching(new RegExp(`^${link.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?aff_sub4=u1&click_id=${CLICK}$`));
      expect(offers.map((offer) => [offer.name, offer.description, offer.link])).toEqual([
        [hostile[0]!.name, hostile[0]!.description, clicked('javascript:alert(1)')],
        [hostile[1]!.name, hostile[1]!.description, clicked('file:///etc/passwd')],
        ['Fine', hostile[2]!.description, clicked(`${url}/offers-feed/landing/3`)],
      ]);
      // Offer 1's own link goes nowhere; its landing page is still served for the link's user and click.
      const { search } = new URL(await linkOf(1, '"><script>x</script>'));
      // The query carries a user id made of markup, which the page writes into a hidden field, so
      // the check covers that value as well as the offer's texts.
      const page = await (await fetch(`${url}/offers-feed/landing/1${search}`)).text();
      expect(page).not.toMatch(/<script|<img/i);
      expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    });
  });

  describe('pictures', () => {
    it('serves a picture as SVG with a long cache', async () => {
      const response = await fetch(`${url}/offers-feed/pictures/star_forge.svg`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      // Six digits mean at least 100000 seconds, a little more than a day.
      expect(response.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await response.text()).toMatch(/^<svg /);
    });

    // Steps upwards are tried plain, partly encoded and fully encoded, so a name has to be checked
    // after decoding. The capitalised row shows that letter case counts too.
    it.each([
      '/offers-feed/pictures/../offers.json',
      '/offers-feed/pictures/..%2Foffers.json',
      '/offers-feed/pictures/%2e%2e%2f%2e%2e%2fservices%2foffers_service.ts',
      '/offers-feed/pictures/Star_Forge.svg',
      '/offers-feed/pictures/missing.svg',
      '/offers-feed/pictures/star_forge.svg%00',
      '/offers-feed/pictures/',
    ])('answers 404 for %s', async (path) => {
      const response = await rawGet(url, path);
      expect(response.status).toBe(404);
      // Each catalogue entry has this key, so finding it would mean the catalogue file had been
      // sent out.
      expect(response.body).not.toContain('offerid');
    });
  });

  describe('landing pages', () => {
    it('shows the offer with a form that completes it for the user and the click, under a strict policy', async () => {
      const link = await linkOf(7, 'u1');
      const response = await fetch(`${link}&src=feed`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      const page = await response.text();
      expect(page).toContain('<h1>Tiny Tower &#38; Co</h1>');
      expect(page).toContain('simulated advertiser page');
      // The form's address has no query, so the user id and the click id have to travel as hidden
      // fields.
      expect(page).toContain('<form method="post" action="/offers-feed/landing/7/complete">');
      expect(page).toContain('<input type="hidden" name="aff_sub4" value="u1">');
      expect(page).toContain(`<input type="hidden" name="click_id" value="${new URL(link).searchParams.get('click_id')}">`);
      expect(page).toContain('data-testid="complete-offer"');
    });

    // Paths are functions because a real click id must be fetched from the service, which runs
    // only after beforeAll. Two rows take a valid link and swap just the user or the offer: a
    // click id is bound to both, so either swap gives 403.
    it.each<[string, () => Promise<string>, number, string]>([
      ['an unknown offer', async () => '/offers-feed/landing/999?aff_sub4=u1', 404, 'There is no offer 999.'],
      ['no user', async () => '/offers-feed/landing/7', 400, 'field "aff_sub4" is missing'],
      ['no click id', async () => '/offers-feed/landing/7?aff_sub4=u1', 400, 'field "click_id" is missing: open the offer from its link in the feed'],
      ["another user's click id", async () => (await linkOf(7, 'u2')).replace('aff_sub4=u2', 'aff_sub4=u1'), 403, 'this click_id is not one the feed gave for offer 7 and this user'],
      ["another offer's click id", async () => (await linkOf(7, 'u1')).replace('/landing/7', '/landing/8'), 403, 'this click_id is not one the feed gave for offer 8 and this user'],
      ['a made-up click id', async () => `/offers-feed/landing/7?aff_sub4=u1&click_id=${'0'.repeat(32)}`, 403, 'this click_id is not one'],
      ['an unknown path', async () => '/offers-feed/landing/seven?aff_sub4=u1', 404, ''],
    ])('answers %s with an error', async (_, path, status, message) => {
      const address = await path();
      const response = await fetch(address.startsWith('/') ? `${url}${address}` : address);
      expect(response.status).toBe(status);
      if (message !== '') expect(resultOf(await response.text())).toContain(message);
    });

    it('completes a started offer: the record is completed with the service payout, the balance raised', async () => {
      const store = harness.standIn.store;
      await store.doc('app_users/u1').set({ balance: 100, name: 'Ann' });
      const started = new Date(Date.now() - 60_000);
      // Plants a payout of 9.99 that must not count. The credit follows the catalogue's 1.25,
      // which is 2500 coins, so the balance goes from 100 to 2600 and the record ends with 1.25.
      const record = await start(7, 'u1', { payout: '9.99', date: started });

      expect(await completeFromLink(await linkOf(7, 'u1'))).toEqual({ status: 200, result: 'Offer completed: 2500 coins credited' });

      const after = (await store.doc('app_users/u1/user-rewards/7').get()).data()!;
      expect(after).toEqual({ ...record, payout: '1.25', points: 2500, completed: true, date: expect.any(Date) });
      expect((after.date as Date).getTime()).toBeGreaterThan(started.getTime());
      expect((await store.doc('app_users/u1').get()).data()).toEqual({ balance: 2600, name: 'Ann' });
      // Reads the record back through the app's own model, to show that what the completion wrote
      // can be loaded there.
      const read = Offer.fromSnapshot(after);
      expect([read.offerid, read.points, read.completed]).toEqual([7, 2500, true]);

      const sent = harness.standIn.services.offers.sentPostbacks().at(-1)!;
      const click = new URL(record.link as string).searchParams.get('click_id');
      // The txid is the click id of the offer's link, which ties the postback to that click. The
      // order of the parameters is fixed by this pattern, with the 64-digit hex signature last.
      expect(sent).toMatch(new RegExp(`^${url}/postback\\?offerid=7&aff_sub4=u1&payout=1\\.25&offer_name=Tiny%20Tower&txid=${click}&sig=[0-9a-f]{64}$`));
    });

    it('credits no offer the user never started: the postback is held, and the click may be completed once it is started', async () => {
      const store = harness.standIn.store;
      await store.doc('app_users/u2').set({ balance: 0 });
      const link = await linkOf(7, 'u2');
      expect(await completeFromLink(link)).toEqual({
        status: 409,
        result: 'app_users/u2 has not started offer 7 (no started record at app_users/u2/user-rewards/7): the postback is held for an operator to release or refuse',
      });
      // Held is not credited: no record appears and the balance stays 0. The click is not used up
      // either, so the same link works once the started record exists.
      expect((await store.doc('app_users/u2/user-rewards/7').get()).exists).toBe(false);
      expect((await store.doc('app_users/u2').get()).get('balance')).toBe(0);
      // The list belongs to the shared harness and may hold others, so only this entry is looked
      // for. Its event id is the user id, a slash and the offerid.
      expect((await harness.standIn.services.postbacks.held()).map((held) => [held.eventId, held.reason])).toContainEqual(['u2/7', 'not-started']);

      await start(7, 'u2');
      expect(await completeFromLink(link)).toEqual({ status: 200, result: 'Offer completed: 2500 coins credited' });
      expect((await store.doc('app_users/u2').get()).get('balance')).toBe(2500);
    });

    it('refuses a second completion of the same click', async () => {
      await harness.standIn.store.doc('app_users/u3').set({ balance: 5 });
      await start(7, 'u3');
      const link = await linkOf(7, 'u3');
      expect(await completeFromLink(link)).toEqual({ status: 200, result: 'Offer completed: 2500 coins credited' });
      // Counted after the first completion: an unchanged number means the second was stopped
      // before any postback went out. The balance agrees, 5 plus 2500 once.
      const sent = harness.standIn.services.offers.sentPostbacks().length;
      expect(await completeFromLink(link)).toEqual({ status: 409, result: 'this offer was already completed from this link and credited' });
      expect(harness.standIn.services.offers.sentPostbacks()).toHaveLength(sent);
      expect((await harness.standIn.store.doc('app_users/u3').get()).get('balance')).toBe(2505);
    });

    it.each([
      ['an unknown user', 'nobody', 404, 'there is no user "nobody"'],
      ['a user id the store cannot hold', 'a/b', 400, 'field "aff_sub4" must be a user id'],
    ])('shows the receiver refusing %s', async (_, user, status, message) => {
      // The click is valid here, so the refusal comes from the receiver of the postback, and the
      // page passes on its status and message.
      expect(await completeFromLink(await linkOf(7, user))).toEqual({ status, result: expect.stringContaining(message) });
      expect((await harness.standIn.store.doc(`app_users/nobody/user-rewards/7`).get()).exists).toBe(false);
    });

    // Fetch sends URLSearchParams as a form, so those rows are refused for their content, not
    // their type. The 10,000 characters are over the size limit and give 413 instead of 400.
    it.each<[string, RequestInit, number]>([
      ['a JSON body', { method: 'POST', body: '{"aff_sub4":"u1"}', headers: { 'content-type': 'application/json' } }, 400],
      ['an unknown field', { method: 'POST', body: new URLSearchParams({ aff_sub4: 'u1', coins: '1' }) }, 400],
      ['a body over the limit', { method: 'POST', body: new URLSearchParams({ aff_sub4: 'x'.repeat(10_000) }) }, 413],
      ['a GET', { method: 'GET' }, 405],
    ])('refuses a completion sent as %s', async (_, init, status) => {
      const before = harness.standIn.services.offers.sentPostbacks().length;
      const response = await fetch(`${url}/offers-feed/landing/7/complete`, init);
      expect(response.status).toBe(status);
      // Refusals are pages too, since a browser that submits the form shows the reply.
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(harness.standIn.services.offers.sentPostbacks()).toHaveLength(before);
    });
  });
});
