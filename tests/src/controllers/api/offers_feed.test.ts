/*
 * Checks how the app reads the offers feed, fetches and filters it, and decides whether an offer
 * is already completed. A fake platform answers the IP lookup, the user agent call and the feed,
 * and the feed requests are recorded for inspection. A fetch needs the fake platform and a
 * registered session in place first; it then leaves its result in the API object's list and loaded
 * flag, with a toast for some failures. The registry, routes, recorded requests and spies are
 * renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OffersApi } from '#app/controllers/api/offers_api.ts';
import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import { Offer } from '#app/models/offer.ts';
import { offersFromJson } from '#app/models/offers.ts';
import { MissingPluginError } from '#app/platform/channels/method_channel.ts';
import { SocketError, type HttpResponse } from '#app/platform/http/http_client.ts';
import { registry } from '#app/platform/registry/registry.ts';
import { clearRoutes, dialogTexts } from '../../../support/dialogs.tsx';
import { fakePlatform } from '../../../support/fake_platform.ts';
import { registerSession, settingsWith } from '../../../support/session.ts';

/**
 * The extra keys are spread last, so they can override a typed field with a value the parameters
 * do not allow, such as an offer id given as text.
 */
function feedOffer(offerid: number | null, payout: string | number | null, epc: string | null, extra: Record<string, unknown> = {}) {
  return { offerid, name: `Offer ${offerid}`, name_short: `O${offerid}`, description: 'd', adcopy: 'a', picture: 'https://x/p.png', payout, link: 'https://x/l', epc, ...extra };
}

const feed = (...offers: unknown[]) => JSON.stringify({ success: true, offers });

