import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { BACKENDS } from '../../support/backends.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, reportAdvertiserId, sendCallback, surveysCallback, SURVEYS_RECEIVER_PATH, type CallbackQuery } from '../../support/callbacks.ts';
import { checkLedgerAfterEach } from '../../support/ledger.ts';
import { appUser, expectServing, hostileStandIn, userState, type AppUser } from '../../support/app_users.ts';

/**
 * These limits are picked to be reached in a few calls and one at a time. The maximum lies far
 * above the cap, so 501 coins are held for the cap while 10001 are refused outright as a bad
 * field.
 */
const DAILY_VIDEOS = 2;
const CREDIT_CAP = 500;
const DAILY_CREDITS = 800;
const MAX_COINS = 10_000;
/** Who releases and refuses held grants here, as the audit log names them. */
const OPERATOR = { operator: 'owner', reason: 'checked by hand' };

type Path = typeof ADNET_RECEIVER_PATH | typeof SURVEYS_RECEIVER_PATH;
/**
 * Keeps the first 63 digits and changes the last: a final 0 becomes 1, anything else becomes 0.
 * The result is always a different signature of the same length.
 */
const swapped = (sig: string) => `${sig.slice(0, 63)}${sig.endsWith('0') ? '1' : '0'}`;

describe.each(BACKENDS)("the networks' callbacks on $name", (backend) => {
  let harness: Harness;
  let earner: AppUser;
  let bystander: AppUser;
  let bystanderBefore: unknown;

  // A function, since `harness` does not exist until `beforeAll` has run.
  const dataDir = () => harness.dataDir;
  const send = (path: Path, query: CallbackQuery | string) => sendCallback(harness.standIn.url, path, query);
  const stateOf = (user: AppUser) => userState(harness.standIn.store, user.id);
  // `fields` is spread last, so a row can override even `user_id`, and goes in before the query is
  // built. Spreading over the returned query instead keeps the signature made for the old values,
  // which is how the tampered rows come about.
  const video = (user: AppUser, fields: Record<string, string> = {}) => adnetCallback(dataDir(), { user_id: `adv-${user.id}`, ...fields });
  const offerwall = (user: AppUser, amount: string, fields: Record<string, string> = {}) =>
    adnetCallback(dataDir(), { user_id: `adv-${user.id}`, event: 'offerwall', amount, completed: '1', ...fields });
  // The survey network names its user in `device_id` and its coins in `reward_value`, but the id
  // is the same `adv-<id>`, so one binding serves both networks.
  const survey = (user: AppUser, value: string, fields: Record<string, string> = {}) => surveysCallback(dataDir(), { device_id: `adv-${user.id}`, reward_value: value, ...fields });
  /** A user of the app whose start reported its advertiser id, `adv-<id>`. */
  const boundUser = async (name: string) => {
    const user = await appUser(harness, name);
    expect((await reportAdvertiserId(harness.standIn.url, user.token, user.id, `adv-${user.id}`)).status).toBe(200);
    return user;
  };
  // Lists held grants across all users of this harness, so tests narrow it by user or event id.
  const held = () => harness.standIn.services.grants.held();

  beforeAll(async () => {
    harness = await hostileStandIn(backend, { maxCallbackCoins: MAX_COINS, rules: { dailyVideos: DAILY_VIDEOS, creditCap: CREDIT_CAP, dailyCredits: DAILY_CREDITS } });
    earner = await boundUser('earner');
    bystander = await boundUser('bystander');
    // Taken after the binding, so that the bystander's own setup does not count as a change later.
    bystanderBefore = await stateOf(bystander);
  });
  afterAll(() => harness.close());
  checkLedgerAfterEach(() => harness?.standIn);

  const invalid = (message: string) => ({ status: 400, body: { error: { code: 'invalid-argument', message } } });
  // An empty `sig` and an absent one get this same answer, while a signature that is present but
  // wrong gets `mismatch`.
  const unsigned = { status: 401, body: { error: { code: 'permission-denied', message: 'the callback is not signed' } } };
  const mismatch = { status: 401, body: { error: { code: 'permission-denied', message: 'the callback signature does not match' } } };

  /** Callbacks that change nothing: each with the answer it gets. */
  const REFUSED: readonly [string, Path, (user: AppUser) => CallbackQuery | string, unknown][] = [
    ['an unsigned video', ADNET_RECEIVER_PATH, (u) => ({ ...video(u), sig: '' }), unsigned],
    ['a video without a sig field', ADNET_RECEIVER_PATH, (u) => Object.fromEntries(Object.entries(video(u)).filter(([key]) => key !== 'sig')), unsigned],
    ['a video signed with another secret', ADNET_RECEIVER_PATH, (u) => ({ ...video(u), sig: 'ab'.repeat(32) }), mismatch],
    ['a video whose signature is no hex', ADNET_RECEIVER_PATH, (u) => ({ ...video(u), sig: 'z'.repeat(64) }), mismatch],
    ['a video with one digit of its signature changed', ADNET_RECEIVER_PATH, (u) => { const q = video(u); return { ...q, sig: swapped(q.sig!) }; }, mismatch],
    ['a video sent for another advertiser id', ADNET_RECEIVER_PATH, (u) => ({ ...video(u), user_id: `adv-${bystander.id}` }), mismatch],
    ['an offerwall credit with its amount raised', ADNET_RECEIVER_PATH, (u) => ({ ...offerwall(u, '50'), amount: '5000' }), mismatch],
    ['a video turned into an offerwall credit', ADNET_RECEIVER_PATH, (u) => ({ ...video(u), event: 'offerwall' }), mismatch],
    ['a survey signed with the ad network\'s secret', SURVEYS_RECEIVER_PATH, (u) => ({ ...survey(u, '100'), sig: video(u).sig! }), mismatch],
    ['a survey with its reward value raised', SURVEYS_RECEIVER_PATH, (u) => ({ ...survey(u, '100'), reward_value: '400' }), mismatch],
    ['an unsigned survey', SURVEYS_RECEIVER_PATH, (u) => ({ ...survey(u, '100'), sig: '' }), unsigned],
    ['a video without a user id', ADNET_RECEIVER_PATH, (u) => ({ ...video(u), user_id: '' }), invalid('field "user_id" must be 1 to 128 characters long')],
    ['a video for a user id that is a path', ADNET_RECEIVER_PATH, (u) => video(u, { user_id: 'adv/../x' }), invalid('field "user_id" must be an advertiser id (letters, digits, ".", "_" and "-")')],
    ['an event of another kind', ADNET_RECEIVER_PATH, (u) => video(u, { event: 'install' } as Record<string, string>), invalid('field "event" must be "video" or "offerwall"')],
    ['an event id with a slash', ADNET_RECEIVER_PATH, (u) => video(u, { event_id: 'a/b' }), invalid('field "event_id" must be an event id (letters, digits, ".", "_", ":" and "-")')],
    ['an amount in exponent form', ADNET_RECEIVER_PATH, (u) => offerwall(u, '1e3'), invalid('field "amount" must be a whole number written in decimal digits')],
    ['a negative amount', ADNET_RECEIVER_PATH, (u) => offerwall(u, '-5'), invalid('field "amount" must be a whole number written in decimal digits')],
    ['an amount with a leading zero', ADNET_RECEIVER_PATH, (u) => offerwall(u, '050'), invalid('field "amount" must be a whole number written in decimal digits')],
    ['an amount past 2^53', ADNET_RECEIVER_PATH, (u) => offerwall(u, '9007199254740993'), invalid('field "amount" must be a whole number written in decimal digits')],
    ['a total-credits flag of 2', ADNET_RECEIVER_PATH, (u) => offerwall(u, '50', { completed: '2' }), invalid('field "completed" must be 1, 0, or empty when the network sends no flag')],
    ['a total-credits flag on a video', ADNET_RECEIVER_PATH, (u) => video(u, { completed: '1' }), invalid('field "completed" is for offerwall credits only')],
    ['a time that is no number', ADNET_RECEIVER_PATH, (u) => video(u, { ts: 'now' }), invalid('field "ts" must be a whole number written in decimal digits')],
    ['an unknown field', ADNET_RECEIVER_PATH, (u) => ({ ...video(u), coins: '99999' }), invalid('unexpected field "coins" (expected: user_id, event, event_id, amount, completed, ts, sig)')],
    ['a field given twice', ADNET_RECEIVER_PATH, (u) => `${new URLSearchParams(offerwall(u, '50')).toString()}&amount=5000`, invalid('field "amount" is given more than once')],
    ['a survey without a reward value', SURVEYS_RECEIVER_PATH, (u) => Object.fromEntries(Object.entries(survey(u, '100')).filter(([key]) => key !== 'reward_value')), invalid('field "reward_value" is missing')],
    ['a survey for a device id that is no advertising id', SURVEYS_RECEIVER_PATH, (u) => survey(u, '100', { device_id: '' }), invalid('field "device_id" must be 1 to 128 characters long')],
    ['a signed offerwall credit above the maximum', ADNET_RECEIVER_PATH, (u) => offerwall(u, String(MAX_COINS + 1)), invalid(`field "amount" is above the most one callback may carry, ${MAX_COINS} coins: nothing credited`)],
    ['a signed survey above the maximum', SURVEYS_RECEIVER_PATH, (u) => survey(u, String(MAX_COINS + 1)), invalid(`field "reward_value" is above the most one callback may carry, ${MAX_COINS} coins: nothing credited`)],
  ];

  // The rows hold functions because the table is built before `earner` exists. Some change a field
  // after signing and still expect the field's own error: an emptied `user_id` or an extra `coins`
  // is reported as invalid, not as a signature mismatch. The amount 9007199254740993 is 2^53 + 1,
  // which a JavaScript number cannot hold exactly, so it is refused rather than rounded.
  it.each(REFUSED)('%s is refused, and changes nothing of anyone', async (_name, path, query, answer) => {
    const before = await stateOf(earner);
    // The held list is compared as well, since a refused callback must not be kept for an operator
    // either.
    const heldBefore = await held();
    expect(await send(path, query(earner))).toEqual(answer);
    expect(await stateOf(earner)).toEqual(before);
    expect(await held()).toEqual(heldBefore);
  });

  it.each(['POST', 'PUT', 'DELETE'])('a callback sent with %s is refused with 405', async (method) => {
    // The query is the one `video` builds for a bound user, so the method is the only thing that
    // sets this request apart.
    const response = await fetch(`${harness.standIn.url}${ADNET_RECEIVER_PATH}?${new URLSearchParams(video(earner)).toString()}`, { method });
    expect(response.status).toBe(405);
  });

  it('a video, an offerwall credit and a survey credit once each with their records; each sent again unchanged answers success and changes nothing', async () => {
    const user = await boundUser('granted');
    // The third value is the coins expected. The video sends an amount of 10 yet earns 25, so its
    // amount does not decide the credit; the offerwall and the survey are credited what they
    // carry.
    const calls: [Path, CallbackQuery, number][] = [
      [ADNET_RECEIVER_PATH, video(user, { amount: '10' }), 25],
      [ADNET_RECEIVER_PATH, offerwall(user, '120', { completed: '' }), 120],
      [SURVEYS_RECEIVER_PATH, survey(user, '150'), 150],
    ];
    for (const [path, query, coins] of calls) expect(await send(path, query)).toEqual({ status: 200, body: { ok: true, credited: coins } });
    // Snapshot after the first round; the eight-line ledger that six further deliveries might
    // cause would show up against it and in the exact list of lines below.
    const after = await stateOf(user);
    // A network resends until it hears success, with a new time and signature: the same event.
    for (const [path, query, coins] of calls) {
      expect(await send(path, query)).toEqual({ status: 200, body: { ok: true, credited: coins } });
      // Rebuilt with the same event id and values but a new `ts`, so a resend has to be recognised
      // by its event and not by identical text.
      const resent = path === ADNET_RECEIVER_PATH ? adnetCallback(dataDir(), { ...query, ts: String(Date.now() + 1) } as never) : surveysCallback(dataDir(), { ...query, ts: String(Date.now() + 1) } as never);
      expect(await send(path, resent)).toEqual({ status: 200, body: { ok: true, credited: coins } });
    }
    expect(await stateOf(user)).toEqual(after);
    // The balance is the bonus plus 25 + 120 + 150 = 295, and only the video counts as watched.
    // `arrayContaining` accepts the records in any order and lets others stand beside them. An
    // empty `completed` flag leaves the offerwall record uncompleted.
    expect(after).toEqual({
      user: expect.objectContaining({ balance: WELCOME_BONUS + 25 + 120 + 150, watched_videos: 1 }),
      records: expect.arrayContaining([
        [expect.any(String), expect.objectContaining({ nameShort: 'Welcome bonus :)' })],
        [expect.any(String), { offerid: null, nameShort: 'Offerwall Reward', adcopy: null, picture: null, payout: null, link: null, points: 120, completed: false, date: expect.any(Date), ip: '127.0.0.1' }],
        [expect.any(String), { offerid: null, nameShort: 'Survey Reward', adcopy: null, picture: null, payout: null, link: null, points: 150, completed: true, date: expect.any(Date), ip: null }],
      ]),
    });
    // Compared as a full list in order: nine deliveries of three events must leave three lines
    // after the welcome bonus.
    expect((await harness.standIn.ledger.lines(user.id)).map((line) => [line.source, line.amount])).toEqual([
      ['welcome-bonus', WELCOME_BONUS],
      ['ad-video', 25],
      ['ad-offerwall', 120],
      ['survey', 150],
    ]);
    // The same event id with other values is no resend.
    const [, first] = calls[1]!;
    // The offerwall event of 120 coins comes back as 250 with a signature of its own, so what
    // stops it is the conflict with the values already credited.
    expect(await send(ADNET_RECEIVER_PATH, adnetCallback(dataDir(), { ...first, amount: '250' } as never))).toEqual({
      status: 409,
      body: { error: { code: 'already-exists', message: `event ${first.event_id} of the adnet network was credited with other values: nothing changed` } },
    });
    expect(await stateOf(user)).toEqual(after);
  });

  it('a grant for an advertiser id bound to nobody is held, then credited once the app reports the id', async () => {
    const user = await appUser(harness, 'late-binder');
    const query = video(user);
    // `appUser` does not report the advertiser id, so at this point nobody can be credited.
    const answer = await send(ADNET_RECEIVER_PATH, query);
    expect(answer).toEqual({
      status: 202,
      body: { ok: true, credited: 0, held: 'unbound', message: `the advertiser id adv-${user.id} is bound to no user yet: the grant is held, and credited once the app reports the id for its user` },
    });
    // The user id is kept empty while the grant is unbound; the coins are already fixed at 25.
    expect(await held()).toContainEqual(expect.objectContaining({ source: 'ad-video', eventId: query.event_id, userId: '', coins: 25, reason: 'unbound', state: 'held' }));
    // `credited: 1` counts grants, not coins: the one held grant is settled by the report itself,
    // with no operator involved.
    expect(await reportAdvertiserId(harness.standIn.url, user.token, user.id, `adv-${user.id}`)).toEqual({ status: 200, body: { ok: true, user: user.id, advertiserId: `adv-${user.id}`, credited: 1 } });
    expect((await stateOf(user)) as { user: unknown }).toMatchObject({ user: { balance: WELCOME_BONUS + 25, watched_videos: 1 } });
    expect((await held()).map((entry) => entry.eventId)).not.toContain(query.event_id);
    // The same delivery that was held before now hears success with its 25 coins, and a resend no
    // longer needs the held entry.
    expect(await send(ADNET_RECEIVER_PATH, query)).toEqual({ status: 200, body: { ok: true, credited: 25 } });
  });

  // `prepare` brings the user to the edge of one limit and `callback` takes it over. For the daily
  // total, 500 coins are credited first, exactly the cap and still allowed; the survey then brings
  // 800 - 500 + 1 = 301, under the cap by itself but 801 in all.
  it.each<[string, (user: AppUser) => Promise<unknown>, (user: AppUser) => [Path, CallbackQuery], string, (user: AppUser) => string]>([
    ['a banned user', (u) => harness.standIn.store.doc(`app_users/${u.id}`).update({ banned: true }), (u) => [ADNET_RECEIVER_PATH, video(u)], 'banned', (u) => `app_users/${u.id} is banned: the grant is held for an operator to release or refuse`],
    [
      'the third video of a day of two',
      async (u) => {
        // Each of the two must be credited, or the next video would not be the third of the day.
        for (let i = 0; i < DAILY_VIDEOS; i++) expect((await send(ADNET_RECEIVER_PATH, video(u))).status).toBe(200);
      },
      (u) => [ADNET_RECEIVER_PATH, video(u)],
      'daily-videos',
      (u) => `app_users/${u.id} had its ${DAILY_VIDEOS} rewarded videos of the day (UTC): the grant is held for an operator to release or refuse`,
    ],
    ['a credit over the cap', async () => undefined, (u) => [SURVEYS_RECEIVER_PATH, survey(u, String(CREDIT_CAP + 1))], 'credit-cap', () => `a credit carries at most ${CREDIT_CAP} coins, not ${CREDIT_CAP + 1}: the grant is held for an operator to release or refuse`],
    [
      'a credit past the daily total',
      async (u) => expect((await send(ADNET_RECEIVER_PATH, offerwall(u, String(CREDIT_CAP)))).status).toBe(200),
      (u) => [SURVEYS_RECEIVER_PATH, survey(u, String(DAILY_CREDITS - CREDIT_CAP + 1))],
      'daily-credits',
      (u) => `app_users/${u.id} would pass the daily total of ${DAILY_CREDITS} coins of credits (UTC): the grant is held for an operator to release or refuse`,
    ],
  ])('a grant for %s is held with its reason, credits nothing, and an operator can release it once', async (_name, prepare, callback, reason, message) => {
    const user = await boundUser(reason);
    await prepare(user);
    // Read after `prepare`, which may itself have credited coins.
    const before = await stateOf(user);
    // Called once and the query reused, so each later send is the same event; another call would
    // build a new query.
    const [path, query] = callback(user);
    const answer = { status: 202, body: { ok: true, credited: 0, held: reason, message: message(user) } };
    expect(await send(path, query)).toEqual(answer);
    // Sent again while its cause stands: answered the same, kept once.
    expect(await send(path, query)).toEqual(answer);
    expect(await stateOf(user)).toEqual(before);
    const kept = (await held()).filter((entry) => entry.userId === user.id);
    // The one-element list shows that the second delivery added no second entry.
    expect(kept).toEqual([expect.objectContaining({ reason, message: message(user), state: 'held' })]);

    // The release goes through although the ban or limit still stands: an operator's decision
    // overrides the cause of the hold.
    const released = await harness.standIn.services.grants.release(kept[0]!.source, kept[0]!.eventId, OPERATOR);
    expect(released).toMatchObject({ ok: true, user: user.id });
    // The message names the state found, so a repeated release fails because the grant is already
    // credited.
    await expect(harness.standIn.services.grants.release(kept[0]!.source, kept[0]!.eventId, OPERATOR)).rejects.toThrow('is credited, not held');
    expect(await send(path, query)).toMatchObject({ status: 200 });
    // The ledger reference starts with the network's name, not with the `source`, so an event `x`
    // of the ad network is `adnet:x`.
    expect(((await harness.standIn.ledger.lines(user.id)).at(-1))).toMatchObject({ source: kept[0]!.source, ref: `${path === ADNET_RECEIVER_PATH ? 'adnet' : 'surveys'}:${kept[0]!.eventId}` });
  });

  it('a grant an operator refused stays uncredited when it is sent again', async () => {
    const user = await boundUser('refused');
    await harness.standIn.store.doc(`app_users/${user.id}`).update({ banned: true });
    const query = video(user);
    expect((await send(ADNET_RECEIVER_PATH, query)).status).toBe(202);
    await harness.standIn.services.grants.refuse('ad-video', query.event_id!, OPERATOR);
    // The ban is lifted before the resend, so the refusal alone is left to keep the grant
    // uncredited.
    await harness.standIn.store.doc(`app_users/${user.id}`).update({ banned: false });
    const before = await stateOf(user);
    // Answered 202 like a hold, with `refused` as the reason, so a refused event does not come
    // back as an error.
    expect(await send(ADNET_RECEIVER_PATH, query)).toEqual({ status: 202, body: { ok: true, credited: 0, held: 'refused', message: `an operator refused event ${query.event_id}: nothing credited` } });
    expect(await stateOf(user)).toEqual(before);
  });

  it('with the callbacks off, the app crediting itself, a callback is refused and credits nothing', async () => {
    const off = await startHarness({ rules: { networkCallbacks: false } });
    try {
      // Built from the data directory of this second harness, not from the shared one.
      const answer = await sendCallback(off.standIn.url, ADNET_RECEIVER_PATH, adnetCallback(off.dataDir));
      expect(answer).toEqual({
        status: 403,
        body: { error: { code: 'permission-denied', message: "the ad network's callbacks are off here (COINVANA_NETWORK_CALLBACKS): the app credits itself, so nothing is credited" } },
      });
    } finally {
      await off.close();
    }
  });

  it('after every callback above: nothing of another user changed, and the stand-in serving', async () => {
    // The refused rows include a video redirected to the bystander's advertiser id, so this
    // comparison covers attempts aimed at it as well as side effects.
    expect(await stateOf(bystander)).toEqual(bystanderBefore);
    expect((await held()).filter((entry) => entry.userId === bystander.id)).toEqual([]);
    await expectServing(harness, bystander, WELCOME_BONUS);
    // A user created only now shows that sign-up and its welcome bonus still work after all the
    // refused input.
    await expectServing(harness, await appUser(harness, 'newcomer'), WELCOME_BONUS);
  });
});