interface Request {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

let requests: Request[];
let toast: ReturnType<typeof vi.spyOn>;

/** The feed answering `feedAnswer`; the IP lookup answering 1.2.3.4 unless told otherwise. */
function serve(feedAnswer: HttpResponse | Error, options: { ip?: HttpResponse | Error; userAgent?: unknown } = {}) {
  fakePlatform({
    http: {
      get: async (url, headers = {}) => {
        // The URL prefix tells the two GETs apart; any URL outside the lookup path gets the feed
        // answer.
        const answer = url.startsWith('/ip-lookup/') ? (options.ip ?? { status: 200, body: '{"ip":"1.2.3.4"}' }) : feedAnswer;
        // IP lookups are left out of the record, so requests[0] is the first feed request and an
        // empty list means that the feed was never asked.
        if (!url.startsWith('/ip-lookup/')) requests.push({ url, headers });
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    channels: {
      invokeMethod: async () => {
        if (options.userAgent instanceof Error) throw options.userAgent;
        // Tests for the key rather than using ??, because an explicit null stands for a platform
        // that answers nothing and must not turn into the default agent.
        return 'userAgent' in options ? options.userAgent : 'Mozilla/5.0 (Linux; Android 14) Coinvana';
      },
    },
  });
}

async function fetchFeed(): Promise<OffersApi> {
  // The user id holds a space and an ampersand on purpose: unencoded, the ampersand would end the
  // aff_sub4 parameter early.
  registerSession('user 42&x');
  const api = new OffersApi();
  await api.getOffers();
  return api;
}

beforeEach(() => {
  registry.reset();
  clearRoutes();
  requests = [];
  // The replacement does nothing but record its calls, so tests can count messages without a toast
  // being shown.
  toast = vi.spyOn(Helper, 'showColoredToast').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the feed body', () => {
  it('reads each offer of the feed form and ignores other keys', () => {
    const [offer] = offersFromJson(feed(feedOffer(7, '1.25', '0.3', { country: 'US' }))).offers;
    // The second argument is O7, taken from name_short and not from name, and the country key
    // leaves no trace.
    expect(offer).toEqual(new Offer(7, 'O7', 'd', 'a', 'https://x/p.png', '1.25', 'https://x/l', '0.3', null, null, null));
  });

  // One bad field or offer fails the whole body; nothing is skipped or converted. The name is
  // type-checked too, even though the resulting offer is built with name_short.
  it.each([
    ['a payout as a JSON number', feed(feedOffer(1, 1.25, '1'))],
    ['an offer id as text', feed(feedOffer(null, '1', '1', { offerid: '7' }))],
    ['a "name" of another type', feed(feedOffer(1, '1', '1', { name: 3 }))],
    ['a body without "offers"', '{"success":true}'],
    ['"offers" that is not a list', '{"offers":{}}'],
    ['an offer that is not an object', '{"offers":[1]}'],
    ['a JSON array', '[]'],
    ['an HTML page', '<html><body>Bad gateway</body></html>'],
  ])('fails for %s', (_label, body) => {
    expect(() => offersFromJson(body)).toThrow();
  });
});

describe('OffersApi.getOffers', () => {
  it('asks with the IP, user agent, ctype 3 and user id, percent-encoded, and the bearer token of the settings', async () => {
    serve({ status: 200, body: feed() });
    registerSession('user 42&x', settingsWith({ ogadsKey: '9999|abc' }));
    await new OffersApi().getOffers();
    // Comparing the whole list also proves that exactly one feed request went out. In the user id
    // the space becomes %20 and the ampersand %26.
    expect(requests).toEqual([
      {
        url: `/offers-feed/api/v2?ip=1.2.3.4&user_agent=${encodeURIComponent('Mozilla/5.0 (Linux; Android 14) Coinvana')}&ctype=3&aff_sub4=user%2042%26x`,
        headers: { authorization: 'Bearer 9999|abc' },
      },
    ]);
  });

  // fetchFeed registers its session without settings of its own, which is what brings the fallback
  // into play.
  it('falls back to the built-in token when the settings hold none', async () => {
    serve({ status: 200, body: feed() });
    await fetchFeed();
    expect(requests[0]?.headers).toEqual({ authorization: 'Bearer 4176|Tq8Wm2RxZp5LvN3cYh7JdK9sBf4GuE6aHr1XoQ2w' });
  });

  it('keeps payouts of at least 0.5, highest EPC first', async () => {
    // Offer 1 has the highest EPC but is dropped, as 0.49 is below the limit; offer 2 sits exactly
    // on 0.5 and stays. The remaining EPCs 1.5, 0.9 and 0.12 give the order 3, 4, 2.
    serve({ status: 200, body: feed(feedOffer(1, '0.49', '9'), feedOffer(2, '0.5', '0.12'), feedOffer(3, '2', '1.5'), feedOffer(4, '0.9', '0.9')) });
    const api = await fetchFeed();
    expect(api.offerList.map((offer) => offer.offerid)).toEqual([3, 4, 2]);
    expect(api.offersLoaded).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it('an all-small feed leaves the list empty and loaded', async () => {
    serve({ status: 200, body: feed(feedOffer(1, '0.1', '1'), feedOffer(2, '0.49', '2')) });
    const api = await fetchFeed();
    expect(api.offerList).toEqual([]);
    // Loaded with an empty list means that the feed answered and had nothing suitable, unlike the
    // failures below, where the flag stays false.
    expect(api.offersLoaded).toBe(true);
  });

  // Even 204, a success status, counts as not loaded. These answers stay silent, whereas a broken
  // body or connection shows a toast.
  it.each([204, 500, 401])('status %s: empty, not loaded, no message', async (status) => {
    serve({ status, body: '' });
    const api = await fetchFeed();
    expect(api.offerList).toEqual([]);
    expect(api.offersLoaded).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  // The limits apply to the coins worked out from a payout, not to the payout itself: 1e308 and
  // 9e304 are finite numbers, and 5e12 is well below 2^53, about 9e15, until it is converted. Past
  // 2^53 not every whole number can be represented exactly. The last two rows show that one such
  // offer spoils the entire feed, even an offer that the 0.5 minimum would have dropped.
  it.each([
    ['no connection', new SocketError('refused')],
    ['a payout as a JSON number', { status: 200, body: feed(feedOffer(1, 1.25, '1')) }],
    ['a body without "offers"', { status: 200, body: '{}' }],
    ['an HTML page', { status: 200, body: '<!doctype html><p>hi' }],
    ['an offer without a payout', { status: 200, body: feed(feedOffer(1, null, '1')) }],
    ['a payout that is no number', { status: 200, body: feed(feedOffer(1, 'lots', '1')) }],
    ['a payout whose coins overflow, 1e308', { status: 200, body: feed(feedOffer(1, '1e308', '1')) }],
    ['a payout whose coins overflow, 9e304', { status: 200, body: feed(feedOffer(1, '9e304', '1')) }],
    ['a payout whose coins pass 2^53', { status: 200, body: feed(feedOffer(1, '5e12', '1')) }],
    ['an overflowing payout beside good offers', { status: 200, body: feed(feedOffer(1, '1', '1'), feedOffer(2, '1e308', '2'), feedOffer(3, '2', '3')) }],
    ['an overflowing payout of an offer that pays too little anyway', { status: 200, body: feed(feedOffer(1, '1', '1'), feedOffer(2, '-1e308', '2')) }],
  ])('%s: "something went wrong", nothing listed', async (_label, answer) => {
    serve(answer);
    const api = await fetchFeed();
    expect(api.offerList).toEqual([]);
    expect(api.offersLoaded).toBe(false);
    // Compares the full list of calls, so a second toast would fail as well.
    expect(toast.mock.calls).toEqual([['something went wrong']]);
  });

  it('a payout whose coins overflow fails the feed without a word in the log', async () => {
    // The spies must be in place before the fetch. They have no replacement, so console output
    // still gets through while being counted.
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
    serve({ status: 200, body: feed(feedOffer(1, '1e308', '1')) });
    await fetchFeed();
    expect(toast.mock.calls).toEqual([['something went wrong']]);
    for (const log of logs) expect(log).not.toHaveBeenCalled();
  });

  it('an EPC that is no number leaves the filtered list unsorted and the flag as it was', async () => {
    // Offer 2 is filtered out for its payout of 0.2, then sorting fails on the EPC of offer 3. By
    // then the filtered list has been stored, so 1 and 3 remain in feed order, and the flag keeps
    // its initial false.
    serve({ status: 200, body: feed(feedOffer(1, '1', '0.1'), feedOffer(2, '0.2', '5'), feedOffer(3, '1', 'n/a')) });
    const api = await fetchFeed();
    expect(api.offerList.map((offer) => offer.offerid)).toEqual([1, 3]);
    expect(api.offersLoaded).toBe(false);
    expect(toast.mock.calls).toEqual([['something went wrong']]);
  });

  it('a failed IP lookup shows its dialog and the feed is still asked, with ip "null"', async () => {
    serve({ status: 200, body: feed() }, { ip: new SocketError('down') });
    await fetchFeed();
    expect(dialogTexts()).toEqual(['Error No internet connection :( OK']);
    // The missing address is sent as the literal text null; the parameter is not left out.
    expect(requests[0]?.url).toMatch(/\?ip=null&user_agent=/);
  });

  it.each([
    ['fails', new MissingPluginError('none')],
    ['answers nothing', null],
  ])('a user agent that %s: no request, no message', async (_label, userAgent) => {
    // The feed would answer with a good offer, so the empty request list shows that the call
    // stopped before asking.
    serve({ status: 200, body: feed(feedOffer(1, '1', '1')) }, { userAgent });
    registerSession('u');
    // Here the error reaches the caller as a rejected promise, unlike feed failures, which
    // getOffers handles itself with a toast.
    await expect(new OffersApi().getOffers()).rejects.toThrow();
    expect(requests).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('OffersApi.isOfferCompeted', () => {
  // The ninth argument is the completed flag. Rewards carry true or false there, while an offer to
  // be checked carries null, so the answer has to come from the rewards.
  const reward = (offerid: number | null, completed: boolean) => new Offer(offerid, 'r', null, null, null, null, null, null, completed, 0, null);
  const offer = (offerid: number | null) => new Offer(offerid, 'o', null, null, null, '1', null, '1', null, null, null);

  // A match needs both the same id and the completed flag. Null equals null in this comparison, so
  // an offer without an id counts as done once any reward without an id is completed.
  it.each([
    ['a completed reward of the same id', [reward(42, true)], offer(42), true],
    ['a reward of the same id not completed', [reward(42, false)], offer(42), false],
    ['completed rewards of other ids', [reward(41, true), reward(null, true)], offer(42), false],
    ['an offer without id and any completed reward without id', [reward(null, true)], offer(null), true],
  ])('%s: %s', (_label, rewards, target, done) => {
    fakePlatform();
    const session = registerSession('u');
    // The rewards are set on the registered session, which is where the check finds them; nothing
    // is passed to it but the offer.
    session.userRewards = rewards;
    expect(new OffersApi().isOfferCompeted(target)).toBe(done);
  });
});
